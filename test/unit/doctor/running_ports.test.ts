/*
 * Tells the doctor about a copy that is already running and checks that its ports are judged as
 * that copy's own. A real TCP listener plays the copy's file server, while the control and
 * discovery ports are just free numbers. The helper `running` wraps these numbers into the
 * RunningPorts value, which checkPorts and runDoctor take as input and portsOfServices has to
 * produce. The tests therefore cover both the making and the use of that value.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runDoctor } from '../../../src/doctor/doctor.js';
import { checkPorts } from '../../../src/doctor/port_checks.js';
import { portsOfServices, type RunningPorts } from '../../../src/doctor/running_ports.js';
import { systemClock } from '../../../src/state/clock.js';
import { testDevice, testHomeContext } from '../../helpers/home_context.js';
import { freeTcpPort, freeUdpPort, uniqueLoopbackAddress } from '../../helpers/loopback.js';

/**
 * Two patterns below spell this number out as 4242, so they have to change together with it.
 */
const PID = 4242;

describe('the doctor beside a running Tolvaris checks the ports it holds', () => {
  const address = uniqueLoopbackAddress();
  /** The running copy's file server: it listens, as one that serves peers does. */
  const fileServer = net.createServer();
  let filePort: number;
  let controlPort: number;
  let discoveryPort: number;
  before(async () => {
    await new Promise<void>((resolve) => fileServer.listen(0, address, resolve));
    filePort = (fileServer.address() as net.AddressInfo).port;
    controlPort = await freeTcpPort(address);
    discoveryPort = await freeUdpPort();
  });
  after(() => new Promise((resolve) => fileServer.close(resolve)));

  // Call this from inside a test: the control and discovery ports get their values in the before
  // hook, after the suite has been described.
  const running = (port: number | undefined, at = address): RunningPorts => ({
    pid: PID,
    address: at,
    controlPort,
    discoveryPort,
    filePort: port,
  });

  it('tells a file port the running copy holds from one nothing listens on, and from none', async () => {
    const cases: { name: string; port: () => Promise<number | undefined>; result: string; detail: RegExp }[] =
      [
        {
          name: 'its listening file server',
          port: async () => filePort,
          result: 'ours',
          detail: new RegExp(`^port ${filePort}: the running Tolvaris \\(pid ${PID}\\) listens there$`),
        },
        {
          name: 'a port it names where nothing listens',
          // A number that was free a moment ago and that nothing in this test listens on.
          port: () => freeTcpPort(address),
          result: 'failed',
          detail: /^port \d+: nothing listens there, though the running Tolvaris \(pid 4242\) names it$/,
        },
        {
          name: 'no file server yet',
          port: async () => undefined,
          result: 'failed',
          detail: /^the running Tolvaris \(pid 4242\) has no file server listening$/,
        },
      ];
    for (const { name, port, result, detail } of cases) {
      // Fetched once and kept, because a second call could give another number. The same port has
      // to go to the doctor and into the comparison below.
      const told = await port();
      const checks = await checkPorts({
        address,
        controlPort,
        discoveryPort,
        probeTimeoutMs: 100,
        clock: systemClock,
        running: running(told),
      });
      const file = checks.find((check) => check.what === 'file');
      assert.ok(file, name);
      assert.equal(file.result, result, name);
      // With no file server the port told is undefined, and the check is expected to carry 0 in
      // its place.
      assert.equal(file.port, told ?? 0, `${name}: the port told is the one checked`);
      assert.match(file.detail, detail, name);
    }
  });

  it('gives the ports of the services in this process: the file port only while its server listens', async () => {
    const ctx = testHomeContext(testDevice({ ipAddress: address }), { controlPort, discoveryPort });
    // The strict comparison also looks at keys, so filePort has to be present with the value
    // undefined, not left out.
    assert.deepEqual(portsOfServices(ctx, PID), running(undefined));
    // The server has been listening since the before hook, so putting it into the context is
    // enough for the next call to report its port.
    ctx.home.fileServer = fileServer;
    assert.deepEqual(portsOfServices(ctx, PID), running(filePort));
  });

  it("takes the running copy's address when the rule would give another, and says why", async () => {
    const ruled = uniqueLoopbackAddress();
    // Whatever the running copy should override is given a different value here: the rule names
    // `ruled`, and both ports are 1. If the report shows `address`, controlPort and discoveryPort,
    // they can only have come from `running`.
    const report = await runDoctor({
      choice: { ruleAddress: ruled },
      // One interface offers both addresses, so the rule's address could really be chosen and does
      // not lose merely by being absent.
      interfaces: () => [
        {
          name: 'lo',
          addresses: [
            { address: ruled, family: 'IPv4', internal: true },
            { address, family: 'IPv4', internal: true },
          ],
        },
      ],
      sysClassNet: path.join(os.tmpdir(), 'tolvaris-no-such-sys'),
      controlPort: 1,
      discoveryPort: 1,
      pin: new Uint8Array(),
      self: testDevice({ ipAddress: undefined }),
      probeTimeoutMs: 100,
      listenMs: 10,
      clock: systemClock,
      // Undefined is what a runner gives for a tool that is not installed, so no firewall command
      // is run here.
      runner: async () => undefined,
      running: running(filePort),
    });
    assert.equal(report.chosen.address, address);
    assert.equal(report.chosen.why, `the address the running Tolvaris (pid ${PID}) uses`);
    // Discovery is reported on the wildcard address, the other two on the address of the running
    // copy.
    assert.deepEqual(
      report.ports.map((check) => [check.what, check.port, check.address]),
      [
        ['control', controlPort, address],
        ['discovery', discoveryPort, '0.0.0.0'],
        ['file', filePort, address],
      ],
    );
    assert.equal(report.running?.pid, PID);
  });
});
