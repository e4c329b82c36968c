#!/usr/bin/env node
// Builds dist/ when it is missing or older than any source file, so `npm start` works on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const stamp = path.join(root, 'dist', '.built');

/**
 * Gives the latest file modification time under dir in milliseconds, at any depth; a directory's
 * own time is not counted, and a missing dir gives 0.
 */
function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    const full = path.join(dir, entry);
    const info = statSync(full);
    latest = Math.max(latest, info.isDirectory() ? newest(full) : info.mtimeMs);
  }
  return latest;
}

const sources = Math.max(
  ...['src', 'web', 'bench', 'assets', 'config'].map((dir) => newest(path.join(root, dir))),
  statSync(path.join(root, 'package.json')).mtimeMs,
);
// Equal times count as up to date: a stamp at 2000 passes for sources at 2000, not 2001.
if (existsSync(stamp) && statSync(stamp).mtimeMs >= sources) process.exit(0);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = spawnSync(npm, ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' });
// The status is null when npm could not start or a signal ended it, which also counts as failure
// and exits with 1.
if (build.status !== 0) {
  console.error('tolvaris: the build failed; see the messages above');
  process.exit(build.status ?? 1);
}
// Reached only after a successful build, so a failed one leaves the old stamp time and the next
// run builds again.
writeFileSync(stamp, '');
