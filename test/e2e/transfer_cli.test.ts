/*
 * Runs `tolvaris send` in situations where no transfer can begin, and checks for a non-zero exit
 * and a readable reason on stderr. The cases share one temporary folder, which holds the file to
 * send and also serves as data folder. Each run gets its own loopback address, so the fixed port
 * 8080 does not clash between them.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { runCli } from './cli_run.js';

describe('`tolvaris send` refuses to start what cannot work, with one line', () => {
  let dir: string;
  let file: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-send-cli-'));
    file = path.join(dir, 'note.txt');
    await writeFile(file, 'hello');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('says so when port 8080 on the address is taken by another copy', async () => {
    const address = uniqueLoopbackAddress();
    // A bare TCP listener is enough to play the other copy, since the run fails on the occupied
    // port and not on anything the listener says.
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(8080, address, resolve));
    try {
      const run = await runCli(['send', file, '--to', '127.0.0.1', '--address', address, '--data-dir', dir]);
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, /port 8080 on .* is already in use/);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  // `to` is a function so that an address is chosen when the case runs, not while the cases are
  // being registered.
  const cases = [
    {
      name: 'an address where nothing answers',
      to: () => uniqueLoopbackAddress(),
      line: /unreachable: no Tolvaris answers/,
    },
    {
      name: 'a name no device announced',
      to: () => 'Nobody Here',
      line: /not found: no device named "Nobody Here"/,
    },
  ];
  for (const { name, to, line } of cases) {
    it(`gives a reason and a non-zero exit for ${name}`, async () => {
      const address = uniqueLoopbackAddress();
      const run = await runCli([
        'send',
        file,
        '--to',
        to(),
        '--wait',
        '0',
        '--address',
        address,
        '--data-dir',
        dir,
      ]);
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, line);
      // Exactly one prefixed line is allowed, so an extra warning with the same prefix would fail
      // the case too.
      assert.equal(run.stderr.split('\n').filter((text) => text.startsWith('tolvaris:')).length, 1);
    });
  }
});
