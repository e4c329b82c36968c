/*
 * Checks how a theme's six role colours are computed from one base colour, and how the registry
 * picks the theme in force from the stored "THEME" value. Colours are 32-bit ARGB numbers with
 * alpha in the top byte, and expected palettes are compared as hex text. The last group runs
 * initializeTheme over real JSON stores in a temporary folder and over hand-made stores that fail,
 * where black is the fallback.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PreferencesStore } from '../../../src/core/preferences.js';
import { JsonPreferencesStore } from '../../../src/storage/preferences_store.js';
import {
  BLACK,
  THEME_COLORS,
  ThemeElement,
  ThemeRegistry,
  Themes,
  cssColor,
  type Theme,
} from '../../../src/theme/themes.js';

const roles = (theme: Theme): Record<string, string> =>
  Object.fromEntries([...theme].map(([role, color]) => [role, color.toString(16).toUpperCase()]));

const RED = 0xfff44336;
const BLUE = 0xff2196f3;

/**
 * Two inputs fill several roles: the accent is both qr and text, the light shade both
 * iconBackground and smallText, and the switch takes the light shade unless told otherwise.
 */
const palette = (background: number, accent: number, light: number, switchColor = light) => ({
  background: background.toString(16).toUpperCase(),
  qr: accent.toString(16).toUpperCase(),
  text: accent.toString(16).toUpperCase(),
  iconBackground: light.toString(16).toUpperCase(),
  smallText: light.toString(16).toUpperCase(),
  switchColor: switchColor.toString(16).toUpperCase(),
});

const redTheme = palette(0xfffdecea, RED, 0xfffbb4af);
/**
 * Black doesn't follow the general rule, which would give the background 0xffe5e5e5 and the light
 * shade 0xff999999, as the colour math cases show. Its background is white, its light shade black
 * at alpha 0x1f, and its switch black itself.
 */
const blackTheme = palette(0xffffffff, BLACK, 0x1f000000, BLACK);

describe('generateTheme', () => {
  const themes = new ThemeRegistry();
  const examples: [string, number, Record<string, string>][] = [
    ['red', RED, redTheme],
    ['blue', BLUE, palette(0xffe8f4fd, BLUE, 0xffa6d5fa)],
    ['black', BLACK, blackTheme],
  ];
  for (const [name, color, expected] of examples) {
    it(`gives the ${name} palette of the worked example`, () => {
      assert.deepEqual(roles(themes.generateTheme(color)), expected);
    });
  }

  it('fills all six roles for every choosable colour, as unsigned 32-bit values', () => {
    for (const color of THEME_COLORS) {
      const theme = themes.generateTheme(color);
      assert.deepEqual([...theme.keys()].sort(), Object.values(ThemeElement).sort());
      // Bitwise operators give signed numbers in JavaScript, so a colour left unconverted would be
      // negative here.
      for (const value of theme.values())
        assert.ok(Number.isInteger(value) && value >= 0 && value <= 0xffffffff);
    }
  });
});

describe('colour math', () => {
  const themes = new ThemeRegistry();
  // Each channel is a tenth of its value plus nine tenths of 255, cut to a whole number: red's
  // 0xf4 is 244, so 24.4 + 229.5 = 253.9 gives 253, 0xfd. Alpha goes through the same sum.
  const whitened: [string, number, number][] = [
    ['red (truncates 253.9 to 253)', RED, 0xfffdecea],
    ['black by the general rule', BLACK, 0xffe5e5e5],
    ['white stays white', 0xffffffff, 0xffffffff],
    ['transparent black blends alpha too', 0x00000000, 0xe5e5e5e5],
  ];
  for (const [what, color, expected] of whitened) {
    it(`getWhitenedVersion: ${what}`, () => assert.equal(themes.getWhitenedVersion(color), expected));
  }
  // Here a channel is 0.4 of its value plus 0.6 of 255 and is rounded: 244 gives 97.6 + 153 =
  // 250.6, so 251, 0xfb. Alpha is set to 0xff whatever it was.
  const lighter: [string, number, number][] = [
    ['red (rounds 250.6 up, 179.8 up)', RED, 0xfffbb4af],
    ['black gives 153 in each channel', BLACK, 0xff999999],
    ['white gives 255 in each channel', 0xffffffff, 0xffffffff],
    ['alpha becomes opaque', 0x10000000, 0xff999999],
  ];
  for (const [what, color, expected] of lighter) {
    it(`getLighterShade: ${what}`, () => assert.equal(themes.getLighterShade(color), expected));
  }

  // An opaque colour becomes six hex digits; otherwise alpha is written as a fraction, 31 / 255 =
  // 0.1216 giving 0.122.
  const css: [number, string][] = [
    [RED, '#f44336'],
    [BLACK, '#000000'],
    [0xffffffff, '#ffffff'],
    [0x1f000000, 'rgba(0, 0, 0, 0.122)'],
    [0x00102030, 'rgba(16, 32, 48, 0)'],
  ];
  for (const [color, text] of css) {
    it(`cssColor(0x${color.toString(16)}) is ${text}`, () => assert.equal(cssColor(color), text));
  }
});

describe('initializeTheme', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-theme-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Each caller passes a file name of its own, since the stores share one folder and a reused name
  // would bring back an earlier value. With `theme` undefined the key is not written.
  async function storeWith(theme: number | undefined, name: string): Promise<PreferencesStore> {
    const store = await JsonPreferencesStore.open(path.join(dir, name), {
      onError: (error) => assert.fail(error),
    });
    if (theme !== undefined) await store.set('THEME', theme);
    return store;
  }

  const brokenStore: PreferencesStore = {
    get: () => {
      throw new Error('store is gone');
    },
    containsKey: () => true,
    set: () => Promise.reject(new Error('store is gone')),
  };
  const textStore: PreferencesStore = {
    get: (() => 'red') as PreferencesStore['get'],
    containsKey: () => true,
    set: () => Promise.resolve(),
  };

  // Stores are made by functions because this table is built before the `before` hook has created
  // `dir`. RED | 0 turns 4294198070 into -769226, which equals none of the unsigned colours.
  const cases: [string, () => Promise<PreferencesStore | undefined>, Record<string, string>][] = [
    ['a stored 4294198070 gives red', () => storeWith(4294198070, 'red'), redTheme],
    ['no "THEME" key gives black', () => storeWith(undefined, 'none'), blackTheme],
    ['a stored 12345 gives black', () => storeWith(12345, 'unknown'), blackTheme],
    ['a stored signed red (-769226) gives black', () => storeWith(RED | 0, 'signed'), blackTheme],
    ['no store at all gives black', () => Promise.resolve(undefined), blackTheme],
    ['a store that throws gives black', () => Promise.resolve(brokenStore), blackTheme],
    ['a stored text gives black', () => Promise.resolve(textStore), blackTheme],
  ];
  for (const [what, makeStore, expected] of cases) {
    it(what, async () => {
      const themes = new ThemeRegistry();
      const store = await makeStore();
      await themes.initializeTheme(store);
      assert.deepEqual(roles(themes.currentTheme), expected);
      assert.equal(themes.allThemes.size, 20);
      assert.deepEqual([...themes.allThemes.keys()], THEME_COLORS);
    });
  }

  it('puts each of the offered colours in force once it is stored, each with a theme of its own', async () => {
    const inForce = new Set<string>();
    for (const [index, color] of Themes.colors.entries()) {
      const themes = new ThemeRegistry();
      await themes.initializeTheme(await storeWith(color, `offered-${index}`));
      // The qr role holds the base colour unchanged, so it tells which theme is in force.
      assert.equal(themes.currentTheme.get(ThemeElement.qr), color, `colour ${index}`);
      inForce.add(JSON.stringify(roles(themes.currentTheme)));
    }
    assert.equal(inForce.size, Themes.colors.length, 'no two colours give the same theme');
  });

  it('starts empty and gives the same colours when run twice', async () => {
    const themes = new ThemeRegistry();
    assert.equal(themes.currentTheme.size, 0);
    assert.equal(themes.allThemes.size, 0);
    const store = await storeWith(BLUE, 'twice');
    await themes.initializeTheme(store);
    const first = roles(themes.currentTheme);
    await themes.initializeTheme(store);
    assert.deepEqual(roles(themes.currentTheme), first);
    assert.equal(first['background'], 'FFE8F4FD');
  });

  it('follows a newly stored colour on the next run and leaves the stored value alone', async () => {
    const store = await storeWith(RED, 'change');
    // Works on the shared Themes, so its state outlasts this case, unlike the fresh registries
    // above.
    await Themes.initializeTheme(store);
    assert.equal(Themes.currentTheme.get(ThemeElement.qr), RED);
    await store.set('THEME', BLUE);
    await Themes.initializeTheme(store);
    assert.equal(Themes.currentTheme.get(ThemeElement.qr), BLUE);
    assert.equal(store.get('THEME'), BLUE);
  });
});
