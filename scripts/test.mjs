#!/usr/bin/env node
// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
// Usage: npm test [-- FILTER...]  (a filter keeps the files whose path contains it)
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { estimatedMs, readDurations } from './test_durations.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const filters = process.argv.slice(2);

function collect(dir) {
  const found = [];
  for (const entry of readdirSync(dir)) {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) found.push(...collect(full));
    else if (entry.endsWith('.test.ts')) found.push(full);
  }
  return found;
}

// Files start in the order given, a few at a time, so the longest go first: a long file that starts
// late keeps the run going alone while every other lane is done. How long a file takes comes from the
// last run on this machine, or from its kind when it has not run here yet.
const durations = readDurations(root);
const files = collect(path.join(root, 'test'))
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort((a, b) => estimatedMs(b, durations) - estimatedMs(a, durations) || a.localeCompare(b));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

for (const step of [['scripts/prepare_tests.mjs']]) {
  const prepared = spawnSync(process.execPath, step, { cwd: root, stdio: 'inherit' });
  if (prepared.status !== 0) process.exit(prepared.status ?? 1);
}

// Many files start processes of their own (the app, the browser), so not every core takes a file.
const concurrency = Math.max(2, Math.min(12, availableParallelism() - 3));
// The runner's own command line sorts the files by name, so they go through its run() API, in a
// process that loads tsx; every test process it starts inherits that.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'scripts/run_test_files.mjs', String(concurrency), ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TOLVARIS_TEST: '1' } },
);
process.exit(result.status ?? 1);
