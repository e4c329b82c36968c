// How long each test file took in the last run on this machine, so the runner starts the longest first.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FILE = '.test_durations.json';

/** A guess for a file that has not run here yet, by its kind: the kinds that start processes take longest. */
const BY_KIND = [
  ['test/e2e/', 20_000],
  ['test/web/', 15_000],
  ['test/robustness/', 10_000],
  ['test/net/', 2_000],
];

/** File (relative to the root) -> ms, from the last runs; empty when there were none. */
export function readDurations(root) {
  try {
    const read = JSON.parse(readFileSync(path.join(root, FILE), 'utf8'));
    return new Map(Object.entries(read).filter(([, ms]) => typeof ms === 'number'));
  } catch {
    return new Map();
  }
}

/**
 * Adds the files of this run to the record, keeping the others that still exist; written whole, then
 * moved in place, so a run beside another never reads half a file.
 */
export function writeDurations(root, measured) {
  const all = new Map([...readDurations(root)].filter(([file]) => existsSync(path.join(root, file))));
  for (const [file, ms] of measured) all.set(file, Math.round(ms));
  const target = path.join(root, FILE);
  const temporary = `${target}.${process.pid}`;
  writeFileSync(temporary, `${JSON.stringify(Object.fromEntries([...all].sort()), null, 1)}\n`);
  renameSync(temporary, target);
}

export function estimatedMs(file, durations) {
  return durations.get(file) ?? BY_KIND.find(([prefix]) => file.startsWith(prefix))?.[1] ?? 500;
}
