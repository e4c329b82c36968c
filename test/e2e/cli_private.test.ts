/*
 * Checks that names other devices could not parse are refused before anything is written, that the
 * data dir and its files are open to their owner only, and that the token of the UI address
 * reaches the browser through a file, not an argument. Each test gets a temp root, and the data
 * dir is only a path below it, so the command has to create it. That is what lets the tests see
 * whether it was made, and with which mode.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { runCli } from './cli_run.js';

/** `start` runs until interrupted: stop it once it printed the UI's address. */
const UNTIL_UI = { stopWhen: /^ui: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/m };

let root: string;
let dataDir: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-private-'));
  // Not created here on purpose: mkdtemp makes its folder 0700 itself, so using the root as data
  // dir would prove nothing about the mode the command sets.
  dataDir = path.join(root, 'data');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * stat also reports the file type in `mode`; the mask keeps the nine permission bits, so 0o100600
 * becomes 0o600.
 */
async function mode(file: string): Promise<number> {
  return (await stat(file)).mode & 0o777;
}

describe('our own name must parse for every peer', () => {
  // Each row holds the title, the extra arguments and the extra environment. The second name
  // carries the terminal sequence that clears the screen, so echoing it raw would act on the
  // user's terminal.
  const refused: [string, string[], Record<string, string>][] = [
    ['--name with "|"', ['--name', 'a|b'], {}],
    ['--name with an escape sequence', ['--name', 'a\u001b[2Jb'], {}],
    ['TOLVARIS_NAME with "|"', [], { TOLVARIS_NAME: 'Kitchen|PC' }],
  ];
  for (const [what, args, env] of refused) {
    it(`${what} exits 2 with one line and writes nothing`, async () => {
      const result = await runCli(['devices', '--wait', '0', '--data-dir', dataDir, ...args], env);
      assert.equal(result.code, 2, result.stderr);
      const lines = result.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      // One sentence serves all three cases: it names the source of the value, quotes the value,
      // and gives the same rule for the escape sequence as for "|".
      assert.match(lines[0]!, /^tolvaris: (--name|TOLVARIS_NAME) ".*": A device name cannot contain "\|"/);
      // eslint-disable-next-line no-control-regex -- the refusal itself must not carry the escape byte
      assert.doesNotMatch(result.stderr, /\u001b/);
      // stat rejects when the path does not exist, so the refusal must come before the data dir is
      // created.
      await assert.rejects(stat(dataDir), 'no data dir was made');
    });
  }
});

describe('the data dir is the user own', () => {
  it('a new one is 0700 with its files 0600; an old readable one is tightened at start-up', async () => {
    const address = uniqueLoopbackAddress();
    const first = await runCli(
      ['start', '--no-open', '--data-dir', dataDir, '--address', address],
      {},
      UNTIL_UI,
    );
    assert.equal(first.code, 0, first.stderr);
    assert.equal(await mode(dataDir), 0o700);
    const files = (await readdir(dataDir)).filter((name) => !name.startsWith('.'));
    // Without this check the loop below would also pass on a folder where the expected files are
    // missing.
    for (const name of ['tolvaris.db', 'device-id']) assert.ok(files.includes(name), `${name} exists`);
    // The instance folder (lock, socket and instance file while it runs) is a folder: 0700.
    for (const name of files) {
      assert.equal(await mode(path.join(dataDir, name)), name === 'instance' ? 0o700 : 0o600, name);
    }

    // As an older version left them: a 0755 folder of 0644 files, crash.log and preferences included.
    await writeFile(path.join(dataDir, 'crash.log'), '{}\n');
    await writeFile(path.join(dataDir, 'preferences.json'), '{}\n');
    await chmod(dataDir, 0o755);
    // The instance folder is newer than any such version; a running instance keeps it 0700 itself.
    const loose = (await readdir(dataDir)).filter((name) => name !== 'instance');
    for (const name of loose) await chmod(path.join(dataDir, name), 0o644);
    // A short command is used instead of `start`, so the tightening cannot depend on `start`
    // alone.
    const second = await runCli(['history', '--data-dir', dataDir]);
    assert.equal(second.code, 0, second.stderr);
    assert.equal(await mode(dataDir), 0o700);
    for (const name of loose) assert.equal(await mode(path.join(dataDir, name)), 0o600, name);
  });
});

describe('start opens the page without the token on any command line', () => {
  it('the browser is given only the launcher file, which holds the token and is 0600', async () => {
    // The script writes its findings to a `.tmp` name, copies the launcher, and renames the
    // findings last. Once this file exists, both it and the copy are complete, which is what the
    // wait below relies on.
    const argsFile = path.join(root, 'browser-args.txt');
    const copyFile = path.join(root, 'launcher-copy.html');
    const browser = path.join(root, 'fake-browser');
    await mkdir(root, { recursive: true });
    // Records its arguments and the mode and text of the file it was given, then exits.
    await writeFile(
      browser,
      [
        '#!/bin/sh',
        `printf '%s\\n' "$@" > "${argsFile}.tmp"`,
        `stat -c %a "$1" >> "${argsFile}.tmp"`,
        `cat "$1" > "${copyFile}"`,
        `mv "${argsFile}.tmp" "${argsFile}"`,
        '',
      ].join('\n'),
      { mode: 0o700 },
    );
    const address = uniqueLoopbackAddress();
    // No `--no-open` here, so `start` does open a browser, and BROWSER makes that the script.
    const result = await runCli(
      ['start', '--data-dir', dataDir, '--address', address],
      { BROWSER: browser },
      UNTIL_UI,
    );
    assert.equal(result.code, 0, result.stderr);
    const token = /token=([\w-]+)/.exec(result.stdout)?.[1];
    assert.ok(token, 'the address with the token is printed on the terminal');
    // runCli returns when `start` has ended, which says nothing about the script being done. A
    // failed stat counts as not there yet.
    await waitUntil(
      async () => (await stat(argsFile).catch(() => undefined)) !== undefined,
      'the browser ran',
    );
    // The script prints one line per argument and then the mode. A second argument would land in
    // `fileMode` and fail the comparison with 600, so this also proves there was exactly one.
    const [given, fileMode] = (await readFile(argsFile, 'utf8')).trimEnd().split('\n');
    assert.equal(given, path.join(dataDir, 'ui-launcher.html'));
    assert.equal(fileMode, '600');
    assert.ok(!(await readFile(argsFile, 'utf8')).includes(token), 'no token in the browser arguments');
    // Reads the copy the script took, so the check does not need the launcher file to exist any
    // longer.
    const page = await readFile(copyFile, 'utf8');
    assert.ok(
      page.includes(`http://127.0.0.1:`) && page.includes(`token=${token}`),
      'the launcher moves on to the page',
    );
  });
});
