import { descriptionPart } from '../core/messages.js';
import type { HomeContext } from '../state/home_context.js';
import { TrustedDevice } from '../storage/trusted_device.js';
import { rememberTrust } from './trust_check.js';

/** Where a request came from, as the dialog tells the user. */
export interface RequestFacts {
  /** The connection's own address. */
  address: string;
  /** The "senderIP" the request names (file connections are taken only from there). */
  senderIP: string;
  /** The identifier is trusted, but at another address. */
  trustedElsewhere: boolean;
}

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
  facts: RequestFacts = { address: '', senderIP: '', trustedElsewhere: false },
): Promise<boolean> {
  if (signal.aborted) return false;
  const senderName = descriptionPart(senderData, 0);
  let answer;
  try {
    answer = await ctx.screen.showConfirmationDialog({
      label: senderName + LABEL_TAIL,
      senderName,
      fileCount,
      ...(facts.address !== '' ? { address: facts.address } : {}),
      ...(facts.senderIP !== facts.address ? { senderIP: facts.senderIP } : {}),
      trustedElsewhere: facts.trustedElsewhere,
      signal,
    });
  } catch (error) {
    ctx.reportError(error);
    return false;
  }
  if (signal.aborted || answer.button !== 'accept' || !answer.trustTicked) return false;
  try {
    await rememberTrust(
      ctx,
      new TrustedDevice({
        name: senderName,
        platform: descriptionPart(senderData, 2),
        uuid: descriptionPart(senderData, 1),
      }),
      facts.address,
    );
  } catch (error) {
    ctx.reportError(error);
  }
  return true;
}
