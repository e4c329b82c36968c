import * as v from 'valibot';
import { APP_VERSION_LABEL, refreshHomeAfterSettings, SettingsScreen } from '../../app/settings_screen.js';
import { PREF_SAVE_FOLDER } from '../../core/preferences.js';
import { followTrust } from '../../discovery/remembered_probes.js';
import { cssColor, THEME_COLORS, Themes } from '../../theme/themes.js';
import { chooseSaveFolder } from '../../transfer/store/save_folder.js';
import type { UiSession } from '../ui_session.js';
import { noArgs, type ActionContext, type ScreenActions } from './action_table.js';
import type {
  SaveFolderResultView,
  SaveFolderView,
  SettingsResultView,
  SettingsView,
} from './screen_views.js';

function newScreen({ session, tabId }: ActionContext): SettingsScreen {
  const home = session.home;
  if (!home) throw new Error('the settings screen opens from the home screen');
  const screen = new SettingsScreen({
    global: session.global,
    deviceInfo: home.deviceInfo,
    screen: session.screen,
    themes: Themes,
    downloadUrl: home.config.downloadUrl,
    reportError: session.reportError,
  });
  session.settingsScreens.set(tabId, screen);
  return screen;
}

/** The tab's open settings screen (one is made when the page acts before "open"). */
function screenOf(ctx: ActionContext): SettingsScreen {
  return ctx.session.settingsScreens.get(ctx.tabId) ?? newScreen(ctx);
}

/** A colour of the picker; anything else is refused, so "THEME" only ever holds one of the 20. */
const themeColor = v.pipe(
  v.number(),
  v.check((value) => THEME_COLORS.includes(value >>> 0), 'must be one of the theme colours'),
  v.transform((value) => value >>> 0),
);

function saveFolderView(session: UiSession): SaveFolderView {
  return {
    inUse: session.home?.home.saveFolder ?? session.saveFolder,
    chosen: session.global.prefs?.get(PREF_SAVE_FOLDER) ?? null,
    fixedForThisRun: session.home?.config.saveDir !== undefined,
  };
}

/** The settings screen's rows and dialogs, and its two ways out. */
export const settingsActions: ScreenActions<'settings'> = {
  /** The screen opens: both flags cleared, the gallery switch from "SAVE_GALLERY". */
  open: {
    args: noArgs,
    run: (_args, ctx): SettingsView => {
      const screen = newScreen(ctx);
      return {
        saveToGallery: screen.saveToGallery,
        swatches: THEME_COLORS.map((argb) => ({ argb, css: cssColor(argb) })),
        appVersion: APP_VERSION_LABEL,
        saveFolder: saveFolderView(ctx.session),
      };
    },
  },

  /** The "Save folder" row's input: checked, stored, used from the next transfer on. */
  saveFolder: {
    args: v.object({ path: v.string() }),
    run: async ({ path }, { session }): Promise<SaveFolderResultView> => {
      const home = session.home;
      if (!home) throw new Error('the settings screen opens from the home screen');
      const change = await chooseSaveFolder(home, path);
      if (!change.ok) return change;
      await session.refreshSaveFolder();
      return { ok: true, view: saveFolderView(session) };
    },
  },

  /** "Confirm" of the rename dialog; true when the dialog closes, false when it was refused. */
  rename: { args: v.object({ name: v.string() }), run: ({ name }, ctx) => screenOf(ctx).rename(name) },

  /**
   * A swatch: stores it, puts its theme in force and pushes the new colours to the page, whose every
   * screen (home included, however settings is left) is drawn in the theme in force.
   */
  pickColor: {
    args: v.object({ argb: themeColor }),
    run: async ({ argb }, ctx) => {
      await screenOf(ctx).pickColor(argb);
      ctx.session.refresh();
    },
  },

  /** "Confirm" of the reset dialog; the delete is not waited for, and home's trust labels follow it. */
  reset: {
    args: noArgs,
    run: (_args, ctx) => {
      screenOf(ctx).resetTrustedDevices();
      if (ctx.session.home) void followTrust(ctx.session.home);
    },
  },

  /** The share row. */
  share: { args: noArgs, run: (_args, ctx) => screenOf(ctx).share() },

  /** The install row. */
  install: { args: noArgs, run: (_args, ctx) => screenOf(ctx).install() },

  /**
   * The title-bar back arrow: the result for the home screen, which then re-reads the theme and shows
   * the re-read device record; nothing changed gives null and leaves the home screen as it was.
   */
  back: {
    args: noArgs,
    run: async (_args, ctx): Promise<SettingsResultView> => {
      const screen = screenOf(ctx);
      ctx.session.settingsScreens.delete(ctx.tabId);
      const result = screen.result();
      const home = ctx.session.home;
      if (
        home &&
        (await refreshHomeAfterSettings(result, {
          global: ctx.session.global,
          home: home.home,
          themes: Themes,
        }))
      ) {
        ctx.session.screen.rebuildHome();
      }
      return result ?? null;
    },
  },

  /**
   * The browser's back: the screen closes with no result. A new name is shown all the same: this
   * device already announces it, and a header with the old name would say something untrue.
   */
  leave: {
    args: noArgs,
    run: (_args, ctx) => {
      const screen = ctx.session.settingsScreens.get(ctx.tabId);
      ctx.session.settingsScreens.delete(ctx.tabId);
      const home = ctx.session.home;
      const device = ctx.session.global.currentDevice;
      if (screen?.nameChanged && home && device) {
        home.home.thisDevice = device;
        ctx.session.refresh();
      }
    },
  },
};
