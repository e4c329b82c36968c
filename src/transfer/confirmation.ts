import type { IncomingSummary } from '../core/incoming_summary.js';
import { descriptionPart } from '../core/messages.js';
import type { ConfirmationAnswer } from '../screen/screen.js';
import type { HomeContext } from '../state/home_context.js';
import { TrustedDevice } from '../storage/trusted_device.js';
import { rememberTrust } from './trust_check.js';

/** What follows the sender's name in the dialog's label. */
const LABEL_TAIL = ' wants to send data to your device?';

/**
 * Asks the user whether to receive from `senderData` (name|identifier|platform). "trust" stores the
 * sender as trusted before it is returned; "once" accepts without storing anything. A failing screen
 * and an aborted `signal` answer "decline", whatever the screen said.
 */
export async function showConfirmationDialog(
  ctx: HomeContext,
  senderData: string,
  signal: AbortSignal,
  summary: IncomingSummary,
): Promise<ConfirmationAnswer> {
  if (signal.aborted) return 'decline';
  const senderName = descriptionPart(senderData, 0);
  let answer: ConfirmationAnswer;
  try {
    answer = await ctx.screen.showConfirmationDialog({ label: senderName + LABEL_TAIL, summary, signal });
  } catch (error) {
    ctx.reportError(error);
    return 'decline';
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the sender can abort during the await above
  if (signal.aborted) return 'decline';
  if (answer === 'once') return 'once';
  // Anything but the two accepting answers declines, also a value no adapter should give.
  if (answer !== 'trust') return 'decline';
  try {
    await rememberTrust(
      ctx,
      new TrustedDevice({
        name: senderName,
        platform: descriptionPart(senderData, 2),
        uuid: descriptionPart(senderData, 1),
      }),
      summary.senderAddress,
    );
  } catch (error) {
    ctx.reportError(error);
  }
  return 'trust';
}
