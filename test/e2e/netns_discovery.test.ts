/*
 * Runs `tolvaris devices` in three network namespaces and checks what each process prints about
 * the other two. The first case reads the table of runs that end by themselves; the second keeps
 * watchers running and reads their JSON lists through a rename, a kill and a return. Both use the
 * namespaces and data folders made once in `before`. Ahead of each change the second case notes
 * how many lines every watcher has printed, so a list from before the change can't satisfy the
 * wait after it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  canUseNetns,
  createNetwork,
  NETNS_SKIP_REASON,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';
import { waitUntil } from '../helpers/loopback.js';

/** Listing, removal and renaming must each show within this long (one broadcast or ping period plus start-up slack). */
const WITHIN_MS = 3000;

interface ListedDevice {
  name: string;
  ipAddress: string;
  userId: string;
}

/** The list a watcher printed in `line`, or undefined for other lines. */
function listIn(line: string): ListedDevice[] | undefined {
  // Text that isn't JSON throws here, so only the `lines` of a `--watch` run may be passed, not
  // `errors`, which also holds debug text.
  const parsed = JSON.parse(line) as { event?: string; devices?: ListedDevice[] };
  return parsed.event === 'devices' ? parsed.devices : undefined;
}

describe(
  'discovery between real processes in network namespaces',
  { skip: canUseNetns() ? false : NETNS_SKIP_REASON },
  () => {
    let network: NetnsNetwork;
    const dataDirs: string[] = [];

    before(() => {
      network = createNetwork(3);
      for (let index = 0; index < 3; index += 1)
        dataDirs.push(mkdtempSync(path.join(os.tmpdir(), 'tolvaris-netns-')));
    });

    after(() => {
      network.destroy();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    });

    // Reads `network` and `dataDirs` when called, so it works only once `before` has run.
    const identity = (index: number): string[] => [
      '--address',
      network.hosts[index]!.address,
      '--data-dir',
      dataDirs[index]!,
    ];

    it('`tolvaris devices` lists the other two processes and never itself', async () => {
      const runs = network.hosts.map((host, index) =>
        host.spawn(
          process.execPath,
          tolvarisArgs(['devices', '--wait', '4', ...identity(index), '--name', `Host ${index + 1}`]),
        ),
      );
      // The runs must overlap to find each other, so all three are spawned before the first exit
      // is awaited.
      const codes = await Promise.all(runs.map((run) => run.exited));
      runs.forEach((run, index) => {
        assert.equal(codes[index], 0, run.errors.join('\n'));
        const table = run.lines.join('\n');
        const others = network.hosts.filter((_, other) => other !== index);
        for (const other of others)
          assert.match(table, new RegExp(`${other.address.replaceAll('.', '\\.')}\\s+Linux\\s+200\\s+yes`));
        assert.doesNotMatch(table, new RegExp(`${network.hosts[index]!.address.replaceAll('.', '\\.')}\\b`));
        // Also catches a peer listed twice, which the matches above would let through.
        assert.equal(run.lines.length, 3, `a header and two rows:\n${table}`);
      });
    });

    it('watchers list each other, follow a rename, drop a killed peer at its first failed ping and list it again when it returns', async () => {
      const watchers: NetnsProcess[] = [];
      const startWatcher = (
        host: NetnsHost,
        index: number,
        name: string,
        env: NodeJS.ProcessEnv = {},
      ): NetnsProcess => {
        const watcher = host.spawn(
          process.execPath,
          tolvarisArgs(['devices', '--watch', ...identity(index), '--name', name, '--wait', '120']),
          env,
        );
        // A second start for the same index replaces the ended run, so the later waits, line
        // counts and the final stop use the new one.
        watchers[index] = watcher;
        return watcher;
      };
      const [, h2, h3] = network.hosts as [NetnsHost, NetnsHost, NetnsHost];
      try {
        network.hosts.forEach((host, index) => startWatcher(host, index, `Host ${index + 1}`));
        await Promise.all(watchers.map((watcher) => watcher.waitForLine(/"event":"ready"/, 30_000)));

        /** Waits until watcher `index` prints a list satisfying `holds`, from line `from` on. */
        const untilList = (index: number, holds: (list: ListedDevice[]) => boolean, what: string, from = 0) =>
          watchers[index]!.waitForLine(
            (line) => {
              const list = listIn(line);
              return list !== undefined && holds(list);
            },
            WITHIN_MS,
            from,
          ).catch((error: unknown) => {
            throw new Error(`host ${index + 1}: ${what}: ${String(error)}`);
          });
        // Exactly one entry must match: an address listed twice gives 2 and counts as missing.
        // Without `name`, any name will do.
        const has = (list: ListedDevice[], address: string, name?: string) =>
          list.filter(
            (device) => device.ipAddress === address && (name === undefined || device.name === name),
          ).length === 1;

        await Promise.all(
          network.hosts.map((host, index) => {
            const others = network.hosts.filter((other) => other !== host);
            return untilList(
              index,
              (list) => list.length === 2 && others.every((other) => has(list, other.address)),
              'lists the two others',
            );
          }),
        );

        const renameFrom = watchers.map((watcher) => watcher.lines.length);
        // A length still at 2 shows that the new name replaced the old entry and didn't add
        // another.
        watchers[1]!.send('rename Renamed Two');
        await Promise.all(
          [0, 2].map((index) =>
            untilList(
              index,
              (list) => list.length === 2 && has(list, h2.address, 'Renamed Two'),
              'renames host 2 in place',
              renameFrom[index],
            ),
          ),
        );

        const killFrom = watchers.map((watcher) => watcher.lines.length);
        // SIGKILL can't be caught, so the process gets no chance to announce its end and the
        // others must notice it themselves.
        await watchers[2]!.stop('SIGKILL');
        await Promise.all(
          [0, 1].map((index) =>
            untilList(
              index,
              (list) => !list.some((device) => device.ipAddress === h3.address),
              'drops the killed host 3',
              killFrom[index],
            ),
          ),
        );

        // Taken before the restart: lists from before the kill also hold Host 3 and would end the
        // wait at once.
        const returnFrom = watchers.map((watcher) => watcher.lines.length);
        // The returned host writes a debug line for every ping it answers, so the test can wait for pings.
        const returned = startWatcher(h3, 2, 'Host 3', { TOLVARIS_DEBUG: '1' });
        await returned.waitForLine(/"event":"ready"/, 30_000);
        await Promise.all(
          [0, 1].map((index) =>
            untilList(
              index,
              (list) => has(list, h3.address, 'Host 3'),
              'lists host 3 again',
              returnFrom[index],
            ),
          ),
        );
        // Its fresh timers keep pinging it successfully: still listed after two more answered pings from each.
        const stayFrom = watchers.map((watcher) => watcher.lines.length);
        const answeredFor = (address: string): number =>
          returned.errors.filter((line) => line.includes(`ping answered for ${address}`)).length;
        // Pings may have been answered already, so the target is relative: from 3 answered, the
        // wait lasts until 5.
        const pingsBefore = [0, 1].map((index) => answeredFor(network.hosts[index]!.address));
        await waitUntil(
          () =>
            [0, 1].every((index) => answeredFor(network.hosts[index]!.address) >= pingsBefore[index]! + 2),
          'host 3 answered two more pings of hosts 1 and 2',
          10_000,
          50,
        );
        for (const index of [0, 1]) {
          // Lines of other events are dropped first. If no list was printed since the mark,
          // `every` holds for the empty array and the host passes.
          const lists = watchers[index]!.lines.slice(stayFrom[index])
            .map(listIn)
            .filter((list) => list !== undefined);
          assert.ok(
            lists.every((list) => has(list, h3.address)),
            `host ${index + 1} kept the returned host 3`,
          );
        }

        // Goes through the lines from the start of each run; other events count as an empty list.
        for (const [index, watcher] of watchers.entries()) {
          const own = network.hosts[index]!.address;
          for (const line of watcher.lines) {
            assert.ok(
              !(listIn(line) ?? []).some((device) => device.ipAddress === own),
              `host ${index + 1} never lists itself`,
            );
          }
        }
      } finally {
        // Also runs when a step fails, and waits for the processes to stop before `after` removes
        // their folders.
        await Promise.all(watchers.map((watcher) => watcher.stop()));
      }
    });
  },
);
