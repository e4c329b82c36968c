// Runs the test files given, in that order, `concurrency` at a time, through node:test's run() (the
// runner's command line would sort them by name). Started by scripts/test.mjs with tsx loaded.
// Usage: node --import tsx scripts/run_test_files.mjs CONCURRENCY FILE...
import path from 'node:path';
import { run } from 'node:test';
import { dot, tap } from 'node:test/reporters';
import { skipSummary, SkipRecord } from './skip_record.mjs';
import { writeDurations } from './test_durations.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const [concurrency, ...files] = process.argv.slice(2);

const stream = run({
  files: files.map((file) => path.resolve(root, file)),
  concurrency: Number(concurrency),
  // A whole file's limit: above the longest any test allows itself (the kill loop's 260 s).
  timeout: 300_000,
});
/** Per file, the time of its top-level tests, which run one after another. */
const spent = new Map();
const skips = new SkipRecord(root);
let failed = false;
// Until the run has ended without a failure, the run counts as failed.
process.exitCode = 1;
stream.on('test:start', (data) => skips.started(data));
stream.on('test:pass', (data) => {
  skips.ended(data);
  if (data.nesting !== 0 || data.file === undefined) return;
  const file = path.relative(root, data.file);
  spent.set(file, (spent.get(file) ?? 0) + (data.details.duration_ms ?? 0));
});
stream.on('test:fail', (data) => {
  skips.ended(data);
  if (!data.todo) failed = true;
});
stream.on('end', () => {
  // A failed run's times are not kept: a file that stopped early looks short.
  if (!failed) writeDurations(root, spent);
});
// On a terminal a dot a test and the failures in full at the end; otherwise TAP, for CI logs and tools.
const report = stream.compose(process.stdout.isTTY ? dot : tap);
report.pipe(process.stdout);
// The reporters count only skipped tests, not skipped suites, and name none: the summary below the
// report lists each skip with its reason. Under CI every skip fails the run: CI installs what the
// tests need, so a skip there means a kind of test that did not run.
report.on('end', () => {
  const ci = isSet(process.env.CI);
  const { lines, failsCi } = skipSummary(skips.list(), ci);
  for (const line of lines) console.log(line);
  process.exitCode = failed || failsCi ? 1 : 0;
});

function isSet(value) {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}
