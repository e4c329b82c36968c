#!/usr/bin/env node
// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
// Usage: npm test [-- FILTER...]  (a filter keeps the files whose path contains it)
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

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

// The runner starts files in the order given, a few at a time; the kinds whose files take longest
// (real processes, the browser, fault injection) go first, so no long file starts last and keeps
// the run going alone while the rest are done.
const SLOW_FIRST = ['test/e2e/', 'test/web/', 'test/robustness/', 'test/net/', 'test/unit/'];
const rank = (file) => {
  const index = SLOW_FIRST.findIndex((prefix) => file.startsWith(prefix));
  return index < 0 ? SLOW_FIRST.length : index;
};
const files = collect(path.join(root, 'test'))
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}

for (const step of [['scripts/prepare_tests.mjs']]) {
  const prepared = spawnSync(process.execPath, step, { cwd: root, stdio: 'inherit' });
  if (prepared.status !== 0) process.exit(prepared.status ?? 1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TOLVARIS_TEST: '1' } },
);
process.exit(result.status ?? 1);
