import path from 'node:path';
import { CrashReporter } from '../../app/crash_reporter.js';
import { createStartUp, DEVICE_PORTS, resolveNetwork } from '../../app/compose.js';
import { openInstance } from '../../app/instance.js';
import { sessionNotifier } from '../../app/desktop/freedesktop_notifier.js';
import { instanceHandlers } from '../../app/instance_service.js';
import { PageKeyStore } from '../../app/page_key.js';
import { laterPickTarget, pickHandler } from '../../app/pick_service.js';
import { portsInUse } from '../../app/port_check.js';
import { packageVersion, type Settings } from '../../app/settings.js';
import type { StartUp } from '../../app/start_up.js';
import type { Device } from '../../core/device.js';
import { stopAllLivenessTimers } from '../../discovery/liveness.js';
import { createDebugLog } from '../../state/log.js';
import { saveFolderProblemLine } from '../../transfer/store/file_methods.js';
import type { FirstScreen } from '../../ui_server/protocol.js';
import { defaultRuleAddress } from '../../device/network_choice.js';
import { type BrowserOpener, LAUNCHER_FILE, openThroughLauncher } from '../../ui_server/launcher.js';
import { type RunningUi, startUi } from '../../ui_server/ui_server.js';
import { type Clock, systemClock } from '../../state/clock.js';
import { findInstance } from '../instance_client.js';
import { pollUntil } from '../poll_until.js';
import { stopSignal } from '../stop_signal.js';

/** The options of `tolvaris start`. */
export interface StartOptions {
  /** Whether the UI's address is opened in the default browser. */
  open: boolean;
  /** The port of the local web UI; undefined: the default. */
  uiPort: number | undefined;
  /** Makes a new page key: every page opened before is refused from now on. */
  newPageKey?: boolean;
  /** Ends the run like SIGINT; by default SIGINT and SIGTERM end it. */
  signal?: AbortSignal;
  /** Starts the browser on the launcher page; default: BROWSER, else the system opener. */
  browser?: BrowserOpener;
  /** The clock of the wait for a starting instance's page; the system's by default. */
  clock?: Clock;
}

const SCREEN_TEXT: Record<Exclude<FirstScreen, null>, string> = {
  home: 'home',
  landing: 'landing page',
  connectionError: 'connection error',
};

/**
 * `tolvaris start`: the application, as the instance of its data dir. With an instance already
 * running there, it opens that one's page instead (unless told not to), prints its address and ends.
 * Otherwise it checks that the device's ports are free, runs the start-up sequence behind the local
 * web UI, prints this device's record, the first screen and the UI's address (one line each), opens
 * the page unless told not to, and runs until SIGINT or SIGTERM; the home screen's services start
 * once the page shows home. The page's key is the data dir's (a page left open gets in again after a
 * restart), made anew with `newPageKey`, which a running instance refuses.
 */
export async function runStart(settings: Settings, options: StartOptions): Promise<number> {
  const reporter = new CrashReporter({ dataDir: settings.dataDir, debug: settings.debug });
  let startUp: StartUp | undefined;
  let ui: RunningUi | undefined;
  const instance = await openInstance({
    dataDir: settings.dataDir,
    kind: 'start',
    version: packageVersion(),
    handlers: {
      ...instanceHandlers(() => ui?.session.home),
      pick: pickHandler(laterPickTarget(() => ui?.pick)),
    },
    reportError: reporter.sink,
  });
  if ('heldBy' in instance) {
    if (options.newPageKey === true) {
      process.stderr.write(
        `tolvaris: Tolvaris is already running for this data dir (pid ${instance.heldBy}); ` +
          'stop it to renew the page key\n',
      );
      return 1;
    }
    return showRunning(settings, options, instance.heldBy);
  }
  const stop = stopSignal(options.signal);
  const log = createDebugLog(settings.debug);
  const desktop = sessionNotifier(process.env, options.clock ?? systemClock, log);
  try {
    const address = settings.address ?? (await defaultRuleAddress(await resolveNetwork(settings)));
    if (address !== undefined) {
      const taken = await portsInUse(address, DEVICE_PORTS);
      if (taken !== undefined) {
        process.stderr.write(`tolvaris: ${taken}\n`);
        return 1;
      }
    }
    const pageKey = new PageKeyStore(settings.dataDir, { renew: options.newPageKey === true });
    ui = await startUi({
      startUp: async (screen) => (startUp = await createStartUp(settings, screen)),
      port: options.uiPort,
      pageKey,
      open: options.open,
      launcherDir: settings.dataDir,
      ...(options.browser ? { browser: options.browser } : {}),
      desktop,
      log,
      reportError: reporter.sink,
    });
    await ui.ready;
    await ui.opened;
    const firstScreen = ui.session.firstScreen;
    const lines = recordLines(startUp?.global.currentDevice);
    if (firstScreen !== null) lines.push(`first screen: ${SCREEN_TEXT[firstScreen]}`);
    lines.push(`ui: ${ui.url}`);
    instance.describeUi(ui.url, options.open ? path.join(settings.dataDir, LAUNCHER_FILE) : null);
    process.stdout.write(`${lines.join('\n')}\n`);
    const folderProblem = await saveFolderProblemLine(settings.saveDir, createDebugLog(settings.debug));
    if (folderProblem !== undefined) process.stderr.write(`tolvaris: ${folderProblem}\n`);
    await stop.promise;
    return 0;
  } finally {
    stop.dispose();
    desktop.close();
    await instance.close();
    if (ui) {
      await ui.close();
      const home = ui.session.home;
      await startUp?.close();
      if (home) stopAllLivenessTimers(home);
    }
  }
}

/** How long a second start waits for a starting instance's page, in ms. */
const PAGE_DEADLINE_MS = 15_000;

/** How often a second start asks the starting instance for its page, in ms. */
const PAGE_POLL_MS = 100;

/**
 * The second start: the running instance's page is opened and its address printed. A `start` that
 * is still starting is given PAGE_DEADLINE_MS to describe its page; a stop ends that wait quietly.
 */
async function showRunning(settings: Settings, options: StartOptions, pid: number): Promise<number> {
  const latest: { found?: Awaited<ReturnType<typeof findInstance>> } = {};
  await pollUntil(
    async () => {
      const found = (latest.found = await findInstance(settings.dataDir));
      return !(found?.info.kind === 'start' && found.info.ui === null);
    },
    {
      clock: options.clock ?? systemClock,
      deadlineMs: PAGE_DEADLINE_MS,
      periodMs: PAGE_POLL_MS,
      stopped: () => options.signal?.aborted === true,
    },
  );
  if (options.signal?.aborted === true) return 0;
  const { found } = latest;
  const running = `Tolvaris is already running for this data dir (pid ${found?.pid ?? pid})`;
  if (found?.info.ui === null || found?.info.ui === undefined) {
    process.stderr.write(
      `tolvaris: ${running}, without a page (tolvaris receive); stop it to start the page\n`,
    );
    return 1;
  }
  // The running page is opened through a launcher page too, so its token stands in no command line.
  if (options.open) await openThroughLauncher(settings.dataDir, found.info.ui, options.browser);
  process.stderr.write(`${running}.\n`);
  process.stdout.write(`ui: ${found.info.ui}\n`);
  return 0;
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
