import { ThemeElement, type Argb, type Theme } from './themes.js';

/**
 * The contrast WCAG 2 asks of ordinary text against its background (level AA). The themes put the
 * chosen colour on a 90% whitened version of itself, which for the light colours (lime, yellow,
 * amber) and for every light tint is far below it.
 */
export const TEXT_CONTRAST = 4.5;

/**
 * The shade a list row lays over its background under the pointer (4% black, the rows' hover): a
 * text must stay readable there too, so its contrast is measured on the background shaded so.
 */
export const HOVER_SHADE: Argb = 0x0a000000;

/** The roles drawn as text on the `background` role, which get a readable variant. */
export const TEXT_ROLES = [ThemeElement.text, ThemeElement.qr, ThemeElement.smallText] as const;

/** One of them. */
export type TextRole = (typeof TEXT_ROLES)[number];

/** The WCAG 2 relative luminance of an opaque colour (its alpha is not looked at), 0 to 1. */
export function relativeLuminance(color: Argb): number {
  const [, r, g, b] = channels(color);
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The WCAG 2 contrast ratio of `foreground` drawn on the opaque `background`, 1 to 21. A foreground
 * that is not opaque is first laid over the background, as the screen shows it.
 */
export function contrastRatio(foreground: Argb, background: Argb): number {
  const a = relativeLuminance(over(foreground, background));
  const b = relativeLuminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/**
 * `foreground` itself when it reaches `minimum` on `background`; otherwise the same hue moved the
 * least way toward black (or, on a dark background, toward white) that reaches it, opaque. So a theme
 * keeps its colour wherever its colour is readable, and only a too-light text is darkened.
 */
export function readableOn(foreground: Argb, background: Argb, minimum = TEXT_CONTRAST): Argb {
  if (contrastRatio(foreground, background) >= minimum) return foreground >>> 0;
  const start = over(foreground, background);
  const toward = relativeLuminance(background) > 0.18 ? BLACK : WHITE;
  // 256 steps from the colour itself to black or white: the first one that is readable.
  for (let step = 1; step <= 256; step += 1) {
    const candidate = mix(start, toward, step / 256);
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return toward;
}

/**
 * The readable variant of each text role of `theme`, on its `background` and on that background
 * under a row's hover shade (on the light backgrounds of the themes, the harder of the two).
 */
export function readableTextRoles(theme: Theme): Map<TextRole, Argb> {
  const background = over(HOVER_SHADE, theme.get(ThemeElement.background) ?? WHITE);
  const roles = new Map<TextRole, Argb>();
  for (const role of TEXT_ROLES) {
    const color = theme.get(role);
    if (color !== undefined) roles.set(role, readableOn(color, background));
  }
  return roles;
}

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

/** `foreground` laid over the opaque `background` by its alpha: the opaque colour the eye sees. */
function over(foreground: Argb, background: Argb): Argb {
  const [a, r, g, b] = channels(foreground);
  if (a === 255) return foreground >>> 0;
  const [, br, bg, bb] = channels(background);
  const alpha = a / 255;
  const blend = (c: number, under: number): number => Math.round(c * alpha + under * (1 - alpha));
  return argb(255, blend(r, br), blend(g, bg), blend(b, bb));
}

/** The opaque blend `t` of the way from `from` to `to`, each channel rounded. */
function mix(from: Argb, to: Argb, t: number): Argb {
  const [, r1, g1, b1] = channels(from);
  const [, r2, g2, b2] = channels(to);
  const blend = (c1: number, c2: number): number => Math.round(c1 + (c2 - c1) * t);
  return argb(255, blend(r1, r2), blend(g1, g2), blend(b1, b2));
}

function channels(color: Argb): [number, number, number, number] {
  const value = color >>> 0;
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function argb(a: number, r: number, g: number, b: number): Argb {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}
