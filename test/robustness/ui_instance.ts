import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createStartUp } from '../../src/app/compose.js';
import type { StartUp } from '../../src/app/start_up.js';
import { resolveSettings } from '../../src/app/settings.js';
import { FakeNetworkInfo } from '../../src/device/fake_network_info.js';
import { DEFAULT_TIMINGS } from '../../src/state/config.js';
import type { DebugLog, ErrorSink } from '../../src/state/log.js';
import { JsonPreferencesStore } from '../../src/storage/preferences_store.js';
import { startUi, type RunningUi } from '../../src/ui_server/ui_server.js';
import { freeTcpPort, freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { closeUiApp } from '../helpers/close_ui_app.js';
import { landingStartUp } from '../helpers/landing_start_up.js';
import type { UiPlace } from './ui_raw.js';

/** The files of the built page this suite serves; every 200 of the static server must be one of them. */
export const WEB_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Tolvaris</title><script src="/assets/app.js"></script>',
  'assets/app.js': 'console.log("the page");',
  'assets/style.css': 'body { margin: 0 }',
};

/** What sits beside the page and the save folder and must never be served, read or changed. */
export const SECRET_TEXT = 'secret beside the page: never served';
export const OUTSIDE_TEXT = 'outside every folder the UI may touch';

/** A running application with its UI on one loopback address and its services on another. */
export interface UiInstance {
  readonly ui: RunningUi;
  readonly startUp: StartUp;
  /** Where the UI listens (a 127.x address of its own). */
  readonly place: UiPlace;
  /** The address the device record, the control server and the file server use (as `--address`). */
  readonly deviceAddress: string;
  readonly token: string;
  /** "ADDRESS:PORT" as the page's own requests name it. */
  readonly host: string;
  /** "http://ADDRESS:PORT". */
  readonly origin: string;
  readonly cookieName: string;
  readonly root: string;
  readonly dataDir: string;
  readonly saveDir: string;
  readonly webRoot: string;
  /** A file beside the page folder whose name starts like it (web-secret/secret.txt). */
  readonly secretFile: string;
  /** A file in the temp root, outside the page, the data dir and the save folder. */
  readonly outsideFile: string;
  /** Folders the app asked the platform file manager to open. */
  readonly openedFolders: string[];
  readonly errors: unknown[];
  /** Everything a refused request must leave as it was, as one comparable text. */
  fingerprint(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the app as `tolvaris start --address ADDRESS` does, past the landing page, with its data,
 * save folder and page in a temp folder, and waits until its services listen.
 */
export async function startUiInstance(): Promise<UiInstance> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-ui-door-'));
  const dataDir = path.join(root, 'data');
  const saveDir = path.join(root, 'save');
  const webRoot = path.join(root, 'web');
  const secretFile = path.join(root, 'web-secret', 'secret.txt');
  const outsideFile = path.join(root, 'outside.txt');
  for (const [name, text] of Object.entries(WEB_FILES)) {
    await mkdir(path.dirname(path.join(webRoot, name)), { recursive: true });
    await writeFile(path.join(webRoot, name), text);
  }
  await mkdir(path.dirname(secretFile), { recursive: true });
  await writeFile(secretFile, SECRET_TEXT);
  await writeFile(outsideFile, OUTSIDE_TEXT);
  await mkdir(saveDir, { recursive: true });
  await writeFile(path.join(saveDir, 'kept.txt'), 'a file the user already has');
  await mkdir(dataDir, { recursive: true });
  const errors: unknown[] = [];
  const prefs = await JsonPreferencesStore.open(dataDir, { onError: (error) => errors.push(error) });
  await prefs.set('init', true);

  const uiAddress = uniqueLoopbackAddress();
  const deviceAddress = uniqueLoopbackAddress();
  const settings = {
    ...resolveSettings({ dataDir, saveDir, address: deviceAddress, name: 'door' }, {}),
    downloadUrl: 'http://127.0.0.1:9/tolvaris-download',
  };
  const discoveryPort = await freeUdpPort();
  const broadcastTarget = uniqueLoopbackAddress();
  const openedFolders: string[] = [];
  let startUp: StartUp | undefined;
  const ui = await startUi({
    startUp: async (screen) =>
      (startUp = await createStartUp(settings, screen, {
        network: new FakeNetworkInfo({ wifiAddress: deviceAddress }),
        hostName: () => 'door',
        notice: () => {},
        config: {
          discoveryPort,
          broadcastTarget,
          // The findings listen briefly: the door tests call them many times, for their file access only.
          timings: { ...DEFAULT_TIMINGS, emptyListCheckDelay: 24 * 3600 * 1000, doctorListen: 100 },
        },
      })),
    address: uiAddress,
    port: await freeTcpPort(uiAddress),
    open: false,
    openFolder: (folder) => openedFolders.push(folder),
    webRoot,
    log: { debug: () => {} },
    reportError: (error) => errors.push(error),
  });
  await waitUntil(
    () => ui.session.home?.home.httpServer !== undefined && ui.session.home.home.fileServer !== undefined,
    'the services listen',
    15_000,
  );
  const url = new URL(ui.url);
  const instance: UiInstance = {
    ui,
    startUp: startUp!,
    place: { address: uiAddress, port: ui.port },
    deviceAddress,
    token: url.searchParams.get('token') ?? '',
    host: url.host,
    origin: url.origin,
    cookieName: `tolvaris_${ui.port}`,
    root,
    dataDir,
    saveDir,
    webRoot,
    secretFile,
    outsideFile,
    openedFolders,
    errors,
    async fingerprint() {
      const handler = ui.session.global.handler;
      const home = ui.session.home?.home;
      return JSON.stringify({
        prefs: await readFile(path.join(dataDir, 'preferences.json'), 'utf8').catch(() => ''),
        trusted: await handler?.getAllTrustedDevices(),
        history: await handler?.getAllTransferHistory(),
        save: await folderHashes(saveDir),
        views: ui.screen.views(),
        firstScreen: ui.session.firstScreen,
        device: ui.session.global.currentDevice,
        devices: home?.devices.value,
        transfer: home?.currentTransfer !== undefined,
        selected: home?.selectedFiles.value.length,
        opened: openedFolders.length,
      });
    },
    async close() {
      await closeUiApp(ui, startUp);
      await rm(root, { recursive: true, force: true });
    },
  };
  return instance;
}

/** Each file under `folder` (relative name) with the SHA-256 of its bytes. */
export async function folderHashes(folder: string): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    hashes[path.relative(folder, full)] = createHash('sha256')
      .update(await readFile(full))
      .digest('hex');
  }
  return hashes;
}

/** A file's access and change times and its bytes, to tell whether anyone read or wrote it. */
export interface FileWatch {
  atimeMs: number;
  mtimeMs: number;
  text: string;
}

/**
 * Sets the file's access time far before its change time, so that the next read moves it even on a
 * relatime mount, and gives the state to compare with later.
 */
export async function armFileWatch(file: string): Promise<FileWatch> {
  const text = await readFile(file, 'utf8');
  await utimes(file, new Date(1_000_000), new Date());
  const info = await stat(file);
  return { atimeMs: info.atimeMs, mtimeMs: info.mtimeMs, text };
}

/** The file's current state; its bytes are read after its times were taken, so this read is not seen. */
export async function readFileWatch(file: string): Promise<FileWatch> {
  const info = await stat(file);
  const state = { atimeMs: info.atimeMs, mtimeMs: info.mtimeMs };
  return { ...state, text: await readFile(file, 'utf8') };
}

/**
 * A second UI on another loopback address (landing page only), whose token must not open the first;
 * `log` and `reportError` get its debug lines and errors (dropped by default).
 */
export async function startOtherUi(
  webRoot: string,
  options: { log?: DebugLog; reportError?: ErrorSink } = {},
): Promise<RunningUi> {
  const address = uniqueLoopbackAddress();
  return startUi({
    startUp: () => landingStartUp('other', address),
    address,
    port: await freeTcpPort(address),
    open: false,
    webRoot,
    log: options.log ?? { debug: () => {} },
    reportError: options.reportError ?? (() => {}),
  });
}
