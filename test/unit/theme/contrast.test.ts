/*
 * Checks the contrast formula against known ratios, the function that shifts a colour until it can
 * be read on a background, and then both together over every theme. Colours are 32-bit ARGB
 * numbers with alpha in the top byte. The theme cases generate each choosable theme and measure
 * its text roles on the plain background and on the darker one of a hovered row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  contrastRatio,
  readableOn,
  readableTextRoles,
  TEXT_CONTRAST,
  TEXT_ROLES,
} from '../../../src/theme/contrast.js';
import { THEME_COLORS, ThemeElement, ThemeRegistry } from '../../../src/theme/themes.js';
import { THEME_COLOR_NAMES } from '../../../src/core/theme_names.js';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
/** An opaque background under the rows' hover shade (HOVER_SHADE: 4% black). */
function shade(background: number): number {
  const [r, g, b] = rgb(background);
  const under = (c: number) => Math.round(c * (1 - 10 / 255));
  // `<<` yields signed 32-bit numbers, negative with alpha 0xff; `>>> 0` makes the result unsigned
  // like the other colours. White goes in as 255 a channel and comes out as 245.
  return ((0xff << 24) | (under(r) << 16) | (under(g) << 8) | under(b)) >>> 0;
}

/** The channels of an opaque colour, for comparing hues. */
const rgb = (color: number): [number, number, number] => [
  (color >>> 16) & 0xff,
  (color >>> 8) & 0xff,
  color & 0xff,
];

describe('contrastRatio', () => {
  // Reference values of the WCAG 2 formula.
  const cases: [string, number, number, number][] = [
    ['black on white', BLACK, WHITE, 21],
    ['white on white', WHITE, WHITE, 1],
    ['#767676 on white, the lightest grey that passes', 0xff767676, WHITE, 4.54],
    ['#777777 on white, just below', 0xff777777, WHITE, 4.48],
    ['yellow on its own whitened background', 0xffffeb3b, 0xfffffdeb, 1.19],
  ];
  for (const [what, foreground, background, ratio] of cases) {
    it(what, () => {
      assert.equal(Number(contrastRatio(foreground, background).toFixed(2)), ratio);
      assert.equal(
        contrastRatio(foreground, background).toFixed(6),
        contrastRatio(background, foreground).toFixed(6),
        'the order does not matter',
      );
    });
  }

  // Alpha 0x1f is 31 of 255, so a white channel falls from 255 to 224, which is 0xe0.
  it('lays a colour that is not opaque over the background first', () => {
    // 12% black on white shows as #e0e0e0, almost no contrast, not as black.
    assert.equal(
      Number(contrastRatio(0x1f000000, WHITE).toFixed(2)),
      Number(contrastRatio(0xffe0e0e0, WHITE).toFixed(2)),
    );
    assert.ok(contrastRatio(0x1f000000, WHITE) < 1.5);
  });
});

describe('readableOn', () => {
  it('keeps a colour that is readable already', () => {
    assert.equal(readableOn(BLACK, WHITE), BLACK);
    assert.equal(readableOn(0xff767676, WHITE), 0xff767676);
  });

  it('darkens a light colour the least way that reaches the contrast, keeping its hue', () => {
    const yellow = 0xffffeb3b;
    const readable = readableOn(yellow, 0xfffffdeb);
    assert.ok(contrastRatio(readable, 0xfffffdeb) >= TEXT_CONTRAST);
    // The upper bound is what proves the smallest change: plain black would pass the line above
    // too.
    assert.ok(contrastRatio(readable, 0xfffffdeb) < TEXT_CONTRAST + 0.2, 'not darker than it must be');
    const [r, g, b] = rgb(readable);
    // The input has red over green over blue (ff, eb, 3b), and that order has to survive the
    // darkening.
    assert.ok(r >= g && g > b, `still a yellow: ${readable.toString(16)}`);
  });

  it('lightens a dark colour on a dark background', () => {
    // Darkening can't help here: even black reaches only about 1.3 on #202020.
    const readable = readableOn(0xff303030, 0xff202020);
    assert.ok(contrastRatio(readable, 0xff202020) >= TEXT_CONTRAST);
    assert.ok(rgb(readable)[0] > 0x30);
  });
});

describe('readable text roles of every theme', () => {
  const themes = new ThemeRegistry();
  THEME_COLORS.forEach((color, index) => {
    it(`${THEME_COLOR_NAMES[index]}: text, accent and small text reach ${TEXT_CONTRAST} on the background, hovered or not`, () => {
      const theme = themes.generateTheme(color);
      const background = theme.get(ThemeElement.background)!;
      const hovered = shade(background);
      const readable = readableTextRoles(theme);
      assert.deepEqual([...readable.keys()], [...TEXT_ROLES]);
      for (const [role, value] of readable) {
        for (const [where, under] of [
          ['background', background],
          ['hovered row', hovered],
        ] as const) {
          const ratio = contrastRatio(value, under);
          assert.ok(
            ratio >= TEXT_CONTRAST,
            `${role} ${value.toString(16)} on the ${where}: ${ratio.toFixed(2)}`,
          );
        }
        // The hovered background is the darker of the two and so the harder one for dark text. A
        // colour that passes there has to come back unchanged, which keeps the function from
        // altering themes without need.
        if (contrastRatio(theme.get(role)!, hovered) >= TEXT_CONTRAST) {
          assert.equal(value, theme.get(role), `${role} was readable and stays as the theme has it`);
        }
      }
    });
  });
});
