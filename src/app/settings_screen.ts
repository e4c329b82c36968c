import {
  deviceNameMessage,
  deviceNameProblem,
  MIN_NAME_LENGTH,
  NAME_SHORT_MESSAGE,
} from '../core/device_name.js';
import { buildQRData } from '../core/device_string.js';
import { PREF_DEVICE_NAME, PREF_SAVE_GALLERY, PREF_THEME } from '../core/preferences.js';
import type { Screen } from '../screen/screen.js';
import type { Global } from '../state/global.js';
import type { DeviceInfoPort } from '../state/home_context.js';
import type { HomeValues } from '../state/home_values.js';
import type { ErrorSink } from '../state/log.js';
import type { Argb, ThemeRegistry } from '../theme/themes.js';

/** The refusal of a rename while files are moving. */
export const RENAME_BUSY_MESSAGE = "You can't change the username during file transfer!";
/** The refusal of a name shorter than four UTF-16 units. */
export const RENAME_SHORT_MESSAGE = NAME_SHORT_MESSAGE;
/** Fewest UTF-16 code units a new name may have; blanks count, nothing is trimmed. */
export { MIN_NAME_LENGTH };
/** The subject of the share sheet. */
export const SHARE_SUBJECT = 'Tolvaris';
/** The last row of the settings screen. */
export const APP_VERSION_LABEL = 'App Version: v200';

/** What the settings screen tells the home screen when left through its back arrow. */
export type SettingsResult = 'NAME' | 'COLOR' | 'NAME|COLOR';

/** The text the share row offers, naming the download page. */
export function shareText(downloadUrl: string): string {
  return `Tolvaris the Fastest File Transfer App, ${downloadUrl}`;
}

/** What the settings screen works with. */
export interface SettingsDeps {
  /** Preferences, database, `currentDevice`, `qrData`, `isTransferring`. */
  global: Global;
  deviceInfo: Pick<DeviceInfoPort, 'getDeviceInfo'>;
  /** Where messages, the share sheet and the download page go. */
  screen: Pick<Screen, 'showMessage' | 'share' | 'launchUrl'>;
  themes: ThemeRegistry;
  /** The download page address of the install and share rows. */
  downloadUrl: string;
  /** Receives a failed trusted-devices reset, which nobody waits for. */
  reportError: ErrorSink;
}

/**
 * The settings screen's state while it is open: the rename dialog's text and what changed. A new one
 * is made each time the screen opens, so both flags start cleared and are only ever set.
 */
export class SettingsScreen {
  /** The rename dialog's text, kept so a reopened dialog shows what was typed last. */
  usernameField = '';
  /** A rename succeeded. */
  nameChanged = false;
  /** A colour was picked (the one in force too). */
  colorChanged = false;
  /** What the gallery switch shows: the stored "SAVE_GALLERY" when there is one; nothing changes it. */
  readonly saveToGallery: boolean;
  readonly #deps: SettingsDeps;

  constructor(deps: SettingsDeps) {
    this.#deps = deps;
    const prefs = deps.global.prefs;
    this.saveToGallery = prefs?.containsKey(PREF_SAVE_GALLERY)
      ? prefs.get(PREF_SAVE_GALLERY) === true
      : false;
  }

  /**
   * "Confirm" of the rename dialog; true when the dialog closes. Refused with a message while a
   * transfer runs, when `typed` is too short, blank, or holds "|" or a control character; otherwise stores it as typed, re-reads this device's
   * record and rebuilds the device string, so the next broadcast carries the new name.
   */
  async rename(typed: string): Promise<boolean> {
    const { global, screen, deviceInfo } = this.#deps;
    this.usernameField = typed;
    if (global.isTransferring) {
      screen.showMessage(RENAME_BUSY_MESSAGE);
      return false;
    }
    // The one rule of our own names: long enough, not blank, no "|" or control characters.
    const problem = deviceNameProblem(typed);
    if (problem !== undefined) {
      screen.showMessage(deviceNameMessage(problem));
      return false;
    }
    const prefs = global.prefs;
    if (!prefs) throw new Error('the preferences store is not open');
    await prefs.set(PREF_DEVICE_NAME, typed);
    const device = await deviceInfo.getDeviceInfo();
    global.currentDevice = device;
    global.qrData = buildQRData(device);
    this.nameChanged = true;
    return true;
  }

  /** A swatch of the theme picker: stores its unsigned ARGB under "THEME" and puts its theme in force. */
  async pickColor(color: Argb): Promise<void> {
    const { global, themes } = this.#deps;
    const prefs = global.prefs;
    if (!prefs) throw new Error('the preferences store is not open');
    await prefs.set(PREF_THEME, color >>> 0);
    await themes.initializeTheme(prefs);
    this.colorChanged = true;
  }

  /** "Confirm" of the reset dialog: forgets every trusted device without waiting for the delete. */
  resetTrustedDevices(): void {
    const { global, reportError } = this.#deps;
    const handler = global.handler;
    if (!handler) {
      reportError(new Error('the database is not open'));
      return;
    }
    handler.deleteAllTrustedDevice().catch((error: unknown) => reportError(error));
  }

  /** The share row: the share sheet with the download page. */
  share(): Promise<void> {
    return this.#deps.screen.share(shareText(this.#deps.downloadUrl), SHARE_SUBJECT);
  }

  /** The install row: opens the download page when the platform can; otherwise nothing happens. */
  async install(): Promise<void> {
    await this.#deps.screen.launchUrl(this.#deps.downloadUrl);
  }

  /** The back arrow's result; undefined when nothing changed (and always for the system back). */
  result(): SettingsResult | undefined {
    if (this.nameChanged && this.colorChanged) return 'NAME|COLOR';
    if (this.nameChanged) return 'NAME';
    if (this.colorChanged) return 'COLOR';
    return undefined;
  }
}

/**
 * The home screen's answer to a settings result: with any result it re-reads the theme, then shows
 * `currentDevice` as this device; with none it leaves theme and header as they were. True when it
 * refreshed (the caller then rebuilds the home screen).
 */
export async function refreshHomeAfterSettings(
  result: SettingsResult | undefined,
  deps: { global: Global; home: HomeValues; themes: ThemeRegistry },
): Promise<boolean> {
  if (result === undefined) return false;
  await deps.themes.initializeTheme(deps.global.prefs);
  const device = deps.global.currentDevice;
  if (device) deps.home.thisDevice = device;
  return true;
}
