import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { contrastRatio, TEXT_CONTRAST } from '../../src/theme/contrast.js';
import { cssColor, THEME_COLORS } from '../../src/theme/themes.js';
import { closeOpened } from '../helpers/close_opened.js';
import { skipWithoutBrowser, launchChromium } from './browser.js';
import { eventually } from './eventually.js';
import {
  backArrow,
  backToHome,
  buildPage,
  openScreensPage,
  openSettings,
  roleColour,
  startScreensApp,
  type ScreensApp,
} from './screens_fixture.js';
import { THEME_COLOR_NAMES } from '../../src/core/theme_names.js';

const missing = skipWithoutBrowser();

/**
 * One text on the page: what it is, its computed colour, the opacity it is drawn with (its own and
 * its ancestors', multiplied) and the colour behind it, as the page has them.
 */
interface Measured {
  what: string;
  color: string;
  opacity: number;
  /** The backgrounds behind it, nearest first, the last one opaque. */
  background: string[];
}

/**
 * The computed colour of every element matching each selector, with the first opaque background
 * among it and its ancestors (what the text is seen on). Plain script text, run in the page.
 */
function measure(page: Page, selectors: Record<string, string>): Promise<Measured[]> {
  return page.evaluate(`(() => {
    const selectors = ${JSON.stringify(selectors)};
    // The backgrounds from the element outward, up to the first opaque one (a hovered row's faint
    // shade lies over the screen's colour).
    const behind = (element) => {
      const layers = [];
      for (let node = element; node; node = node.parentElement) {
        const background = getComputedStyle(node).backgroundColor;
        if (/^rgba\\(.*, 0\\)$/.test(background) || background === 'transparent') continue;
        layers.push(background);
        if (!background.startsWith('rgba')) return layers;
      }
      layers.push('rgb(255, 255, 255)');
      return layers;
    };
    const opacity = (element) => {
      let product = 1;
      for (let node = element; node; node = node.parentElement) product *= Number(getComputedStyle(node).opacity);
      return product;
    };
    const found = [];
    for (const [what, selector] of Object.entries(selectors)) {
      const elements = [...document.querySelectorAll(selector)].filter((element) => element.offsetParent !== null);
      if (elements.length === 0) found.push({ what, color: 'missing', opacity: 1, background: [] });
      for (const element of elements) {
        found.push({
          what: what + ' "' + element.textContent.trim().slice(0, 30) + '"',
          color: getComputedStyle(element).color,
          opacity: opacity(element),
          background: behind(element),
        });
      }
    }
    return found;
  })()`);
}

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as an ARGB number, its alpha times `opacity`. */
function argbOf(css: string, opacity = 1): number {
  const parts = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  assert.ok(parts, `a computed colour: ${css}`);
  const alpha = Math.round(Number(parts[4] ?? 1) * opacity * 255);
  return ((alpha << 24) | (Number(parts[1]) << 16) | (Number(parts[2]) << 8) | Number(parts[3])) >>> 0;
}

/** "#rrggbb" as the computed "rgb(r, g, b)". */
function rgbText(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff})`;
}

/** The opaque colour a stack of backgrounds (nearest first, the last opaque) shows. */
function seen(layers: string[]): number {
  let shown = argbOf(layers.at(-1)!);
  for (const layer of layers.slice(0, -1).reverse()) {
    const top = argbOf(layer);
    const alpha = (top >>> 24) / 255;
    const blend = (shift: number) =>
      Math.round(((top >>> shift) & 0xff) * alpha + ((shown >>> shift) & 0xff) * (1 - alpha));
    shown = ((0xff << 24) | (blend(16) << 16) | (blend(8) << 8) | blend(0)) >>> 0;
  }
  return shown;
}

/** Every measured text that is missing or below the contrast of ordinary text on what is behind it. */
function unreadable(theme: string, measured: Measured[]): string[] {
  const problems: string[] = [];
  for (const { what, color, opacity, background } of measured) {
    if (color === 'missing') {
      problems.push(`${theme}: ${what} is not on the screen`);
      continue;
    }
    const ratio = contrastRatio(argbOf(color, opacity), seen(background));
    if (ratio < TEXT_CONTRAST) {
      problems.push(
        `${theme}: ${what} is ${color} at opacity ${opacity} on ${background.join(' over ')}, a contrast of ${ratio.toFixed(2)}`,
      );
    }
  }
  return problems;
}

/** Measures the texts of `selectors` until none is unreadable (the colours land after the pick). */
async function assertReadable(page: Page, theme: string, selectors: Record<string, string>): Promise<void> {
  await eventually(
    async () => unreadable(theme, await measure(page, selectors)),
    [],
    `${theme}: every text reaches a contrast of ${TEXT_CONTRAST}`,
  );
}

describe(
  'the settings screen is readable in every theme, and home follows the colour',
  { skip: missing },
  () => {
    let webRoot: string;
    let app: ScreensApp;
    let browser: Browser;
    let page: Page;
    let problems: string[];

    before(async () => {
      webRoot = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-page-'));
      buildPage(webRoot);
      app = await startScreensApp({ webRoot, hostName: 'Colour desk' });
      browser = await launchChromium();
      ({ page, problems } = await openScreensPage(browser, app));
    });

    after(async () => {
      await closeOpened(browser, app);
      if (webRoot) await rm(webRoot, { recursive: true, force: true });
    });

    const pick = async (name: string, accent: string) => {
      await page.getByText('Change Theme').click();
      await page.getByRole('radio', { name, exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await eventually(() => roleColour(page, 'qr'), accent, `the theme is ${name}`);
    };

    it('title, section headers and entries reach a contrast of 4.5 in each of the 20 themes', async () => {
      // A test that failed midway leaves a screen open; each starts from home.
      await backToHome(page);
      await openSettings(page);
      const screen = '[data-screen="settings"]';
      for (const [index, color] of THEME_COLORS.entries()) {
        const name = THEME_COLOR_NAMES[index]!;
        await pick(name, cssColor(color));
        await assertReadable(page, name, {
          title: `${screen} .sub-title`,
          'section header': `${screen} .settings-section`,
          entry: `${screen} .settings-row > span`,
          'save folder': `${screen} .save-folder-path`,
        });
      }
      await backArrow(page);
    });

    it('the rename dialog over it is readable in the light themes too', async () => {
      await backToHome(page);
      await openSettings(page);
      for (const [name, color] of [
        ['lime', 0xffcddc39],
        ['yellow', 0xffffeb3b],
        ['amber', 0xffffc107],
      ] as const) {
        await pick(name, cssColor(color));
        await page.getByText('Change Device Name').click();
        const dialog = page.getByRole('dialog', { name: 'Enter New Username' });
        await dialog.waitFor();
        await assertReadable(page, name, {
          'dialog title': '.dialog .rename-title',
          'field label': '.dialog .field-label',
          button: '.dialog .text-button',
        });
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      await backArrow(page);
    });

    it('home takes a colour picked and left by the browser back, and keeps it after a reload', async () => {
      await backToHome(page);
      await openSettings(page);
      await pick('yellow', '#ffeb3b');
      await page.goBack();
      await page.getByText('visible as').waitFor();
      const name = page.locator('.this-name');
      const colour = () => name.evaluate((element) => getComputedStyle(element).color);
      await eventually(colour, rgbText('#ffeb3b'), 'home is yellow');
      await page.reload();
      await page.getByText('visible as').waitFor();
      await eventually(colour, rgbText('#ffeb3b'), 'home is yellow after a reload');
      // And the back arrow hands the next colour over as before.
      await openSettings(page);
      await pick('indigo', '#3f51b5');
      await backArrow(page);
      await eventually(colour, rgbText('#3f51b5'), 'home is indigo');
      assert.deepEqual(problems, []);
    });
  },
);
