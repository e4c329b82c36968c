import { DeviceInfoService } from '../device/device_info_service.js';
import {
  checkLocalAddress,
  FixedAddressNetworkInfo,
  type NetworkInfo,
  systemNetworkInfo,
} from '../device/network_info.js';
import { PreferredInterfaceNetworkInfo } from '../device/network_choice.js';
import { desktopShell, type PlatformShell } from '../device/platform.js';
import { PREF_NETWORK_INTERFACE } from '../core/preferences.js';
import type { Screen } from '../screen/screen.js';
import { DatabaseHandler } from '../storage/database_handler.js';
import { JsonPreferencesStore } from '../storage/preferences_store.js';
import { Themes } from '../theme/themes.js';
import type { Clock } from '../state/clock.js';
import { type AppConfig, DEFAULT_TIMINGS } from '../state/config.js';
import { Global } from '../state/global.js';
import { createDebugLog, type DebugLog, type ErrorSink } from '../state/log.js';
import { CrashReporter } from './crash_reporter.js';
import { HomeState } from './home_state.js';
import { ensureDataDir, type Settings } from './settings.js';
import { StartUp } from './start_up.js';
import { loadTlsMaterial } from './tls_material.js';

/** A composed application: the app-wide values and the home screen's state, ready to start. */
export interface App {
  readonly settings: Settings;
  readonly config: AppConfig;
  readonly global: Global;
  readonly home: HomeState;
  /** This device's identity service, e.g. for a rename. */
  readonly deviceInfo: DeviceInfoService;
  /** The guarded error handler the services were given. */
  readonly reportError: ErrorSink;
  readonly log: DebugLog;
  /** Stops the services and closes the database; the process may then exit. */
  close(): Promise<void>;
}

/** What tests (and only tests) swap in; the command line uses the defaults. */
export interface ComposeOptions {
  /** The network facts; default: this machine's (or the `--address` override). */
  network?: NetworkInfo;
  /** Fields of the AppConfig to replace, e.g. a discovery port of a test. */
  config?: Partial<AppConfig>;
  /** The default device name; default: the host name. */
  hostName?: () => string;
  /** Where the crash reporter tells the user about recorded errors; default: standard error. */
  notice?: (line: string) => void;
  shell?: PlatformShell;
  /** The clock every timer goes through; default: the system's. */
  clock?: Clock;
}

/** The fixed ports every device uses: control requests (TCP) and discovery (UDP). */
export const DEVICE_PORTS = { controlPort: 8080, discoveryPort: 12345 } as const;

/** The AppConfig of a run: the fixed ports, the settings' folders and the TLS material from its files. */
export async function resolveConfig(
  settings: Settings,
  overrides: Partial<AppConfig> = {},
): Promise<AppConfig> {
  return {
    controlPort: DEVICE_PORTS.controlPort,
    discoveryPort: DEVICE_PORTS.discoveryPort,
    saveDir: settings.saveDir,
    dataDir: settings.dataDir,
    downloadUrl: settings.downloadUrl,
    tls: overrides.tls ?? (await loadTlsMaterial(settings.tlsCertPath, settings.tlsKeyPath)),
    timings: { ...DEFAULT_TIMINGS },
    ...overrides,
  };
}

/** The network facts of this run: `--address` (checked to belong to this machine) overrides them all. */
export async function resolveNetwork(settings: Settings, given?: NetworkInfo): Promise<NetworkInfo> {
  const base = given ?? systemNetworkInfo();
  if (settings.address === undefined) return base;
  await checkLocalAddress(settings.address);
  return new FixedAddressNetworkInfo(settings.address, base);
}

/** `Global.initialize`: the preferences store into `global.prefs`, then the database into `global.handler`. */
export async function initializeGlobal(
  global: Global,
  dataDir: string,
  reportError: ErrorSink,
): Promise<void> {
  global.prefs = await JsonPreferencesStore.open(dataDir, { onError: (error) => reportError(error) });
  global.handler = await DatabaseHandler.initializeDB(dataDir, {
    onWriteError: (error) => reportError(error),
  });
}

interface Parts {
  config: AppConfig;
  global: Global;
  network: NetworkInfo;
  /** The interfaces watched for the one picked in Settings going away; undefined with `--address`. */
  pickedNetwork: NetworkInfo | undefined;
  reporter: CrashReporter;
  reportError: ErrorSink;
  log: DebugLog;
  deviceInfo: DeviceInfoService;
}

async function assemble(settings: Settings, screen: Screen, options: ComposeOptions): Promise<Parts> {
  ensureDataDir(settings.dataDir);
  const config = await resolveConfig(settings, options.config);
  const global = new Global();
  if (options.clock) global.clock = options.clock;
  const given = await resolveNetwork(settings, options.network);
  // The network picked in Settings, unless `--address` names the address for this run.
  const network =
    settings.address === undefined
      ? new PreferredInterfaceNetworkInfo(
          given,
          () => global.prefs?.get(PREF_NETWORK_INTERFACE),
          (message) => screen.showMessage(message),
        )
      : given;
  const reporter = new CrashReporter({
    dataDir: settings.dataDir,
    debug: settings.debug,
    ...(options.notice ? { notice: options.notice } : {}),
  });
  const deviceInfo = new DeviceInfoService({
    global,
    network,
    screen,
    dataDir: settings.dataDir,
    nameOverride: settings.name,
    ...(options.hostName ? { hostName: options.hostName } : {}),
  });
  return {
    config,
    global,
    network,
    pickedNetwork: settings.address === undefined ? given : undefined,
    reporter,
    reportError: reporter.sink,
    log: createDebugLog(settings.debug),
    deviceInfo,
  };
}

function makeHome(parts: Parts, screen: Screen): HomeState {
  return new HomeState({
    global: parts.global,
    screen,
    config: parts.config,
    deviceInfo: parts.deviceInfo,
    log: parts.log,
    reportError: parts.reportError,
    ...(parts.pickedNetwork ? { pickedNetwork: parts.pickedNetwork } : {}),
  });
}

/**
 * The composition root of the headless commands (`send`, `receive`, `devices`): opens preferences and
 * database, builds the themes, reads this device's record and makes the home state, services not yet
 * started (call `app.home.start()`). It needs no completed landing page. Any failure rejects with a
 * one-line message and leaves nothing open.
 */
export async function createApp(
  settings: Settings,
  screen: Screen,
  options: ComposeOptions = {},
): Promise<App> {
  const parts = await assemble(settings, screen, options);
  const { global, reporter } = parts;
  reporter.initialize();
  await initializeGlobal(global, settings.dataDir, parts.reportError);
  try {
    await Themes.initializeTheme(global.prefs);
    global.currentDevice = await parts.deviceInfo.getDeviceInfo();
  } catch (error) {
    await global.handler?.close();
    throw error;
  }
  const home = makeHome(parts, screen);
  let closing: Promise<void> | undefined;
  return {
    settings,
    config: parts.config,
    global,
    home,
    deviceInfo: parts.deviceInfo,
    reportError: parts.reportError,
    log: parts.log,
    close() {
      closing ??= (async () => {
        try {
          await home.dispose();
        } finally {
          await global.handler?.close();
        }
      })();
      return closing;
    },
  };
}

/**
 * The start-up sequence of `tolvaris start` and the web UI (see StartUp). Settings errors (data dir,
 * TLS files, `--address`) reject here; everything after is recorded and the shell still starts.
 */
export async function createStartUp(
  settings: Settings,
  screen: Screen,
  options: ComposeOptions = {},
): Promise<StartUp> {
  const parts = await assemble(settings, screen, options);
  const { global } = parts;
  return new StartUp({
    global,
    deviceInfo: parts.deviceInfo,
    network: parts.network,
    shell: options.shell ?? desktopShell,
    log: parts.log,
    reportError: parts.reportError,
    initializeCrashReporting: () => parts.reporter.initialize(),
    initializeGlobal: () => initializeGlobal(global, settings.dataDir, parts.reportError),
    initializeTheme: () => Themes.initializeTheme(global.prefs),
    makeHome: () => makeHome(parts, screen),
    closeStores: async () => {
      await global.handler?.close();
    },
  });
}

/**
 * Just the database, for the commands that only read or edit it (`history`, `trusted`): no network,
 * no TLS material. Rejects with a one-line message when the data dir or the database is unusable.
 */
export async function openDatabase(
  settings: Settings,
  options: Pick<ComposeOptions, 'notice'> = {},
): Promise<DatabaseHandler> {
  ensureDataDir(settings.dataDir);
  const reporter = new CrashReporter({
    dataDir: settings.dataDir,
    debug: settings.debug,
    ...(options.notice ? { notice: options.notice } : {}),
  });
  return DatabaseHandler.initializeDB(settings.dataDir, { onWriteError: reporter.sink });
}
