import type { Screen } from '../screen/screen.js';
import type { AppConfig } from '../state/config.js';
import type { Global } from '../state/global.js';
import type { HomeState } from './home_state.js';
import type { Settings } from './settings.js';

/** A composed application: the app-wide values and the home screen's state, ready to start. */
export interface App {
  readonly settings: Settings;
  readonly config: AppConfig;
  readonly global: Global;
  readonly home: HomeState;
  /** Stops the services and closes the database; the process may then exit. */
  close(): Promise<void>;
}

/**
 * The composition root of the headless commands and of `start`: opens preferences and database,
 * builds the themes, reads this device's record and makes the home state (services not yet started).
 */
export async function createApp(_settings: Settings, _screen: Screen): Promise<App> {
  throw new Error('not built yet');
}
