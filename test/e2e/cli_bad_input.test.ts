/*
 * Feeds the command line damaged files, unusable folders, bad addresses and mistyped words, then
 * checks the exit code, the text on standard error and that the planted files survive. Each test
 * plants its input in a fresh `dataDir`, which the hooks make and delete, and runs the command
 * through `runCli`. Apart from the unknown option and the debug trace, every error goes through
 * `assertOneLine`. A `start` that should stay up gets `UNTIL_UI`, which ends it once the page
 * address is printed; one that should fail gets no stop condition and has to end by itself.
 */
import assert from 'node:assert/strict';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { isLinuxRoot } from '../helpers/needs.js';
import { sharedInstall } from '../helpers/shared_install.js';
import { runCli } from './cli_run.js';

/** `start` runs until interrupted: stop it once it printed the UI's address. */
const UNTIL_UI = { stopWhen: /^ui: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/m };

let dataDir: string;
beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so each test begins with an empty folder and
  // nothing planted by one test reaches the next.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-bad-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Exactly one line on standard error, starting "tolvaris: ", with no stack trace. */
function assertOneLine(stderr: string, pattern: RegExp): void {
  // Without trimEnd the final newline would count as a second, empty line. Empty output still
  // gives one (empty) element, so it passes the count and fails at the prefix check below.
  const lines = stderr.trimEnd().split('\n');
  assert.equal(lines.length, 1, `one line expected, got:\n${stderr}`);
  assert.match(lines[0]!, /^tolvaris: /);
  // The pattern sees the line without its newline, so a caller can end it in `$` to say that
  // nothing may follow the message.
  assert.match(lines[0]!, pattern);
  assert.doesNotMatch(stderr, /\n\s+at /);
}

describe('bad input gets one clear line and loses nothing', () => {
  it('a corrupt preferences file: start goes on with no stored preferences, the file kept', async () => {
    // Stops inside a literal and has no closing brace, so no JSON parser can accept it.
    const corrupt = '{"init": tru';
    await writeFile(path.join(dataDir, 'preferences.json'), corrupt);
    const result = await runCli(
      ['start', '--no-open', '--data-dir', dataDir, '--address', uniqueLoopbackAddress()],
      {},
      UNTIL_UI,
    );
    // The bad file did not end this run, UNTIL_UI did, so 0 means an orderly stop.
    assert.equal(result.code, 0);
    assertOneLine(result.stderr, /preferences\.json is not valid JSON/);
    assert.match(result.stdout, /^first screen: landing page$/m);
    // Matches by prefix because the text may be kept under a longer name beside a new
    // preferences.json; one file with exactly the corrupt text is enough.
    const kept = (await readdir(dataDir)).filter((name) => name.startsWith('preferences.json'));
    const contents = await Promise.all(kept.map((name) => readFile(path.join(dataDir, name), 'utf8')));
    assert.ok(contents.includes(corrupt), 'the corrupt text is still on disk');
  });

  it('a database file that is not a database: history fails, start shows the box, the file untouched', async () => {
    // 22 characters times 20 is 440 bytes: longer than SQLite's 100-byte header, yet without the
    // text such a header starts with.
    const garbage = 'definitely not SQLite\n'.repeat(20);
    const file = path.join(dataDir, 'tolvaris.db');
    await writeFile(file, garbage);
    const history = await runCli(['history', '--data-dir', dataDir]);
    assert.notEqual(history.code, 0);
    assertOneLine(history.stderr, /tolvaris\.db at .* is not a database/);
    const start = await runCli(
      ['start', '--no-open', '--data-dir', dataDir, '--address', uniqueLoopbackAddress()],
      {},
      UNTIL_UI,
    );
    // Same file, other outcome: `history` fails, while `start` prints the same complaint, opens on
    // the connection error screen and runs until it is stopped.
    assert.equal(start.code, 0);
    assertOneLine(start.stderr, /tolvaris\.db at .* is not a database/);
    assert.match(start.stdout, /^first screen: connection error$/m);
    // Read after both commands, so neither of them may have replaced, emptied or repaired the
    // file.
    assert.equal(await readFile(file, 'utf8'), garbage);
  });

  it('a data dir that cannot be created or written', async () => {
    await writeFile(path.join(dataDir, 'plain-file'), 'keep me');
    // A path that leads through a regular file fails with ENOTDIR for every user. A folder closed
    // by permission bits would not stop root, and the test would then depend on who runs it.
    const blocked = path.join(dataDir, 'plain-file', 'data');
    for (const command of ['start', 'history', 'trusted']) {
      const result = await runCli([command, '--data-dir', blocked]);
      assert.notEqual(result.code, 0, command);
      assertOneLine(
        result.stderr,
        /the data dir .*plain-file\/data cannot be created or written \(ENOTDIR\)/,
      );
    }
    assert.equal(await readFile(path.join(dataDir, 'plain-file'), 'utf8'), 'keep me');
  });

  // Three ways to be wrong: no address at all, a well-formed IPv4 address from a block reserved
  // for documentation, and a real loopback address that is IPv6.
  for (const address of ['not-an-ip', '192.0.2.254', '::1']) {
    it(`an --address ${address} that is not an IPv4 address of this machine`, async () => {
      const result = await runCli(['start', '--data-dir', dataDir, '--address', address]);
      assert.notEqual(result.code, 0);
      assertOneLine(result.stderr, /--address .* is not an IPv4 address/);
      // Nothing on standard output shows that the address was refused before `start` announced a
      // screen or a page.
      assert.equal(result.stdout, '');
    });
  }

  it('a TLS file that is missing is named', async () => {
    const missing = path.join(dataDir, 'nope.pem');
    const result = await runCli(['start', '--data-dir', dataDir, '--address', uniqueLoopbackAddress()], {
      TOLVARIS_TLS_CERT: missing,
    });
    assert.notEqual(result.code, 0);
    assertOneLine(result.stderr, /cannot read the TLS certificate file .*nope\.pem \(ENOENT\)/);
  });

  /** `send` of `given` to an address where nothing listens, from a data dir of its own. */
  const sendArgs = (given: string, data: string) => [
    'send',
    given,
    '--to',
    '127.0.0.9',
    '--address',
    uniqueLoopbackAddress(),
    '--data-dir',
    data,
  ];

  it('send names a missing file and an empty folder, each in one line', async () => {
    await mkdir(path.join(dataDir, 'empty'));
    // Both patterns end in `$`: the line has to stop after the path and its reason.
    const cases: [string, string, RegExp][] = [
      ['missing', path.join(dataDir, 'nope.txt'), /: .*nope\.txt: no such file or folder$/],
      ['empty folder', path.join(dataDir, 'empty'), /: .*empty: the folder holds no files$/],
    ];
    for (const [what, given, line] of cases) {
      const result = await runCli(sendArgs(given, path.join(dataDir, 'data')));
      assert.equal(result.code, 1, what);
      assertOneLine(result.stderr, line);
    }
  });

  it('send names an unreadable file in one line', async (t) => {
    // Root reads every file, so as root the command runs as another user, from a copy of the command
    // line in a folder every user may enter (the checkout may be in one only its owner can enter).
    const nobody = isLinuxRoot() ? 65534 : undefined;
    // Three outcomes: undefined when not root and no copy is needed, a string with the reason when
    // no copy can be made, which skips the test, or the copy, which the finally block removes.
    const install = nobody === undefined ? undefined : await sharedInstall(nobody);
    if (typeof install === 'string') {
      t.skip(`skipped: needs a copy of the command line that another user can run: ${install}`);
      return;
    }
    try {
      const shared = path.join(dataDir, 'shared');
      await mkdir(path.join(shared, 'data'), { recursive: true });
      await writeFile(path.join(shared, 'secret.txt'), 'private');
      await chmod(path.join(shared, 'secret.txt'), 0o000);
      // mkdtemp makes its folder for the owner only, so the other user could not even reach
      // secret.txt. With the folders open, the file's own mode is the one thing in the way. chmod
      // is used because the mode given to mkdir is cut by the umask.
      for (const folder of [dataDir, shared, path.join(shared, 'data')]) await chmod(folder, 0o777);
      // The run's own data folder is its user's, as a home folder would be.
      if (nobody !== undefined) await chown(path.join(shared, 'data'), nobody, nobody);
      const result = await runCli(
        sendArgs(path.join(shared, 'secret.txt'), path.join(shared, 'data')),
        {},
        nobody === undefined ? {} : { uid: nobody, install },
      );
      assert.equal(result.code, 1);
      assertOneLine(result.stderr, /: .*secret\.txt: permission denied: it cannot be read$/);
      assert.equal(
        await readFile(path.join(shared, 'secret.txt'), 'utf8'),
        'private',
        'the file is untouched',
      );
    } finally {
      // Runs after a failed assertion too; `?.` covers the run that needed no copy.
      await install?.remove();
    }
  });

  it('an unknown option', async () => {
    const result = await runCli(['history', '--data-dir', dataDir, '--bogus']);
    assert.notEqual(result.code, 0);
    // Only the beginning is matched, so more text may follow the option's name.
    assert.match(result.stderr, /^tolvaris: unknown option '--bogus'/);
  });

  it('an unknown command, also after global options with values', async () => {
    // In the second case the folder and `x` are values of global options and must not be taken for
    // the command; `sned` is the first word left over, so it is the one named.
    for (const args of [['bogus'], ['--data-dir', dataDir, '--name', 'x', 'sned', 'a.txt']]) {
      const result = await runCli(args);
      assert.notEqual(result.code, 0);
      assertOneLine(result.stderr, /^tolvaris: unknown command '(bogus|sned)' \(see tolvaris --help\)$/);
    }
  });

  it('prints the stack trace only with TOLVARIS_DEBUG', async () => {
    await writeFile(path.join(dataDir, 'tolvaris.db'), 'junk'.repeat(100));
    // The same kind of failure as in the database test above, where assertOneLine proves the other
    // half: without the variable there is no trace.
    const result = await runCli(['history', '--data-dir', dataDir], { TOLVARIS_DEBUG: '1' });
    assert.notEqual(result.code, 0);
    assert.match(result.stderr, /\n\s+at /);
  });
  // The save folder is checked once at start-up, so a user learns before the first request that
  // every transfer would be refused; the process still runs (discovery, sending, the page).
  it('start says in one line at start-up that the save folder cannot be written, and runs on', async () => {
    // The save folder lies below a regular file, while the data dir is a separate path that can be
    // made, so the save folder is the only thing that can fail.
    const blocker = path.join(dataDir, 'a file');
    await writeFile(blocker, 'not a folder');
    const result = await runCli(
      [
        'start',
        '--no-open',
        '--data-dir',
        path.join(dataDir, 'data'),
        '--save-dir',
        path.join(blocker, 'inside'),
        '--address',
        uniqueLoopbackAddress(),
      ],
      {},
      UNTIL_UI,
    );
    assertOneLine(result.stderr, /the save folder .*inside cannot be written \(ENOTDIR\)/);
    // The pattern that ends the run also proves here that the page address was printed in spite of
    // the error.
    assert.match(result.stdout, UNTIL_UI.stopWhen);
    assert.equal(await readFile(blocker, 'utf8'), 'not a folder', 'the file in the way is left as it was');
  });
});
