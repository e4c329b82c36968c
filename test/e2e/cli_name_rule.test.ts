/*
 * Checks the rule for a device name given for one run, whether by `--name` or by `TOLVARIS_NAME`.
 * Refused names come from a table, each tried with a `devices` run that must end with code 2, a
 * single error line and no data dir. A last test takes the shortest name that is allowed.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { runCli } from './cli_run.js';

let root: string;
let dataDir: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-names-'));
  // Only the path is set and no directory is made, so its absence after a refused run shows that
  // the command stopped before writing there.
  dataDir = path.join(root, 'data');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a name for this run follows the rule of every name of ours', () => {
  // Each entry holds the test title, extra arguments, extra environment variables and the pattern
  // of the expected line.
  const refused: [string, string[], Record<string, string>, RegExp][] = [
    [
      '--name given empty',
      ['--name', ''],
      {},
      /^tolvaris: --name "": Username length must be longer! \(at least 4 characters\)$/,
    ],
    [
      '--name of blanks',
      ['--name', '      '],
      {},
      /^tolvaris: --name " {6}": A device name cannot be blank\.$/,
    ],
    [
      '--name of three letters',
      ['--name', 'Bob'],
      {},
      /^tolvaris: --name "Bob": Username length must be longer!/,
    ],
    ['TOLVARIS_NAME of blanks', [], { TOLVARIS_NAME: '     ' }, /^tolvaris: TOLVARIS_NAME " {5}": .*blank/],
  ];
  for (const [what, args, env, line] of refused) {
    it(`${what} exits 2 with one line and writes nothing`, async () => {
      const result = await runCli(['devices', '--wait', '0', '--data-dir', dataDir, ...args], env);
      assert.equal(result.code, 2, result.stderr);
      const lines = result.stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0]!, line);
      await assert.rejects(stat(dataDir), 'no data dir was made');
    });
  }

  // Three blanks and one letter make exactly the minimum of four characters, so blanks count
  // towards the length; only a name made up entirely of them is refused as blank.
  it('a name of four characters, blanks kept, is taken', async () => {
    const result = await runCli(['devices', '--wait', '0', '--data-dir', dataDir, '--name', '   x']);
    assert.equal(result.code, 0, result.stderr);
  });
});
