/*
 * Starts one real `receive` process on a loopback address, refuses two transfer requests through
 * its standard input and checks both sides: the sender's status and the receiver's printed lines.
 * The file port comes from the receiver's own HTTP answer, so the process must be up before a
 * request can be built.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { NetnsProcess, tolvarisArgs } from '../helpers/netns.js';
import { postStart, startBody } from '../helpers/test_sender.js';

describe('`tolvaris receive` answered on its input', () => {
  const dirs: string[] = [];
  const running: NetnsProcess[] = [];
  after(async () => {
    // Processes end before the folders they use are removed.
    for (const run of running) await run.stop('SIGKILL');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it('says "declined" after "n" (and after any answer that is no yes), and the sender gets 401', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-declined-'));
    dirs.push(dataDir);
    const saveDir = path.join(dataDir, 'save');
    const address = uniqueLoopbackAddress();
    // Keeps `TOLVARIS_` settings of the calling shell from changing how the receiver behaves.
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('TOLVARIS_')),
    );
    const receiver = new NetnsProcess(
      spawn(
        process.execPath,
        tolvarisArgs(['receive', '--address', address, '--data-dir', dataDir, '--save-dir', saveDir]),
        { cwd: REPO_ROOT, env: { ...clean, HOME: os.tmpdir() }, stdio: ['pipe', 'pipe', 'pipe'] },
      ),
    );
    running.push(receiver);
    await waitUntil(
      () => receiver.errors.some((line) => line.includes('Press Ctrl-C to stop.')),
      'receive is up',
      20_000,
    );
    const identity = (await fetch(`http://${address}:8080/tolvaris`).then((answer) => answer.json())) as {
      port: number;
    };
    const target = { address, controlPort: 8080, filePort: identity.port };
    const senderIP = uniqueLoopbackAddress();

    for (const answer of ['n', 'maybe']) {
      // Marks where this round's output begins, or the `declined` of the first round would satisfy
      // the second.
      const from = receiver.errors.length;
      // Written before the request, so the answer has already been sent when the question comes.
      receiver.child.stdin!.write(`${answer}\n`);
      const body = startBody({ files: [{ name: 'a.txt', size: 1 }], senderIP, receiver: target });
      const sent = await postStart(target, body, { localAddress: senderIP });
      assert.equal(sent.status, 401, `the sender is refused after "${answer}"`);
      await waitUntil(
        () => receiver.errors.slice(from).some((line) => line === 'declined'),
        `"declined" after "${answer}"`,
        5000,
      );
      const asked = receiver.errors.slice(from).findIndex((line) => line.includes('[y/o/N]'));
      const said = receiver.errors.slice(from).indexOf('declined');
      // `asked` is checked on its own because a missing question gives -1, and any `declined` that
      // was found would be above that.
      assert.ok(asked >= 0 && said > asked, `the question, then "declined":\n${receiver.errors.join('\n')}`);
    }
    // The test never creates `saveDir`, so this also fails if the receiver didn't.
    assert.deepEqual(await readdir(saveDir), [], 'nothing was received');
  });
});
