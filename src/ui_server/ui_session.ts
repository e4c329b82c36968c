import { deviceNameMessage, deviceNameProblem } from '../core/device_name.js';
import { PREF_DEVICE_NAME, PREF_INIT } from '../core/preferences.js';
import type { FirstScreen, FirstScreenCode, RetryOutcome } from '../app/start_up.js';
import type { HomeState } from '../app/home_state.js';
import type { SettingsScreen } from '../app/settings_screen.js';
import type { Global } from '../state/global.js';
import type { DebugLog, ErrorSink } from '../state/log.js';
import { currentSaveDirectory } from '../transfer/store/save_folder.js';
import type { WebScreen } from './web_screen.js';

/** What the UI needs of the start-up sequence (the app's `StartUp` satisfies it). */
export interface UiStartUp {
  readonly global: Global;
  /** The start-up sequence (preferences, database, themes, this device's record); never rejects. */
  main(): Promise<void>;
  /** The first-screen code: 0 home, 1 landing page, 2 connection error box. */
  run(): Promise<FirstScreenCode>;
  /** The landing page's local-network prompt (tracking authorisation has nothing to ask on a desktop). */
  triggerLocalNetworkPermission?(): Promise<void>;
  /** "Retry" in the start-up connection error box. */
  retry(): Promise<RetryOutcome>;
  /** The home screen's state (services not started); the same one on every call. */
  createHome(): HomeState;
}

/**
 * The shell's side of the page: which first screen is shown, the landing page's completion and the
 * home screen's state once it is shown. It tells `changed` whenever the page state moves.
 */
export class UiSession {
  firstScreen: FirstScreen | null = null;
  home: HomeState | undefined;
  saveFolder: string | null = null;
  /** The open settings screen of each tab, by tab id: from its "open" until the screen is left. */
  readonly settingsScreens = new Map<string, SettingsScreen>();
  readonly startUp: UiStartUp;
  readonly screen: WebScreen;
  readonly log: DebugLog;
  readonly reportError: ErrorSink;
  readonly #changed: () => void;
  readonly #stopListening: (() => void)[] = [];

  constructor(deps: {
    startUp: UiStartUp;
    screen: WebScreen;
    changed: () => void;
    log: DebugLog;
    reportError: ErrorSink;
  }) {
    this.startUp = deps.startUp;
    this.screen = deps.screen;
    this.#changed = deps.changed;
    this.log = deps.log;
    this.reportError = deps.reportError;
  }

  get global(): Global {
    return this.startUp.global;
  }

  /** Runs the start-up sequence and works out the first screen (the page shows a progress indicator until then). */
  async begin(): Promise<void> {
    await this.startUp.main();
    const code = await this.startUp.run();
    await this.#show(code === 0 ? 'home' : code === 1 ? 'landing' : 'connectionError');
  }

  /** "Retry" in the start-up box: stays on the box until this device's record could be read. */
  async retry(): Promise<void> {
    const outcome = await this.startUp.retry();
    if (outcome.hasCurrentDevice) await this.#show(outcome.screen);
  }

  /** The landing page's completion: stores the name as typed and "init", then opens the home screen. */
  async completeLanding(name: string): Promise<void> {
    // The page refuses such a name already; a request that skips the page gets an error answer.
    const problem = deviceNameProblem(name);
    if (problem !== undefined) throw new Error(deviceNameMessage(problem));
    const { prefs, currentDevice } = this.global;
    if (!prefs) throw new Error('the preferences store is not open');
    await prefs.set(PREF_DEVICE_NAME, name);
    await prefs.set(PREF_INIT, true);
    if (currentDevice) this.global.currentDevice = { ...currentDevice, name };
    await this.#show('home');
  }

  /** Refreshes the footer's save folder; "Loading.." is shown until it is known. */
  async refreshSaveFolder(): Promise<void> {
    const home = this.home;
    if (!home) return;
    try {
      this.saveFolder =
        home.home.saveFolder ??
        (await currentSaveDirectory({ config: home.config, global: this.global, log: this.log }));
    } catch (error) {
      this.log.debug('save folder unknown:', error);
      this.saveFolder = null;
    }
    this.#changed();
  }

  /** Pushes the page state again (a value without an observable changed). */
  refresh(): void {
    this.#changed();
  }

  /** Stops following the home screen's values (the services are the app's to stop). */
  close(): void {
    for (const stop of this.#stopListening.splice(0)) stop();
    this.screen.homeShown = false;
  }

  async #show(screen: FirstScreen): Promise<void> {
    if (screen === 'home') this.#openHome();
    // Not waited for: the probe's outcome changes nothing on the page.
    if (screen === 'landing' && this.firstScreen !== 'landing')
      void this.startUp.triggerLocalNetworkPermission?.();
    this.firstScreen = screen;
    this.#changed();
    if (screen === 'home') await this.refreshSaveFolder();
  }

  #openHome(): void {
    if (this.home) return;
    const home = this.startUp.createHome();
    this.home = home;
    const values = home.home;
    const changed = () => this.#changed();
    this.#stopListening.push(
      values.devices.listen(changed),
      values.transferView.listen(changed),
      values.speedText.listen(changed),
      values.sendGroup.listen(changed),
      values.selectedFiles.listen(changed),
      values.remembered.listen(changed),
    );
    this.screen.homeShown = true;
    this.screen.rebuildHome();
    void home.start();
  }
}
