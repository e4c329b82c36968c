import { stopAllLivenessTimers } from '../../src/discovery/liveness.js';
import type { RunningUi } from '../../src/ui_server/ui_server.js';

/**
 * Closes a UI and the app behind it in the order `tolvaris start` does at its end: the UI, the
 * start-up's stores, then the liveness timers still running for the devices listed, which would
 * otherwise keep the test process alive until their next ping fails.
 */
export async function closeUiApp(
  ui: RunningUi,
  startUp: { close(): Promise<void> } | undefined,
): Promise<void> {
  await ui.close();
  await startUp?.close();
  const home = ui.session.home;
  if (home) stopAllLivenessTimers(home);
}
