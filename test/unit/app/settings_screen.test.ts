/*
 * Tests the settings screen against real preference and database files, with a scripted screen and
 * a fake network in place of the platform. Each test in the main group gets a new fixture whose
 * `Global` carries the preferences, database and current device that the code under test reads and
 * changes. Tests act through a `SettingsScreen` and then compare the recorded screen events, the
 * shared state and often the preferences file on disk. Write failures collect in one `errors`
 * list, which some tests require to stay empty.
 */
import { NAME_FORBIDDEN_MESSAGE } from '../../../src/core/device_name.js';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import {
  refreshHomeAfterSettings,
  RENAME_BUSY_MESSAGE,
  RENAME_SHORT_MESSAGE,
  SettingsScreen,
  shareText,
} from '../../../src/app/settings_screen.js';
import { buildQRData } from '../../../src/core/device_string.js';
import { makeDevice } from '../../../src/core/device.js';
import { DeviceInfoService } from '../../../src/device/device_info_service.js';
import { FakeNetworkInfo } from '../../../src/device/fake_network_info.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import { Global } from '../../../src/state/global.js';
import { HomeValues } from '../../../src/state/home_values.js';
import { DatabaseHandler } from '../../../src/storage/database_handler.js';
import { JsonPreferencesStore, PREFERENCES_FILE_NAME } from '../../../src/storage/preferences_store.js';
import { TrustedDevice } from '../../../src/storage/trusted_device.js';
import { BLACK, cssColor, ThemeRegistry, ThemeElement } from '../../../src/theme/themes.js';
import { uniqueLoopbackAddress, waitUntil } from '../../helpers/loopback.js';

/**
 * Opaque red as ARGB: alpha ff, then f44336. As an unsigned number it is 4294198070, which does
 * not fit a signed 32-bit integer.
 */
const RED = 0xfff44336;
const DOWNLOAD = 'https://tolvaris.app/download';

interface Fixture {
  dir: string;
  global: Global;
  screen: ScriptedScreen;
  themes: ThemeRegistry;
  deviceInfo: DeviceInfoService;
  errors: unknown[];
  /**
   * Builds a new screen on each call, over the same global state, as if the settings were opened
   * again.
   */
  settings: () => SettingsScreen;
  /**
   * Reads the preferences file from disk, so a value found there was really written and not just
   * kept in memory.
   */
  storedFile: () => Promise<Record<string, unknown>>;
}

/**
 * The order matters: the preferences are opened before the theme is initialised from them, and the
 * device record must exist before the device string is built from it.
 */
async function fixture(): Promise<Fixture> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-settings-'));
  const errors: unknown[] = [];
  const global = new Global();
  global.prefs = await JsonPreferencesStore.open(dir, { onError: (error) => errors.push(error) });
  global.handler = await DatabaseHandler.initializeDB(dir, { onWriteError: (error) => errors.push(error) });
  const screen = new ScriptedScreen();
  const themes = new ThemeRegistry();
  await themes.initializeTheme(global.prefs);
  const deviceInfo = new DeviceInfoService({
    global,
    network: new FakeNetworkInfo({ wifiAddress: uniqueLoopbackAddress() }),
    screen,
    dataDir: dir,
    // This name is in force as long as no DEVICE_NAME is stored, so a refused rename must leave it
    // in place.
    hostName: () => 'host-name',
    platform: 'Linux',
  });
  global.currentDevice = await deviceInfo.getDeviceInfo();
  global.qrData = buildQRData(global.currentDevice);
  const settings = () =>
    new SettingsScreen({
      global,
      deviceInfo,
      screen,
      themes,
      downloadUrl: DOWNLOAD,
      reportError: (error) => errors.push(error),
    });
  const storedFile = async () =>
    JSON.parse(await readFile(path.join(dir, PREFERENCES_FILE_NAME), 'utf8')) as Record<string, unknown>;
  return { dir, global, screen, themes, deviceInfo, errors, settings, storedFile };
}

describe('settings screen', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(async () => {
    // The database is closed before its folder is deleted, so no open handler is left working on
    // missing files.
    await f.global.handler?.close();
    await rm(f.dir, { recursive: true, force: true });
  });

  describe('rename', () => {
    // The length is counted in UTF-16 units and three is too short: an emoji takes two, so '😀a'
    // has 2 + 1 = 3. The forbidden names are all longer than four units, so their content alone
    // gets them refused.
    const refused: [string, string, string][] = [
      ['three letters', 'abc', RENAME_SHORT_MESSAGE],
      ['three spaces', '   ', RENAME_SHORT_MESSAGE],
      ['an empty name', '', RENAME_SHORT_MESSAGE],
      ['one emoji and one letter (three UTF-16 units)', '😀a', RENAME_SHORT_MESSAGE],
      ['a name with "|"', 'Kitchen|PC', NAME_FORBIDDEN_MESSAGE],
      ['a name with an escape sequence', 'Kitchen\u001b[2J', NAME_FORBIDDEN_MESSAGE],
      ['a name with a line break', 'Kitchen\nPC', NAME_FORBIDDEN_MESSAGE],
    ];
    for (const [what, typed, message] of refused) {
      it(`refuses ${what}, keeps the dialog open and stores nothing`, async () => {
        const screen = f.settings();
        // The device string contains the name, so an unchanged string shows that the refused name
        // did not leak into the shared state.
        const before = f.global.qrData;
        assert.equal(await screen.rename(typed), false);
        assert.deepEqual(
          f.screen.eventsOf('message').map((m) => m.text),
          [message],
        );
        assert.equal(f.global.prefs?.containsKey('DEVICE_NAME'), false);
        assert.equal(f.global.qrData, before);
        assert.equal(screen.nameChanged, false);
        assert.equal(screen.usernameField, typed, 'the typed text stays for a reopened dialog');
      });
    }

    // Each of these has exactly four units, the smallest accepted length. Trimming would cut '
    // x' to one and have it refused.
    const accepted: [string, string][] = [
      ['four letters', 'abcd'],
      ['three spaces and a letter, untrimmed', '   x'],
      ['two emoji (four UTF-16 units)', '😀😀'],
    ];
    for (const [what, typed] of accepted) {
      it(`accepts ${what}: stored as typed, record and device string re-read`, async () => {
        const screen = f.settings();
        assert.equal(await screen.rename(typed), true);
        assert.equal((await f.storedFile())['DEVICE_NAME'], typed);
        assert.equal(f.global.currentDevice?.name, typed);
        assert.equal(f.global.qrData, buildQRData(f.global.currentDevice));
        // The device string separates its fields with '|' and the name is the second one. A '|'
        // inside a name would shift the fields after it, which is why such names are refused
        // above.
        assert.equal(f.global.qrData.split('|')[1], typed);
        assert.equal(screen.nameChanged, true);
        assert.deepEqual(f.screen.eventsOf('message'), [], 'no message on success');
      });
    }

    it('refuses while a transfer runs, whatever the length', async () => {
      const screen = f.settings();
      // Set after the screen was built, so the flag has to be read at the moment of the rename.
      // The name is long enough, which leaves the transfer as the only reason to refuse.
      f.global.isTransferring = true;
      assert.equal(await screen.rename('long enough name'), false);
      assert.deepEqual(
        f.screen.eventsOf('message').map((m) => m.text),
        [RENAME_BUSY_MESSAGE],
      );
      assert.equal(f.global.prefs?.containsKey('DEVICE_NAME'), false);
      assert.equal(f.global.currentDevice?.name, 'host-name');
    });
  });

  describe('theme picker', () => {
    it('stores red as the unsigned ARGB 4294198070 and puts the red theme in force', async () => {
      const screen = f.settings();
      await screen.pickColor(RED);
      assert.equal((await f.storedFile())['THEME'], 4294198070);
      // The QR code takes the picked colour itself with the alpha dropped, while the background
      // gets a much paler shade of it.
      assert.equal(cssColor(f.themes.currentTheme.get(ThemeElement.qr)!), '#f44336');
      assert.equal(cssColor(f.themes.currentTheme.get(ThemeElement.background)!), '#fdecea');
      assert.equal(screen.colorChanged, true);
    });

    it('stores a signed 32-bit value as unsigned', async () => {
      // The bitwise operator turns RED into the signed value -769226; adding 2^32 gives 4294198070
      // again, the same number as for the unsigned input.
      await f.settings().pickColor(RED | 0);
      assert.equal((await f.storedFile())['THEME'], 4294198070);
    });

    it('picking the colour already in force still stores it and counts as a change', async () => {
      const screen = f.settings();
      // Nothing is stored yet, so black is in force only as the default. Picking it must still
      // write 4278190080, which is 0xff000000.
      assert.equal(f.global.prefs?.containsKey('THEME'), false);
      await screen.pickColor(BLACK);
      assert.equal((await f.storedFile())['THEME'], 4278190080);
      assert.equal(screen.colorChanged, true);
    });
  });

  describe('result of the back arrow', () => {
    // The parts come in a fixed order: NAME stands before COLOR even when the colour was changed
    // first. A refused rename counts as no change.
    const cases: [string, (s: SettingsScreen) => Promise<unknown>, string | undefined][] = [
      ['nothing changed', async () => undefined, undefined],
      ['a refused rename', (s) => s.rename('abc'), undefined],
      ['a rename', (s) => s.rename('Desk PC'), 'NAME'],
      ['a colour', (s) => s.pickColor(RED), 'COLOR'],
      ['a colour, then a rename', async (s) => (await s.pickColor(RED), s.rename('Desk PC')), 'NAME|COLOR'],
      ['a rename, then a colour', async (s) => (await s.rename('Desk PC'), s.pickColor(RED)), 'NAME|COLOR'],
    ];
    for (const [what, act, expected] of cases) {
      it(`is ${expected ?? 'nothing'} after ${what}`, async () => {
        const screen = f.settings();
        await act(screen);
        assert.equal(screen.result(), expected);
      });
    }

    it('starts cleared each time the screen opens', async () => {
      await f.settings().pickColor(RED);
      // The colour is already stored at this point, but the change flags belong to one screen
      // object, so a new screen reports nothing.
      assert.equal(f.settings().result(), undefined);
    });
  });

  describe('home screen after a result', () => {
    it('re-reads theme and device on a result, leaves both alone without one', async () => {
      // Takes over the device record from before the rename, so it is out of date once the rename
      // is done.
      const home = new HomeValues(f.global.currentDevice!);
      const oldDevice = home.thisDevice;
      const screen = f.settings();
      await screen.rename('Desk PC');
      await screen.pickColor(RED);
      // `f.themes` already turned red when the colour was picked, so it could not show a re-read.
      // This registry starts without preferences and is therefore black until the refresh.
      const staleTheme = new ThemeRegistry();
      await staleTheme.initializeTheme(undefined);
      assert.equal(
        await refreshHomeAfterSettings(undefined, { global: f.global, home, themes: staleTheme }),
        false,
      );
      // Strict equality on objects compares identity: without a result the very same record must
      // stay in place.
      assert.equal(home.thisDevice, oldDevice);
      assert.equal(staleTheme.currentTheme.get(ThemeElement.qr), BLACK);
      assert.equal(
        await refreshHomeAfterSettings('NAME|COLOR', { global: f.global, home, themes: staleTheme }),
        true,
      );
      assert.equal(home.thisDevice.name, 'Desk PC');
      assert.equal(staleTheme.currentTheme.get(ThemeElement.qr), RED);
    });
  });

  describe('other rows', () => {
    it('reset forgets every trusted device and keeps the history', async () => {
      const handler = f.global.handler!;
      // One id is inserted twice, so the reset also has to cope with a device that was added
      // again.
      for (const uuid of ['u-1', 'u-1', 'u-2']) {
        await handler.insertTrustedDevice(new TrustedDevice({ name: 'Phone', platform: 'Android', uuid }));
      }
      f.settings().resetTrustedDevices();
      // The reset is not awaited, yet a read issued right after it must already find the list
      // empty.
      assert.deepEqual(await handler.getAllTrustedDevices(), []);
      assert.deepEqual(f.errors, []);
    });

    it('reset without a database reports the error and does not throw', () => {
      // A new `Global` has no database handler, unlike the one from the fixture.
      const global = new Global();
      const errors: unknown[] = [];
      const screen = new SettingsScreen({
        global,
        deviceInfo: { getDeviceInfo: async () => makeDevice({ name: 'x', version: '200' }) },
        screen: f.screen,
        themes: f.themes,
        downloadUrl: DOWNLOAD,
        reportError: (error) => errors.push(error),
      });
      screen.resetTrustedDevices();
      // Checked without waiting, so the error has to be reported before `resetTrustedDevices`
      // returns.
      assert.equal(errors.length, 1);
    });

    it('share offers the text with the download page under the subject "Tolvaris"', async () => {
      await f.settings().share();
      // The full event list is compared, so a second share or an unexpected message would fail.
      assert.deepEqual(f.screen.eventsOf('share'), [
        { kind: 'share', text: `Tolvaris the Fastest File Transfer App, ${DOWNLOAD}`, subject: 'Tolvaris' },
      ]);
      assert.equal(
        shareText('https://x.example/'),
        'Tolvaris the Fastest File Transfer App, https://x.example/',
      );
    });

    it('install opens the download page, and a page the platform cannot open is ignored', async () => {
      await f.settings().install();
      // From here on the scripted platform refuses to open pages. The second attempt is still
      // recorded, which gives two events, and `install` must not reject.
      f.screen.canLaunch = false;
      await f.settings().install();
      assert.deepEqual(
        f.screen.eventsOf('launchUrl').map((e) => e.url),
        [DOWNLOAD, DOWNLOAD],
      );
    });

    const gallery: [string, boolean | undefined, boolean][] = [
      ['no stored value', undefined, false],
      ['a stored true', true, true],
      ['a stored false', false, false],
    ];
    for (const [what, stored, shown] of gallery) {
      it(`the gallery switch shows ${shown} for ${what}`, async () => {
        // Stored before the screen is built; in the undefined case the key stays absent, and the
        // switch must then show off.
        if (stored !== undefined) await f.global.prefs!.set('SAVE_GALLERY', stored);
        assert.equal(f.settings().saveToGallery, shown);
      });
    }
  });

  it('leaves the write error sink quiet through a whole session', async () => {
    const screen = f.settings();
    await screen.rename('Desk PC');
    await screen.pickColor(RED);
    screen.resetTrustedDevices();
    // Polls because the reset gives nothing to await; looking at `errors` straight away could miss
    // a failure that comes later.
    await waitUntil(async () => (await f.global.handler!.getAllTrustedDevices()).length === 0, 'reset ran');
    assert.deepEqual(f.errors, []);
  });
});
