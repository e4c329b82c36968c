import type { HomeContext } from '../state/home_context.js';

/** Asks the user whether to receive from `senderData`; true exactly when trusted and accepted. */
export async function showConfirmationDialog(
  _ctx: HomeContext,
  _senderData: string,
  _signal: AbortSignal,
): Promise<boolean> {
  throw new Error('not built yet');
}
