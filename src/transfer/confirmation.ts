import { descriptionPart } from '../core/messages.js';
import type { HomeContext } from '../state/home_context.js';
import { TrustedDevice } from '../storage/trusted_device.js';

/** What follows the sender's name in the dialog's label. */
const LABEL_TAIL = ' wants to send data to your device?';

/**
 * Asks the user whether to receive from `senderData` (name|identifier|platform). True exactly when
 * the trust box was ticked and "Accept" pressed; the sender is then stored as trusted. "Cancel",
 * "Accept" unticked, any other dismissal and an aborted `signal` all answer false.
 */
export async function showConfirmationDialog(
  ctx: HomeContext,
  senderData: string,
  signal: AbortSignal,
  fileCount = 0,
): Promise<boolean> {
  if (signal.aborted) return false;
  const senderName = descriptionPart(senderData, 0);
  let answer;
  try {
    answer = await ctx.screen.showConfirmationDialog({
      label: senderName + LABEL_TAIL,
      senderName,
      fileCount,
      signal,
    });
  } catch (error) {
    ctx.reportError(error);
    return false;
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the sender can abort during the await above
  if (signal.aborted || answer.button !== 'accept' || !answer.trustTicked) return false;
  try {
    const handler = ctx.global.handler;
    if (!handler) throw new Error('no database handler to store the trusted device in');
    await handler.insertTrustedDevice(
      new TrustedDevice({
        name: senderName,
        platform: descriptionPart(senderData, 2),
        uuid: descriptionPart(senderData, 1),
      }),
    );
  } catch (error) {
    ctx.reportError(error);
  }
  return true;
}
