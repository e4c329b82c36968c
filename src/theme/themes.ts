import { PREF_THEME, type PreferencesStore } from '../core/preferences.js';

/** The colour roles that screens look up in the current theme. */
export const ThemeElement = {
  /** Screens, title bars, dialogs and the status area behind them. */
  background: 'background',
  /** The accent: QR tile and rings, titles and back arrows of secondary screens, header icons. */
  qr: 'qr',
  /** Ordinary text and icons, progress bars, text-field underlines, switches. */
  text: 'text',
  /** The tiles behind the home screen's title-bar icons. */
  iconBackground: 'iconBackground',
  /** Section headers, dividers, small notes, progress-bar tracks. */
  smallText: 'smallText',
  /** Filled in every theme; no screen reads it. */
  switchColor: 'switchColor',
} as const;

/** One colour role. */
export type ThemeElement = (typeof ThemeElement)[keyof typeof ThemeElement];

/** A colour as an unsigned 32-bit ARGB integer (alpha in the top byte). */
export type Argb = number;

/** A colour for each role. */
export type Theme = ReadonlyMap<ThemeElement, Argb>;

/** Opaque black: the theme colour when none (or none valid) is stored. */
export const BLACK: Argb = 0xff000000;

const WHITE: Argb = 0xffffffff;
const BLACK_12_PERCENT: Argb = 0x1f000000;

/** The 20 colours the user can choose from, in the order they are offered. */
export const THEME_COLORS: readonly Argb[] = [
  0xfff44336, // red
  0xffe91e63, // pink
  0xff9c27b0, // purple
  0xff673ab7, // deep purple
  0xff3f51b5, // indigo
  0xff2196f3, // blue
  0xff03a9f4, // light blue
  0xff00bcd4, // cyan
  0xff009688, // teal
  0xff4caf50, // green
  0xff8bc34a, // light green
  0xffcddc39, // lime
  0xffffeb3b, // yellow
  0xffffc107, // amber
  0xffff9800, // orange
  0xffff5722, // deep orange
  0xff795548, // brown
  0xff9e9e9e, // grey
  0xff607d8b, // blue grey
  BLACK,
];

/** The colours in force, derived from the one colour the user chose and stored under "THEME". */
export class ThemeRegistry {
  /** The choosable colours, in order. */
  readonly colors: readonly Argb[] = THEME_COLORS;
  /** Each choosable colour's theme, by ARGB value; empty until `initializeTheme` runs. */
  allThemes = new Map<Argb, Theme>();
  /** The theme in force; empty until `initializeTheme` runs. */
  currentTheme: Theme = new Map();

  /**
   * Rebuilds every theme and puts the stored colour's theme in force. Never fails: no store, no
   * "THEME" key, a value that is not an integer or not one of the 20 colours all give the black theme.
   */
  async initializeTheme(prefs: PreferencesStore | undefined): Promise<void> {
    const themes = new Map<Argb, Theme>();
    for (const color of this.colors) themes.set(color, this.generateTheme(color));
    this.allThemes = themes;
    const black = themes.get(BLACK)!;
    try {
      if (prefs === undefined) throw new Error('no preferences store');
      if (!prefs.containsKey(PREF_THEME)) {
        this.currentTheme = black;
        return;
      }
      const stored: unknown = prefs.get(PREF_THEME);
      if (typeof stored !== 'number' || !Number.isInteger(stored))
        throw new TypeError('"THEME" is not an integer');
      const theme = themes.get(stored);
      if (theme === undefined) throw new RangeError(`"THEME" ${stored} is not a theme colour`);
      this.currentTheme = theme;
    } catch {
      this.currentTheme = black;
    }
  }

  /** The palette of one colour; black has its own: white background, 12%-black tiles. */
  generateTheme(color: Argb): Theme {
    if (color === BLACK) {
      return new Map<ThemeElement, Argb>([
        [ThemeElement.background, WHITE],
        [ThemeElement.qr, BLACK],
        [ThemeElement.text, BLACK],
        [ThemeElement.iconBackground, BLACK_12_PERCENT],
        [ThemeElement.smallText, BLACK_12_PERCENT],
        [ThemeElement.switchColor, BLACK],
      ]);
    }
    const lighter = this.getLighterShade(color);
    return new Map<ThemeElement, Argb>([
      [ThemeElement.background, this.getWhitenedVersion(color)],
      [ThemeElement.qr, color],
      [ThemeElement.text, color],
      [ThemeElement.iconBackground, lighter],
      [ThemeElement.smallText, lighter],
      [ThemeElement.switchColor, lighter],
    ]);
  }

  /** The colour moved 90% of the way to opaque white, each channel (alpha too) truncated. */
  getWhitenedVersion(color: Argb): Argb {
    const toward = (c: number): number => clampChannel(Math.trunc(c + (255 - c) * 0.9));
    const [a, r, g, b] = channels(color);
    return argb(toward(a), toward(r), toward(g), toward(b));
  }

  /** The light tint: each of red, green, blue becomes c × 0.4 + 153, rounded; opaque. */
  getLighterShade(color: Argb): Argb {
    const tint = (c: number): number => clampChannel(roundHalfAwayFromZero(c * 0.4 + 153));
    const [, r, g, b] = channels(color);
    return argb(255, tint(r), tint(g), tint(b));
  }
}

/** The app-wide theme values that every screen reads. */
export const Themes = new ThemeRegistry();

/** A colour as CSS text: "#rrggbb" when opaque, else "rgba(r, g, b, a)" with alpha to 3 decimals. */
export function cssColor(color: Argb): string {
  const [a, r, g, b] = channels(color);
  if (a === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

function channels(color: Argb): [number, number, number, number] {
  const value = color >>> 0;
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

function clampChannel(c: number): number {
  return Math.min(255, Math.max(0, c));
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}
