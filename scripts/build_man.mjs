#!/usr/bin/env node
// Writes dist/man/tolvaris.1 (the package's `man` page) from the built command line's own help, so the
// manual lists exactly the commands, options and examples that `--help` shows. Runs after tsc in the build.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const made = spawnSync(process.execPath, [path.join(root, 'dist', 'src', 'cli', 'main.js'), 'manual'], {
  cwd: root,
  encoding: 'utf8',
});
if (made.status !== 0 || made.stdout === '') {
  console.error(`tolvaris: the manual page could not be made: ${made.stderr || made.error?.message || ''}`);
  process.exit(1);
}
mkdirSync(path.join(root, 'dist', 'man'), { recursive: true });
writeFileSync(path.join(root, 'dist', 'man', 'tolvaris.1'), made.stdout);
