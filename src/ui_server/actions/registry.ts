import type { ScreenName } from '../protocol.js';
import type { ScreenActions, ServerAction } from './action_table.js';
import { historyActions } from './history_actions.js';
import { homeActions } from './home_actions.js';
import { landingActions } from './landing_actions.js';
import { networkActions } from './network_actions.js';
import { pickerActions } from './picker_actions.js';
import { settingsActions } from './settings_actions.js';
import { sheetActions } from './sheet_actions.js';
import { shellActions } from './shell_actions.js';
import { trustedActions } from './trusted_actions.js';

/**
 * Every screen's actions, by screen name as the page sends it. A new screen adds its own file here
 * (for example settings_actions.ts), its entry in the protocol's `PageActions` and one line below.
 */
export const ACTIONS: { readonly [S in ScreenName]: ScreenActions<S> } = {
  shell: shellActions,
  landing: landingActions,
  home: homeActions,
  sheet: sheetActions,
  history: historyActions,
  trusted: trustedActions,
  settings: settingsActions,
  network: networkActions,
  picker: pickerActions,
};

/**
 * The action a page message names; undefined for any other name. Only the tables' own entries count:
 * a name such as "__proto__" or "constructor" reaches nothing.
 */
export function findAction(screen: string, name: string): ServerAction<unknown, unknown> | undefined {
  if (!Object.hasOwn(ACTIONS, screen)) return undefined;
  const table: Readonly<Record<string, ServerAction<unknown, unknown>>> = ACTIONS[screen as ScreenName];
  return Object.hasOwn(table, name) ? table[name] : undefined;
}
