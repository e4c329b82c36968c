/*
 * Runs copies of the repository's runner scripts in a child process over two small generated test
 * files, then checks the exit status and the summary printed from the "# skipped:" line on. Set-up
 * builds one temporary root with the scripts and the fixtures, and the cases share it. They depend
 * on their order: the last one overwrites both fixtures with files that skip nothing, so the cases
 * that expect skips have to run before it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPO_ROOT } from '../../helpers/config.js';

/** A test file with each kind of skip node:test has, beside tests that run. */
const FIXTURE = `
import { describe, it, test } from 'node:test';
describe('the browser screens', { skip: 'skipped: needs chromium (apt-get install chromium)' }, () => {
  it('never runs', () => {});
});
describe('namespaces', () => {
  it('one that runs', () => {});
  it('one that needs root', { skip: 'skipped: needs root for network namespaces' }, () => {});
});
test('one that finds out as it runs', (t) => t.skip('the folder takes no direct writes'));
`;

/** A file whose every test is skipped for one reason. */
const ALL_SKIPPED = `
import { test } from 'node:test';
test('first', { skip: 'skipped: needs nft (apt-get install nftables)' }, () => {});
test('second', { skip: 'skipped: needs nft (apt-get install nftables)' }, () => {});
`;

describe('the test runner names every skip', () => {
  let root: string;

  before(async () => {
    // The runner and the files it runs in a root of their own, so this run's times stay out of the
    // checkout's record.
    root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-runner-'));
    await mkdir(path.join(root, 'scripts'));
    for (const script of ['run_test_files.mjs', 'skip_record.mjs', 'test_durations.mjs']) {
      await copyFile(path.join(REPO_ROOT, 'scripts', script), path.join(root, 'scripts', script));
    }
    await writeFile(path.join(root, 'kinds.test.mjs'), FIXTURE);
    await writeFile(path.join(root, 'firewall.test.mjs'), ALL_SKIPPED);
  });

  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Without the variable that tells a test process it runs under node:test, which would make the
  // runner's run() refuse to start files of its own.
  const outsideTests = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => key !== 'NODE_TEST_CONTEXT'),
  );

  function runner(env: NodeJS.ProcessEnv): { status: number | null; summary: string[] } {
    // CI is blanked after the inherited environment and before `env`, so a CI value of the machine
    // running these tests has no effect and a case opts in with its own. A run killed by the
    // timeout has a null status, which fails both the 0 and the 1 checks.
    const run = spawnSync(
      process.execPath,
      ['scripts/run_test_files.mjs', '1', 'kinds.test.mjs', 'firewall.test.mjs'],
      { cwd: root, encoding: 'utf8', env: { ...outsideTests, CI: '', ...env }, timeout: 60_000 },
    );
    const lines = run.stdout.split('\n');
    // With no such line findIndex gives -1 and slice(-1) keeps just the last line, so the
    // comparisons fail instead of matching other output.
    return {
      status: run.status,
      summary: lines.slice(lines.findIndex((line) => line.startsWith('# skipped:'))),
    };
  }

  it('lists each skipped suite, test and whole file with its reason, and passes outside CI', () => {
    const { status, summary } = runner({});
    assert.equal(status, 0);
    // The two skipped tests of firewall.test.mjs count as one whole file and not among the 2
    // tests, and the test inside the skipped suite isn't counted either. The "skipped: " prefix of
    // a reason is dropped, while a reason without it is shown as given.
    assert.deepEqual(summary.slice(0, 5), [
      '# skipped: 1 whole file, 1 suite, 2 tests',
      '#   kinds.test.mjs > the browser screens: needs chromium (apt-get install chromium)',
      '#   kinds.test.mjs > namespaces > one that needs root: needs root for network namespaces',
      '#   kinds.test.mjs > one that finds out as it runs: the folder takes no direct writes',
      '#   firewall.test.mjs (the whole file): needs nft (apt-get install nftables)',
    ]);
  });

  it('fails the run under CI with a line naming each thing missing', () => {
    const { status, summary } = runner({ CI: '1' });
    assert.equal(status, 1);
    const ci = summary.filter((line) => line.startsWith('# CI:'));
    assert.deepEqual(ci, [
      '# CI: fails, tests were skipped: needs chromium (apt-get install chromium) (kinds.test.mjs)',
      '# CI: fails, tests were skipped: needs root for network namespaces (kinds.test.mjs)',
      '# CI: fails, tests were skipped: the folder takes no direct writes (kinds.test.mjs)',
      '# CI: fails, tests were skipped: needs nft (apt-get install nftables) (firewall.test.mjs)',
    ]);
  });

  it('says so when nothing was skipped, and passes under CI', async () => {
    await writeFile(
      path.join(root, 'kinds.test.mjs'),
      "import { test } from 'node:test';\ntest('runs', () => {});\n",
    );
    await writeFile(
      path.join(root, 'firewall.test.mjs'),
      "import { test } from 'node:test';\ntest('runs', () => {});\n",
    );
    const { status, summary } = runner({ CI: '1' });
    assert.equal(status, 0);
    // The whole remainder is compared, so nothing may follow this line; the empty string is what
    // split leaves after the final newline.
    assert.deepEqual(summary, ['# skipped: none', '']);
  });
});
