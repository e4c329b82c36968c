import type { Description } from '../../core/description.js';
import type { IncomingSummary } from '../../core/incoming_summary.js';
import type { ConfirmationAnswer } from '../../screen/screen.js';
import type { HomeContext } from '../../state/home_context.js';
import { TrustedDevice } from '../../storage/trusted_device.js';
import { rememberTrust } from './trust_check.js';

/** What follows the sender's name in the dialog's label. */
const LABEL_TAIL = ' wants to send data to your device?';

/**
 * Asks the user whether to receive from `senderData`. "trust" stores the sender as trusted before it
 * is returned; "once" accepts without storing anything. A failing screen and an aborted `signal`
 * answer "decline", whatever the screen said.
 */
export async function showConfirmationDialog(
  ctx: HomeContext,
  senderData: Description,
  signal: AbortSignal,
  summary: IncomingSummary,
): Promise<ConfirmationAnswer> {
  if (signal.aborted) return 'decline';
  const senderName = senderData.name;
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
        platform: senderData.platform,
        uuid: senderData.uuid,
      }),
      summary.senderAddress,
    );
  } catch (error) {
    ctx.reportError(error);
  }
  return 'trust';
}
