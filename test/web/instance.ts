import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createStartUp } from '../../src/app/compose.js';
import { PageKeyStore } from '../../src/app/page_key.js';
import type { StartUp } from '../../src/app/start_up.js';
import { resolveSettings } from '../../src/app/settings.js';
import type { Device } from '../../src/core/device.js';
import { FakeNetworkInfo } from '../../src/device/fake_network_info.js';
import { DEFAULT_TIMINGS, type Timings } from '../../src/state/config.js';
import { updateDeviceList } from '../../src/discovery/auto_discovery.js';
import type { DesktopNotifier } from '../../src/app/desktop_notifier.js';
import type { BrowserOpener } from '../../src/ui_server/launcher.js';
import { startUi, type RunningUi } from '../../src/ui_server/ui_server.js';
import { REPO_ROOT } from '../helpers/config.js';
import { closeUiApp } from '../helpers/close_ui_app.js';
import { freeTcpPort, freeUdpPort } from '../helpers/loopback.js';

/** One running Tolvaris with its web UI on a loopback address of its own, data in a temp folder. */
export interface Instance {
  readonly address: string;
  readonly ui: RunningUi;
  readonly saveDir: string;
  readonly dataDir: string;
  /** What the app reported as errors, oldest first. */
  readonly errors: unknown[];
  /** Lists `peer` in this instance's devices, as its discovery listener would. */
  hear(peer: Device): void;
  /**
   * Stops the app and starts it again as a restart of `tolvaris start` would: the same data dir
   * (so the same page key, unless `renewKey`), address and UI port; `ui` is the new run's from then
   * on. `whileDown` runs between the stop and the start.
   */
  restart(options?: { renewKey?: boolean; whileDown?: () => Promise<void> }): Promise<void>;
  close(): Promise<void>;
}

/** The built page the instances serve: dist/web, or TOLVARIS_WEB_ROOT for a page built elsewhere. */
export const WEB_ROOT = process.env.TOLVARIS_WEB_ROOT ?? path.join(REPO_ROOT, 'dist', 'web');

/**
 * Starts an instance; `init` true skips the landing page. Files go to `saveDir`, given as
 * `--save-dir`, or with `chosenSaveFolder` as the folder chosen on the settings screen instead.
 * `timings` replace some of the default periods and time-outs.
 */
export async function startInstance(options: {
  address: string;
  name: string;
  init: boolean;
  chosenSaveFolder?: boolean;
  timings?: Partial<Timings>;
  /** The desktop's notifications; none by default. */
  desktop?: DesktopNotifier;
  /** Opens the launcher page in its data dir (a desktop notice's "Open", a pick); none by default. */
  browser?: BrowserOpener;
}): Promise<Instance> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-web-'));
  const dataDir = path.join(root, 'data');
  const saveDir = path.join(root, 'save');
  await mkdir(dataDir, { recursive: true });
  const chosen = options.chosenSaveFolder === true;
  if (options.init || chosen) {
    const { writeFile } = await import('node:fs/promises');
    const prefs = { ...(options.init ? { init: true } : {}), ...(chosen ? { SAVE_FOLDER: saveDir } : {}) };
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(prefs));
  }
  const settings = {
    ...resolveSettings(chosen ? { dataDir } : { dataDir, saveDir }, {}),
    name: options.init ? options.name : undefined,
    debug: Boolean(process.env.TOLVARIS_WEB_DEBUG),
  };
  const discoveryPort = await freeUdpPort();
  const uiPort = await freeTcpPort(options.address);
  const errors: unknown[] = [];
  let startUp: StartUp | undefined;
  const launch = (renewKey = false) =>
    startUi({
      startUp: async (screen) =>
        (startUp = await createStartUp(settings, screen, {
          network: new FakeNetworkInfo({ wifiAddress: options.address }),
          hostName: () => options.name,
          notice: () => {},
          // Broadcasts go nowhere: peers are entered by the test, the liveness pings keep them listed.
          config: {
            discoveryPort,
            broadcastTarget: '127.255.255.254',
            timings: { ...DEFAULT_TIMINGS, ...options.timings },
          },
        })),
      address: options.address,
      port: uiPort,
      // The data dir's key, as `tolvaris start` has it: a restart lets an open page in again.
      pageKey: new PageKeyStore(dataDir, { renew: renewKey }),
      open: false,
      launcherDir: dataDir,
      ...(options.desktop ? { desktop: options.desktop } : {}),
      ...(options.browser ? { browser: options.browser } : {}),
      openFolder: () => {},
      webRoot: WEB_ROOT,
      log: { debug: (...parts) => process.env.TOLVARIS_WEB_DEBUG && console.error('[debug]', ...parts) },
      reportError: (error) => {
        errors.push(error);
        if (process.env.TOLVARIS_WEB_DEBUG) console.error('[instance error]', error);
      },
    });
  let ui = await launch();
  return {
    address: options.address,
    get ui() {
      return ui;
    },
    saveDir,
    dataDir,
    errors,
    hear(peer) {
      const home = ui.session.home;
      if (!home) throw new Error('the home screen is not shown');
      updateDeviceList(home, peer);
    },
    async restart(restart = {}) {
      await closeUiApp(ui, startUp);
      startUp = undefined;
      await restart.whileDown?.();
      ui = await launch(restart.renewKey);
    },
    async close() {
      await closeUiApp(ui, startUp);
      await rm(root, { recursive: true, force: true });
    },
  };
}
