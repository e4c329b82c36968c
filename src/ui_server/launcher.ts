import { spawn } from 'node:child_process';
import { rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import open from 'open';

/** The launcher page's file name in the data dir. */
export const LAUNCHER_FILE = 'ui-launcher.html';

/** Opens a file in the browser; resolves once the browser was started. */
export type BrowserOpener = (file: string) => Promise<unknown>;

/**
 * Opens the local UI at `url` (which carries the token) without putting the token on any command line,
 * where every local user could read it: the address goes into a small page in the data dir, written
 * 0600 inside the 0700 folder, that moves on to it at once, and the browser is given only that page's
 * path. Resolves with the page's path. The page stays after the run, so a browser that reads it late
 * still finds it; its token is good for as long as the page key is (until it is renewed), and the
 * next run that opens the browser writes the page anew.
 */
export async function openThroughLauncher(
  dataDir: string,
  url: string,
  opener: BrowserOpener = systemBrowser,
): Promise<string> {
  const file = path.join(dataDir, LAUNCHER_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temporary, launcherPage(url), { mode: 0o600, flag: 'w' });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await opener(file);
  return file;
}

/** The launcher: a refresh and a script that replace it by `url`, and a link for neither. */
export function launcherPage(url: string): string {
  const attribute = escapeHtml(url);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    '<title>Tolvaris</title>',
    `<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>`,
    `<p><a href="${attribute}">Open Tolvaris</a></p>`,
    '',
  ].join('\n');
}

/**
 * The user's browser: the program named by BROWSER when it is set (its "%s" replaced by the file, or
 * the file appended), else the system's opener for the file.
 */
const systemBrowser: BrowserOpener = async (file) => {
  const browser = process.env['BROWSER']?.split(':')[0]?.trim();
  if (!browser) return open(file);
  const words = browser.split(/\s+/);
  const args = words.slice(1);
  const withFile = args.some((arg) => arg.includes('%s'))
    ? args.map((arg) => arg.replace('%s', file))
    : [...args, file];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(words[0]!, withFile, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
};

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
