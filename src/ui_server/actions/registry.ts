import type { ActionTable } from './action_table.js';
import { historyActions } from './history_actions.js';
import { homeActions } from './home_actions.js';
import { landingActions } from './landing_actions.js';
import { networkActions } from './network_actions.js';
import { settingsActions } from './settings_actions.js';
import { sheetActions } from './sheet_actions.js';
import { shellActions } from './shell_actions.js';
import { trustedActions } from './trusted_actions.js';

/**
 * Every screen's actions, by screen name as the page sends it. A new screen adds its own file here
 * (for example settings_actions.ts) and one line below.
 */
export const ACTIONS: Readonly<Record<string, ActionTable>> = {
  shell: shellActions,
  landing: landingActions,
  home: homeActions,
  sheet: sheetActions,
  history: historyActions,
  trusted: trustedActions,
  settings: settingsActions,
  network: networkActions,
};
