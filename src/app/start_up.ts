import type { Device } from '../core/device.js';
import { PREF_INIT } from '../core/preferences.js';
import type { NetworkInfo } from '../device/network_info.js';
import type { PlatformShell } from '../device/platform.js';
import type { Global } from '../state/global.js';
import type { DeviceInfoPort } from '../state/home_context.js';
import type { DebugLog, ErrorSink } from '../state/log.js';
import type { HomeState } from './home_state.js';

/** The first-screen code: 0 home, 1 landing page, 2 connection error box. */
export type FirstScreenCode = 0 | 1 | 2;

/** The screen a first-screen code (or a "Retry") opens. */
export type FirstScreen = 'home' | 'landing' | 'connectionError';

/** What pressing "Retry" in the connection error box led to. */
export interface RetryOutcome {
  /** Whether this device's record is now known. */
  hasCurrentDevice: boolean;
  /** The screen now on top: still the box without a record, else home or landing page by "init". */
  screen: FirstScreen;
}

/** The collaborators of the start-up sequence, made by the composition root. */
export interface StartUpDeps {
  global: Global;
  deviceInfo: DeviceInfoPort;
  network: NetworkInfo;
  shell: PlatformShell;
  log: DebugLog;
  /** Records an error as non-fatal (or fatal when told). */
  reportError: ErrorSink;
  /** Initialises the crash-reporting service; called at start and again by `initializeAgain`. */
  initializeCrashReporting: () => void;
  /** `Global.initialize`: the preferences store into `Global.prefs`, then the database. */
  initializeGlobal: () => Promise<void>;
  /** Builds the colour themes and selects the stored one. */
  initializeTheme: () => Promise<void>;
  /** Makes the home screen's state; only called once `currentDevice` is set. */
  makeHome: () => HomeState;
  /** Closes what `initializeGlobal` opened. */
  closeStores: () => Promise<void>;
}

/** The screen each first-screen code shows. */
export function firstScreenOf(code: FirstScreenCode): FirstScreen {
  return code === 0 ? 'home' : code === 1 ? 'landing' : 'connectionError';
}

/**
 * The start-up sequence and the application shell's decisions, for the terminal and the web page:
 *
 *   const startUp = createStartUp(settings, screen);
 *   await startUp.main();              // never rejects: a failed step is recorded, the rest skipped
 *   const code = await startUp.run();  // 0 home, 1 landing page, 2 connection error box
 *   // the box's "Retry":
 *   const { hasCurrentDevice, screen } = await startUp.retry();
 *   // once the home screen is shown (code 0, or after the landing page completed):
 *   const home = startUp.createHome(); await home.start();
 *   // the UI's own rendering errors:
 *   startUp.reportScreenError(error);  // recorded as fatal
 *
 * A connected device whose record could not be read gives code 2, like no connection: neither the
 * home screen nor the landing page can be shown without it, and the box's "Retry" reads it again.
 */
export class StartUp {
  readonly #deps: StartUpDeps;
  #shellStarted = false;
  #home: HomeState | undefined;

  constructor(deps: StartUpDeps) {
    this.#deps = deps;
  }

  /** The app-wide values this start-up fills, for the screens that show them. */
  get global(): Global {
    return this.#deps.global;
  }

  /** This device's record, once start-up (or a "Retry") obtained it. */
  get currentDevice(): Device | undefined {
    return this.#deps.global.currentDevice;
  }

  /** Whether the shell was started (by the last step, or by the error handler after a failed one). */
  get shellStarted(): boolean {
    return this.#shellStarted;
  }

  /**
   * The start-up sequence, each step awaited in order: crash reporting, preferences and database,
   * themes, orientation lock, this device's record, wake lock. The first failing step is recorded as
   * non-fatal and the remaining steps are skipped; the shell is started either way.
   */
  async main(): Promise<void> {
    const { global, deviceInfo, shell } = this.#deps;
    try {
      this.#deps.initializeCrashReporting();
      await this.#deps.initializeGlobal();
      await this.#deps.initializeTheme();
      await shell.lockPortraitOrientation();
      global.currentDevice = await deviceInfo.getDeviceInfo();
      await shell.enableWakeLock();
    } catch (error) {
      this.#deps.reportError(error);
    }
    this.#shellStarted = true;
  }

  /** The landing page's local-network prompt: one attempt, its outcome unused; never rejects. */
  async triggerLocalNetworkPermission(): Promise<void> {
    try {
      await this.#deps.deviceInfo.triggerLocalNetworkPermission?.();
    } catch (error) {
      this.#deps.log.debug('The local-network probe failed:', error);
    }
  }

  /** The first-screen code: 2 without Wi-Fi or Ethernet (or without this device's record), else by "init". */
  async run(): Promise<FirstScreenCode> {
    const prefs = this.#deps.global.prefs;
    const kinds = await this.#deps.network.connectionKinds();
    if (!kinds.includes('wifi') && !kinds.includes('ethernet')) return 2;
    if (this.#deps.global.currentDevice === undefined) return 2;
    return prefs?.get(PREF_INIT) === true ? 0 : 1;
  }

  /**
   * Repeats the identity part of the start-up: crash reporting, this device's record, wake lock. An
   * error goes to the debug log and `currentDevice` keeps its previous value.
   */
  async initializeAgain(): Promise<void> {
    try {
      this.#deps.initializeCrashReporting();
      this.#deps.global.currentDevice = await this.#deps.deviceInfo.getDeviceInfo();
      await this.#deps.shell.enableWakeLock();
    } catch (error) {
      this.#deps.log.debug('initializeAgain failed:', error);
    }
  }

  /**
   * "Retry" in the connection error box: `initializeAgain`, then the box stays without a record, else
   * the home screen or the landing page opens on top of it by "init". Connectivity is not asked again.
   */
  async retry(): Promise<RetryOutcome> {
    await this.initializeAgain();
    if (this.#deps.global.currentDevice === undefined) {
      return { hasCurrentDevice: false, screen: 'connectionError' };
    }
    const init = this.#deps.global.prefs?.get(PREF_INIT) === true;
    return { hasCurrentDevice: true, screen: init ? 'home' : 'landing' };
  }

  /** The home screen's state (services not started); the same one on every call. */
  createHome(): HomeState {
    if (this.#deps.global.currentDevice === undefined) {
      throw new Error('the home screen needs this device record (currentDevice)');
    }
    this.#home ??= this.#deps.makeHome();
    return this.#home;
  }

  /** Records an error of the screen (the UI's rendering) as fatal. */
  reportScreenError(error: unknown): void {
    this.#deps.reportError(error, { fatal: true });
  }

  /** Stops the home screen's services if it was made, then closes the database. */
  async close(): Promise<void> {
    try {
      await this.#home?.dispose();
    } finally {
      await this.#deps.closeStores();
    }
  }
}
