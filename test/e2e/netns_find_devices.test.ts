/*
 * Follows one device through its whole life on the near side of a router: unheard, added by
 * address, listed, sent a file, and found again after a restart. The steps form one case because
 * they build on each other: the add makes the listing, and the first watcher must have known the
 * far device for the second to remember it. A long-running watcher takes commands through `send`
 * and answers in event lines, while separate doctor runs check the same network from outside.
 * Processes are collected in `running`, so the `after` hook can stop them wherever the case fails.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { waitUntil } from '../helpers/loopback.js';
import {
  canUseNetns,
  createRoutedNetwork,
  NETNS_SKIP_REASON,
  type NetnsProcess,
  type RoutedNetwork,
} from '../helpers/netns.js';
import { doctor, listIn, type Side, side, startReceive, watcher } from './netns_cli.js';

const netns = canUseNetns() ? false : NETNS_SKIP_REASON;

describe('a peer on another subnet, behind a router', { skip: netns }, () => {
  let network: RoutedNetwork;
  let work: string;
  let near: Side;
  let far: Side;
  const running: NetnsProcess[] = [];

  before(async () => {
    network = createRoutedNetwork();
    work = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-routed-'));
    near = await side(network.hosts[0], work, 1);
    far = await side(network.hosts[1], work, 2);
    // The far side trusts the near one before its receiver starts, so the file sent later is not
    // held up by a question. The database is closed again before the receiver uses the same
    // folder.
    const db = await DatabaseHandler.initializeDB(far.dataDir, { onWriteError: () => undefined });
    await db.insertTrustedDevice(new TrustedDevice({ name: 'Near', platform: 'Linux', uuid: near.uuid }));
    await db.close();
  });

  after(async () => {
    // Processes end before their namespaces and folders go. On a passing run both watchers were
    // already stopped in the case, so `stop` has to bear a second call.
    await Promise.all(running.map((run) => run.stop()));
    network.destroy();
    rmSync(work, { recursive: true, force: true });
  });

  it('is not heard, is added by address, stays listed, receives a file, and is found again after a restart as remembered', async () => {
    const receiver = await startReceive(far);
    running.push(receiver);
    const first = watcher(near, ['--address', near.host.address, '--name', 'Near']);
    running.push(first);
    await first.waitForLine(/"event":"ready"/, 30_000);

    // The doctor listens 5 s beside the watcher: nothing is heard from the far side.
    const alone = await doctor(near.host, [
      '--address',
      near.host.address,
      '--data-dir',
      path.join(work, 'doctor'),
    ]);
    assert.equal(alone.report.verdict.code, 'nothingHeard', JSON.stringify(alone.report.verdict));
    assert.deepEqual(alone.report.heard.devices, []);
    // A line that carries no list counts as an empty one, so other events do not disturb this
    // check.
    assert.ok(
      !first.lines.some((line) => (listIn(line) ?? []).length > 0),
      'the watcher heard no one either',
    );

    // The position is taken before the command is sent, so the wait can't miss a quick answer or
    // match an older line.
    const addedFrom = first.lines.length;
    first.send(`add ${far.host.address}`);
    await first.waitForLine(/"event":"added".*"outcome":"added"/, 10_000, addedFrom);
    // The search starts from `addedFrom` again, not from the "added" line, because the updated
    // list may be printed on either side of it.
    const listed = await first.waitForLine(
      (line) =>
        (listIn(line) ?? []).some(
          (device) => device.ipAddress === far.host.address && device.foundBy === 'added',
        ),
      5000,
      addedFrom,
    );

    const file = path.join(work, 'across.bin');
    const bytes = randomBytes(256 * 1024);
    await writeFile(file, bytes);
    const sentFrom = first.lines.length;
    first.send(`send ${far.host.address} ${file}`);
    const sent = await first.waitForLine(/"event":"sent"/, 30_000, sentFrom);
    assert.match(sent.line, /"delivered":true/);
    await waitUntil(
      async () => {
        // Reading fails until the file has its final name, which counts as not yet; comparing the
        // bytes also turns down a file that is still incomplete.
        try {
          return (await readFile(path.join(far.saveDir, 'across.bin'))).equals(bytes);
        } catch {
          return false;
        }
      },
      'the file is saved whole on the far side',
      10_000,
    );
    // Still unheard while it answers: the doctor says to add it by address.
    const checked = await doctor(near.host, [
      '--peer',
      far.host.address,
      '--address',
      near.host.address,
      '--data-dir',
      path.join(work, 'doctor'),
    ]);
    assert.equal(checked.report.verdict.code, 'noBroadcasts', JSON.stringify(checked.report.verdict));
    assert.match(checked.report.verdict.advice, /add it by address/);
    // The peer answers, yet the exit code is 1, because the verdict still reports a problem.
    assert.equal(checked.code, 1);

    // Its pings kept it listed all along: no list since the add left it out.
    for (const line of first.lines.slice(listed.index)) {
      const list = listIn(line);
      if (list)
        assert.ok(
          list.some((device) => device.ipAddress === far.host.address),
          `still listed: ${line}`,
        );
    }

    // Both watchers run as the same side, so the first has to end before the second starts.
    await first.stop();
    const second = watcher(near, ['--address', near.host.address, '--name', 'Near']);
    running.push(second);
    await second.waitForLine(/"event":"ready"/, 30_000);
    // No `add` is sent to this watcher, so the entry can come only from what the first run left
    // behind.
    await second.waitForLine(
      (line) =>
        (listIn(line) ?? []).some(
          (device) => device.ipAddress === far.host.address && device.foundBy === 'remembered',
        ),
      10_000,
    );
    await second.stop();
  });
});
