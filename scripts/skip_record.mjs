// The skipped tests and suites of one run of node:test, from the events of its run() stream, and the
// lines of the summary that names each with its reason.
import path from 'node:path';

/** Drops the "skipped: " that the reasons of test/helpers/needs.ts begin with; the summary says it. */
const shown = (reason) => reason.replace(/^skipped:\s*/i, '');

export class SkipRecord {
  #root;
  /** Per file, the names of the tests started, by nesting: the path of the test that ends next. */
  #names = new Map();
  /** Per file, how many top-level tests and suites it has and how many of them were skipped. */
  #topLevel = new Map();
  /** { file, names, reason, suite } for each skip, in the order they were reported. */
  #skips = [];

  constructor(root) {
    this.#root = root;
  }

  #file(data) {
    return data.file === undefined ? '(no file)' : path.relative(this.#root, data.file);
  }

  /** A `test:start` event. */
  started(data) {
    const names = this.#names.get(this.#file(data)) ?? [];
    names.length = data.nesting;
    names.push(data.name);
    this.#names.set(this.#file(data), names);
  }

  /** A `test:pass` or `test:fail` event. */
  ended(data) {
    const file = this.#file(data);
    const skipped = data.skip !== undefined && data.skip !== false;
    if (data.nesting === 0) {
      const top = this.#topLevel.get(file) ?? { count: 0, skipped: 0 };
      top.count += 1;
      if (skipped) top.skipped += 1;
      this.#topLevel.set(file, top);
    }
    if (!skipped) return;
    const names = [...(this.#names.get(file) ?? []).slice(0, data.nesting), data.name];
    const reason = typeof data.skip === 'string' && data.skip.trim() !== '' ? data.skip : 'no reason given';
    this.#skips.push({ file, names, reason, suite: data.details?.type === 'suite' });
  }

  /**
   * The skips, a file whose every top-level test and suite was skipped as one entry for the whole
   * file (`names` empty), the others one entry each.
   */
  list() {
    const whole = new Set(
      [...this.#topLevel]
        .filter(([, top]) => top.count > 0 && top.skipped === top.count)
        .map(([file]) => file),
    );
    const entries = [];
    for (const skip of this.#skips) {
      if (!whole.has(skip.file)) entries.push(skip);
      else if (
        skip.names.length === 1 &&
        !entries.some((e) => e.file === skip.file && e.names.length === 0 && e.reason === skip.reason)
      ) {
        entries.push({ ...skip, names: [] });
      }
    }
    return entries;
  }
}

/**
 * The summary lines (TAP comments) of `entries` from `SkipRecord.list`, and whether they fail a run
 * under CI: there the tests have what they need, so any skip is a kind of test that did not run.
 */
export function skipSummary(entries, ci) {
  const suites = entries.filter((entry) => entry.suite && entry.names.length > 0).length;
  const tests = entries.filter((entry) => !entry.suite && entry.names.length > 0).length;
  const files = entries.filter((entry) => entry.names.length === 0).length;
  if (entries.length === 0) return { lines: ['# skipped: none'], failsCi: false };
  const counts = [
    [files, 'whole file', 'whole files'],
    [suites, 'suite', 'suites'],
    [tests, 'test', 'tests'],
  ]
    .filter(([count]) => count > 0)
    .map(([count, one, many]) => `${count} ${count === 1 ? one : many}`);
  const lines = [`# skipped: ${counts.join(', ')}`];
  for (const entry of entries) {
    const where =
      entry.names.length === 0 ? `${entry.file} (the whole file)` : [entry.file, ...entry.names].join(' > ');
    lines.push(`#   ${where}: ${shown(entry.reason)}`);
  }
  if (!ci) return { lines, failsCi: false };
  const byReason = new Map();
  for (const entry of entries) {
    const reason = shown(entry.reason);
    byReason.set(reason, [...(byReason.get(reason) ?? []), entry.file]);
  }
  for (const [reason, where] of byReason) {
    const inFiles = [...new Set(where)];
    lines.push(`# CI: fails, tests were skipped: ${reason} (${inFiles.join(', ')})`);
  }
  return { lines, failsCi: true };
}
