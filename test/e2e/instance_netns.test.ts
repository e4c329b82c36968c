import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  createNetwork,
  NETNS_SKIP_REASON,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';
import { startReceive } from './netns_cli.js';
import { finished } from './netns_transfer.js';

interface Side {
  host: NetnsHost;
  dataDir: string;
  saveDir: string;
}

interface Event {
  event: string;
  reason?: string;
  exitCode?: number;
  ok?: boolean;
  [key: string]: unknown;
}

/** Every line of standard output as a JSON event; a line that is not JSON fails the test. */
function events(run: NetnsProcess): Event[] {
  return run.lines.map((line) => {
    try {
      return JSON.parse(line) as Event;
    } catch {
      throw new Error(`not a JSON line: ${line}`);
    }
  });
}

describe(
  'the command line as a client of the running instance, between namespaces',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let network: NetnsNetwork;
    let work: string;
    const sides: Side[] = [];
    let file: string;

    before(async () => {
      network = createNetwork(2);
      work = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-e2e-instance-'));
      for (const [index, host] of network.hosts.entries()) {
        const dataDir = path.join(work, `data-${index}`);
        const saveDir = path.join(work, `save-${index}`);
        await mkdir(dataDir);
        await mkdir(saveDir);
        // A completed landing page, so `start` goes straight to home and its services.
        await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ init: true }));
        sides.push({ host, dataDir, saveDir });
      }
      file = path.join(work, 'payload.bin');
      await writeFile(file, Buffer.alloc(3 * 1024 * 1024, 7));
    });

    after(() => {
      network.destroy();
      rmSync(work, { recursive: true, force: true });
    });

    function run(side: Side, args: string[]): NetnsProcess {
      return side.host.spawn(process.execPath, [
        ...tolvarisArgs([
          ...args,
          '--address',
          side.host.address,
          '--data-dir',
          side.dataDir,
          '--save-dir',
          side.saveDir,
        ]),
      ]);
    }

    /** `receive --json` whose answers come from a pipe written before any request arrives. */
    async function pipedReceiver(side: Side, answers: string): Promise<NetnsProcess> {
      const receiver = run(side, ['receive', '--json']);
      receiver.child.stdin!.end(answers);
      await waitUntil(
        () => receiver.errors.some((line) => line.startsWith('Receiving as')),
        'receive is up',
        20_000,
      );
      return receiver;
    }

    /** The instance on the sending side: `start` (with its page) or `receive`. */
    async function instance(side: Side, kind: 'start' | 'receive'): Promise<NetnsProcess> {
      const process = run(side, kind === 'start' ? ['start', '--no-open'] : ['receive']);
      if (kind === 'start') await process.waitForLine(/^ui: /, 30_000);
      else
        await waitUntil(() => process.errors.some((line) => line.startsWith('Receiving as')), 'up', 20_000);
      return process;
    }

    for (const kind of ['receive', 'start'] as const) {
      it(`beside a running ${kind}: devices lists the peer at once, send --json delivers, then is declined`, async () => {
        const [receiverSide, senderSide] = [sides[0]!, sides[1]!];
        const receiver = await pipedReceiver(receiverSide, 'y\nn\n');
        const owner = await instance(senderSide, kind);
        try {
          // The instance hears the peer within a broadcast or two; each listing is answered at once.
          await waitUntil(
            async () => {
              const listed = run(senderSide, ['devices']);
              await finished(listed, 20_000);
              return listed.lines.some((line) => line.includes(receiverSide.host.address));
            },
            'the instance lists the receiver',
            20_000,
          );

          const delivered = run(senderSide, ['send', file, '--to', receiverSide.host.address, '--json']);
          assert.equal(await finished(delivered), 0, delivered.errors.join('\n'));
          const stream = events(delivered);
          const names = stream.map((event) => event.event);
          assert.deepEqual(names.slice(0, 3), ['request', 'accepted', 'fileStarted']);
          assert.deepEqual(names.slice(-3), ['fileDone', 'transferDone', 'outcome']);
          assert.ok(names.includes('progress'));
          assert.deepEqual(stream.at(-1), {
            event: 'outcome',
            ok: true,
            reason: 'delivered',
            exitCode: 0,
            message: `sent 1 file to ${(stream[0]!.peer as { name: string }).name}`,
          });
          // Human text stays on standard error, so standard output is all JSON.
          assert.ok(delivered.errors.some((line) => line.startsWith('sent 1 file')));
          // The receiver names the file once it is on disk, a moment after the sender is done.
          await waitUntil(
            async () => JSON.stringify(await readdir(receiverSide.saveDir)) === '["payload.bin"]',
            'the file is stored under its name, and only it',
          );
          assert.deepEqual(
            await readFile(path.join(receiverSide.saveDir, 'payload.bin')),
            await readFile(file),
          );
          // "y" trusted the sender. Removing that trust beside the running receiver (a second process on
          // the same database) takes effect at its next lookup: the next request is asked again.
          const uuid = (await readFile(path.join(senderSide.dataDir, 'device-id'), 'utf8')).trim();
          const removal = run(receiverSide, ['trusted', '--remove', uuid]);
          assert.equal(await finished(removal), 0, removal.errors.join('\n'));

          const declined = run(senderSide, ['send', file, '--to', receiverSide.host.address, '--json']);
          assert.equal(await finished(declined), 1);
          assert.deepEqual(
            events(declined).map((event) => event.event),
            ['request', 'outcome'],
          );
          assert.equal(events(declined).at(-1)!.reason, 'declined');
          assert.match(declined.errors.join('\n'), /^tolvaris: declined: /m);

          // The receiver read "y" for the first request and "n" for the second, in order.
          await waitUntil(
            () => events(receiver).filter((e) => e.event === 'requestReceived').length === 2,
            'two requests',
            10_000,
          );
          const answered = events(receiver)
            .map((event) => event.event)
            .filter((name) => ['requestReceived', 'accepted', 'declined', 'transferDone'].includes(name));
          assert.deepEqual(answered, [
            'requestReceived',
            'accepted',
            'transferDone',
            'requestReceived',
            'declined',
          ]);
        } finally {
          await owner.stop();
          await receiver.stop();
          for (const name of await readdir(receiverSide.saveDir))
            rmSync(path.join(receiverSide.saveDir, name));
        }
      });
    }

    it('Ctrl-C in send beside a running instance cancels that send with 130; the instance sends again after', async () => {
      const [receiverSide, senderSide] = [sides[0]!, sides[1]!];
      const receiver = await startReceive(receiverSide);
      const owner = await instance(senderSide, 'receive');
      try {
        const interrupted = run(senderSide, ['send', file, '--to', receiverSide.host.address, '--json']);
        await receiver.waitForText('[y/o/N]', 20_000, 1);
        interrupted.child.kill('SIGINT');
        assert.equal(await finished(interrupted), 130);
        assert.deepEqual(events(interrupted).at(-1), {
          event: 'outcome',
          ok: false,
          reason: 'cancelled',
          exitCode: 130,
          message: 'cancelled: the send was interrupted',
        });
        // Whether or not the question is still open, Enter declines it; nothing was received.
        receiver.send('');
        assert.deepEqual(await readdir(receiverSide.saveDir), []);

        const next = run(senderSide, ['send', file, '--to', receiverSide.host.address]);
        await receiver.waitForText('[y/o/N]', 20_000, 2);
        receiver.send('o');
        assert.equal(await finished(next), 0, next.errors.join('\n'));
        // The receiver names the file once it is on disk, a moment after the sender is done.
        await waitUntil(
          async () => JSON.stringify(await readdir(receiverSide.saveDir)) === '["payload.bin"]',
          'the file is stored under its name, and only it',
        );
      } finally {
        await owner.stop();
        await receiver.stop();
        for (const name of await readdir(receiverSide.saveDir)) rmSync(path.join(receiverSide.saveDir, name));
      }
    });

    it('on a terminal, a "y" typed before the question does not answer it', async () => {
      const [receiverSide, senderSide] = [sides[0]!, sides[1]!];
      const receiver = await startReceive(receiverSide);
      try {
        // A stray key into the idle window, without Enter.
        receiver.child.stdin!.write('y');
        const send = run(senderSide, ['send', file, '--to', receiverSide.host.address]);
        await receiver.waitForText('[y/o/N]', 20_000);
        // Enter alone: with the stray "y" kept, this would trust and receive.
        receiver.send('');
        assert.equal(await finished(send), 1);
        assert.match(send.errors.join('\n'), /declined/);
        assert.deepEqual(await readdir(receiverSide.saveDir), []);
      } finally {
        await receiver.stop();
      }
    });
  },
);
