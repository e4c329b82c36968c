/*
 * Compares two files on disk: a package that package-lock.json marks with hasInstallScript must
 * have the value true under allowScripts in package.json, and the names that lack it are shown
 * when the test fails.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';

function json(file: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(REPO_ROOT, file), 'utf8')) as Record<string, unknown>;
}

test('every dependency npm runs an install script for is allowed in package.json, so npm install asks nothing', () => {
  const lock = json('package-lock.json') as { packages: Record<string, { hasInstallScript?: boolean }> };
  // The lock file's keys are folders, and the text after the last "node_modules/" is the package
  // name: "node_modules/a/node_modules/b" gives "b". A scoped name keeps its slash.
  const withScripts = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript === true)
    .map(([folder]) => folder.slice(folder.lastIndexOf('node_modules/') + 'node_modules/'.length));
  // Without one known hit, an empty list would let the comparison below pass without checking
  // anything.
  assert.ok(withScripts.includes('better-sqlite3'), 'the lock file marks install scripts');
  const allowed = (json('package.json')['allowScripts'] ?? {}) as Record<string, unknown>;
  assert.deepEqual(
    withScripts.filter((name) => allowed[name] !== true),
    [],
    'each is named in allowScripts (by name: the lock file keeps no addresses to pin versions by)',
  );
});
