/*
 * Runs `start` to its printed address and reads the device record back as keys and values, then
 * checks the help and version output. The tests of `start` share one data dir for the whole suite,
 * because the stable identifier can only be seen when a later run finds the folder an earlier one
 * left.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { runCli } from './cli_run.js';

/** `start` runs until interrupted: stop it once it printed the UI's address. */
const UNTIL_UI = { stopWhen: /^ui: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+$/m };

/**
 * Turns lines such as `file port: 8080` into key and value, cutting at the first colon followed by
 * a space. The colons inside the UI address have no space after them, so that value stays whole. A
 * repeated key would keep its first position and its last value.
 */
function fields(stdout: string): Map<string, string> {
  return new Map(
    stdout
      .trimEnd()
      .split('\n')
      .map((line) => {
        const at = line.indexOf(': ');
        return [line.slice(0, at), line.slice(at + 2)] as [string, string];
      }),
  );
}

describe('tolvaris start', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-start-'));
  });
  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints this device record and the first screen, one line each, with a stable identifier', async () => {
    const address = uniqueLoopbackAddress();
    const first = await runCli(
      ['start', '--no-open', '--data-dir', dataDir, '--address', address, '--name', 'Bench PC'],
      {},
      UNTIL_UI,
    );
    assert.equal(first.code, 0, first.stderr);
    // A normal start has nothing to say on standard error, not even a notice.
    assert.equal(first.stderr, '');
    const record = fields(first.stdout);
    // A Map keeps insertion order, so this fixes the order of the printed lines as well as their
    // names.
    assert.deepEqual(
      [...record.keys()],
      ['name', 'address', 'platform', 'file port', 'identifier', 'version', 'first screen', 'ui'],
    );
    assert.equal(record.get('name'), 'Bench PC');
    assert.equal(record.get('address'), address);
    assert.equal(record.get('platform'), 'Linux');
    assert.ok(Number(record.get('file port')) > 0);
    assert.equal(record.get('version'), '200');
    assert.equal(record.get('first screen'), 'landing page');
    assert.equal((await readFile(path.join(dataDir, 'device-id'), 'utf8')).trim(), record.get('identifier'));

    // Same folder, given through the environment this time, with an option before the command and
    // no name. The identifier has to come from the folder, and the name falls back to the host
    // name, so `Bench PC` was not remembered.
    const second = await runCli(
      ['--address', address, 'start', '--no-open'],
      { TOLVARIS_DATA_DIR: dataDir },
      UNTIL_UI,
    );
    assert.equal(second.code, 0, second.stderr);
    assert.equal(fields(second.stdout).get('identifier'), record.get('identifier'));
    assert.equal(fields(second.stdout).get('name'), os.hostname());
  });

  it('runs start when no command is given', async () => {
    // The command word is left out and only options remain; the record must still be printed.
    const result = await runCli(
      ['--data-dir', dataDir, '--address', uniqueLoopbackAddress(), '--no-open'],
      {},
      UNTIL_UI,
    );
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /^version: 200$/m);
  });
});

describe('tolvaris --help and --version', () => {
  it('prints the package version', async () => {
    // Read from the manifest at run time, so a version bump needs no change here.
    const manifest = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    const result = await runCli(['--version']);
    assert.deepEqual([result.code, result.stdout], [0, `${manifest.version}\n`]);
  });

  it('lists every command and global option', async () => {
    const result = await runCli(['--help']);
    assert.equal(result.code, 0);
    // Looks for each word anywhere in the text, leaving layout and wording free to change.
    for (const word of [
      'start',
      'send',
      'receive',
      'devices',
      'history',
      'trusted',
      '--address',
      '--data-dir',
      '--save-dir',
      '--name',
    ]) {
      assert.ok(result.stdout.includes(word), word);
    }
  });
});
