import { renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file in the data dir that opens the running page. */
export function launcherPath(dataDir: string): string {
  return path.join(dataDir, 'open-tolvaris.html');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes the launcher: a page readable by this user only (0600) that sends the browser on to the
 * UI's address with its token. The browser is then given the file's path, so the token never
 * stands in a command line that other users can list.
 */
export function writeLauncher(dataDir: string, url: string): string {
  const file = launcherPath(dataDir);
  const href = escapeHtml(url);
  const page = `<!doctype html>\n<meta charset="utf-8">\n<meta http-equiv="refresh" content="0;url=${href}">\n<title>Tolvaris</title>\n<a href="${href}">Open Tolvaris</a>\n`;
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, page, { mode: 0o600 });
  renameSync(temporary, file);
  return file;
}

/** Removes the launcher when the page stops. */
export function removeLauncher(dataDir: string): void {
  rmSync(launcherPath(dataDir), { force: true });
}
