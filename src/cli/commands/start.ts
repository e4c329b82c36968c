import { CrashReporter } from '../../app/crash_reporter.js';
import { createStartUp } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import type { StartUp } from '../../app/start_up.js';
import type { Device } from '../../core/device.js';
import { stopAllLivenessTimers } from '../../discovery/liveness.js';
import { createDebugLog } from '../../state/log.js';
import { saveFolderProblemLine } from '../../transfer/file_methods.js';
import type { FirstScreen } from '../../ui_server/protocol.js';
import { type BrowserOpener, removeLauncher } from '../../ui_server/launcher.js';
import { startUi } from '../../ui_server/ui_server.js';
import { stopSignal } from '../stop_signal.js';

/** The options of `tolvaris start`. */
export interface StartOptions {
  /** Whether the UI's address is opened in the default browser. */
  open: boolean;
  /** The port of the local web UI; undefined: the default. */
  uiPort: number | undefined;
  /** Ends the run like SIGINT; by default SIGINT and SIGTERM end it. */
  signal?: AbortSignal;
  /** Starts the browser on the launcher page; default: BROWSER, else the system opener. */
  browser?: BrowserOpener;
}

const SCREEN_TEXT: Record<Exclude<FirstScreen, null>, string> = {
  home: 'home',
  landing: 'landing page',
  connectionError: 'connection error',
};

/**
 * `tolvaris start`: the application. Runs the start-up sequence behind the local web UI, prints this
 * device's record, the first screen and the UI's address (one line each), opens the page unless told
 * not to, and runs until SIGINT or SIGTERM; the home screen's services start once the page shows home.
 */
export async function runStart(settings: Settings, options: StartOptions): Promise<number> {
  const reporter = new CrashReporter({ dataDir: settings.dataDir, debug: settings.debug });
  let startUp: StartUp | undefined;
  const stop = stopSignal(options.signal);
  const ui = await startUi({
    startUp: async (screen) => (startUp = await createStartUp(settings, screen)),
    port: options.uiPort,
    open: options.open,
    launcherDir: settings.dataDir,
    ...(options.browser ? { browser: options.browser } : {}),
    log: createDebugLog(settings.debug),
    reportError: reporter.sink,
  });
  try {
    await ui.ready;
    await ui.opened;
    const firstScreen = ui.session.firstScreen;
    const lines = recordLines(startUp?.global.currentDevice);
    if (firstScreen !== null) lines.push(`first screen: ${SCREEN_TEXT[firstScreen]}`);
    lines.push(`ui: ${ui.url}`);
    process.stdout.write(`${lines.join('\n')}\n`);
    const folderProblem = await saveFolderProblemLine(settings.saveDir, createDebugLog(settings.debug));
    if (folderProblem !== undefined) process.stderr.write(`tolvaris: ${folderProblem}\n`);
    await stop.promise;
    return 0;
  } finally {
    stop.dispose();
    await ui.close();
    await removeLauncher(settings.dataDir).catch(() => undefined);
    const home = ui.session.home;
    await startUp?.close();
    if (home) stopAllLivenessTimers(home);
  }
}

function recordLines(device: Device | undefined): string[] {
  if (device === undefined) return ['device: unknown (this device record could not be read)'];
  return [
    `name: ${device.name}`,
    `address: ${device.ipAddress ?? ''}`,
    `platform: ${device.platform ?? ''}`,
    `file port: ${device.port ?? ''}`,
    `identifier: ${device.userId ?? ''}`,
    `version: ${device.version}`,
  ];
}
