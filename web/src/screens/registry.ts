import type { FunctionComponent } from 'preact';
import { Eula } from './eula';
import { InstructionsNone } from './instructions_none';
import { Privacy } from './privacy';
import { QrScan } from './qr_scan';
import { Settings } from './settings';

/**
 * The screens that can be pushed over the home screen, by name. A new screen (history, settings,
 * instructions, ...) lives in its own file here and adds one line; its server-side actions go in
 * src/ui_server/actions/. Each receives its route props and closes with `useNavigator().pop(result)`.
 */
export const SCREENS: Readonly<Record<string, FunctionComponent<Record<string, unknown>>>> = {
  qrScan: QrScan as FunctionComponent<Record<string, unknown>>,
  settings: Settings,
  instructions: InstructionsNone,
  eula: Eula as FunctionComponent<Record<string, unknown>>,
  privacy: Privacy as FunctionComponent<Record<string, unknown>>,
};
