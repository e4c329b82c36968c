/*
 * Runs the doctor in one namespace against a receiver in another that presents a different
 * certificate, and checks the exit code, the verdict and the list of steps. The `before` hook
 * builds the two-host network, the case starts and stops its own receiver, and `after` closes what
 * the hook set up.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { canUseNetns, NETNS_SKIP_REASON, type NetnsNetwork } from '../helpers/netns.js';
import { makeOtherCertificate } from '../helpers/config.js';
import { doctor, side, startReceive, startNetwork, type TestNetwork } from './netns_cli.js';

/**
 * `skip` takes false to run the suite, or a text that is reported as the reason for skipping it.
 */
const netns = canUseNetns() ? false : NETNS_SKIP_REASON;

describe('doctor --peer in a namespace', { skip: netns }, () => {
  let setup: TestNetwork | undefined;
  let network: NetnsNetwork;
  let work: string;

  before(() => {
    setup = startNetwork(2, 'tolvaris-doctor-peer-');
    ({ network, work } = setup);
  });

  after(() => setup?.close());

  it('--peer against a peer with another certificate names the pin failure', async () => {
    const [near, far] = [await side(network.hosts[0]!, work, 3), await side(network.hosts[1]!, work, 4)];
    const other = makeOtherCertificate(mkdtempSync(path.join(work, 'cert-')));
    const receiver = await startReceive(far, {
      TOLVARIS_TLS_CERT: other.certPath,
      TOLVARIS_TLS_KEY: other.keyPath,
    });
    try {
      const { code, report } = await doctor(near.host, [
        '--peer',
        far.host.address,
        '--data-dir',
        near.dataDir,
      ]);
      assert.equal(code, 1);
      assert.equal(report.verdict.code, 'peerPinMismatch', JSON.stringify(report.verdict));
      // The strict comparison below tells undefined from null, so a step without a reason is given
      // null.
      const steps = (report.peer?.steps ?? []).map((step) => [step.step, step.ok, step.reason ?? null]);
      assert.deepEqual(steps, [
        ['ping', true, null],
        ['identity', true, null],
        ['tls', false, 'pinMismatch'],
      ]);
    } finally {
      await receiver.stop();
    }
  });
});
