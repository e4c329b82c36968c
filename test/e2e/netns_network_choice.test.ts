/*
 * Checks which address a watcher announces for a given network preference and command line. The
 * case adds a second interface to one host, then starts a fresh watcher for each row of a table
 * and reads the address from its "ready" event. Stderr is checked as well: a vanished network must
 * be reported there, and a usable one must not be.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { canUseNetns, NETNS_SKIP_REASON, type NetnsNetwork } from '../helpers/netns.js';
import { side, watcher, startNetwork, type TestNetwork } from './netns_cli.js';

const netns = canUseNetns() ? false : NETNS_SKIP_REASON;

describe('the network picked in the preferences, in a namespace', { skip: netns }, () => {
  let setup: TestNetwork | undefined;
  let network: NetnsNetwork;
  let work: string;

  before(() => {
    setup = startNetwork(2, 'tolvaris-choice-');
    ({ network, work } = setup);
  });

  after(() => setup?.close());

  it('the network picked in the preferences moves the announced address, --address wins over it, and a vanished one falls back with a message', async () => {
    const host = network.hosts[1]!;
    // Both ends of the veth pair stay in this namespace, and both are set up because one end has
    // no carrier while the other is down.
    for (const args of [
      ['link', 'add', 'lan2', 'type', 'veth', 'peer', 'name', 'lan2peer'],
      ['addr', 'add', '10.66.0.5/24', 'dev', 'lan2'],
      ['link', 'set', 'lan2', 'up'],
      ['link', 'set', 'lan2peer', 'up'],
    ]) {
      const made = host.run('ip', args);
      assert.equal(made.status, 0, made.stderr);
    }
    try {
      const cases: { picked: string; announced: string; message?: RegExp; args?: string[] }[] = [
        { picked: 'lan2', announced: '10.66.0.5' },
        { picked: 'lan2', announced: host.address, args: ['--address', host.address] },
        {
          picked: 'gone9',
          announced: host.address,
          message: /The network "gone9" chosen in Settings is not there any more/,
        },
      ];
      for (const [index, { picked, announced, message, args }] of cases.entries()) {
        // The sides are numbered 10, 11 and 12, so no row sees the preferences of the one before.
        const chooser = await side(host, work, 10 + index);
        // The preference has to be on disk before the watcher starts.
        await writeFile(
          path.join(chooser.dataDir, 'preferences.json'),
          JSON.stringify({ init: true, NETWORK_INTERFACE: picked }),
        );
        const run = watcher(chooser, args);
        try {
          const ready = await run.waitForLine(/"event":"ready"/, 30_000);
          assert.equal((JSON.parse(ready.line) as { ipAddress: string }).ipAddress, announced, picked);
          if (message)
            assert.ok(
              run.errors.some((line) => message.test(line)),
              run.errors.join('\n'),
            );
          else
            assert.deepEqual(
              run.errors.filter((line) => /chosen in Settings/.test(line)),
              [],
            );
        } finally {
          await run.stop();
        }
      }
    } finally {
      // Deleting one end of a veth pair removes the other too.
      host.run('ip', ['link', 'delete', 'lan2']);
    }
  });
});
