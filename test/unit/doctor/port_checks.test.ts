/*
 * Binds real sockets on loopback and asks portsInUse and checkPorts about them, so the verdicts
 * come from the operating system and not from fakes. The before hook makes one held and one free
 * port of each kind, TCP and UDP. The tests share these four numbers and leave them as they are.
 * Pairing them in different ways separates a free port, a port someone else holds, and an address
 * that cannot be bound on this machine.
 */
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { portsInUse } from '../../../src/app/port_check.js';
import { checkPorts } from '../../../src/doctor/port_checks.js';
import { systemClock } from '../../../src/state/clock.js';
import { freeTcpPort, freeUdpPort, uniqueLoopbackAddress } from '../../helpers/loopback.js';

/** Another program's sockets: a plain TCP listener and a UDP socket bound without sharing. */
async function holdPorts(address: string) {
  // It accepts and never answers, like a program that is not Tolvaris; the doctor's question times out.
  const accepted = new Set<net.Socket>();
  const tcp = net.createServer((socket) => accepted.add(socket));
  await new Promise<void>((resolve) => tcp.listen({ host: address, port: 0 }, resolve));
  const udp = dgram.createSocket({ type: 'udp4' });
  // Bound on every IPv4 interface, so the UDP port counts as held whichever local address is asked
  // about.
  await new Promise<void>((resolve) => udp.bind({ port: 0, address: '0.0.0.0', exclusive: true }, resolve));
  // Both sockets asked for port 0, so their real numbers can be read only after both binds have
  // finished.
  return {
    tcpPort: (tcp.address() as net.AddressInfo).port,
    udpPort: udp.address().port,
    close: async () => {
      // tcp.close calls back only when no connection is left. The checks may leave accepted
      // sockets open, so they are destroyed first; otherwise the after hook could hang.
      for (const socket of accepted) socket.destroy();
      await new Promise((resolve) => tcp.close(resolve));
      await new Promise<void>((resolve) => udp.close(resolve));
    },
  };
}

describe('port checks before start-up and in the doctor', () => {
  const address = uniqueLoopbackAddress();
  let held: Awaited<ReturnType<typeof holdPorts>>;
  let freeTcp: number;
  let freeUdp: number;
  before(async () => {
    held = await holdPorts(address);
    freeTcp = await freeTcpPort(address);
    freeUdp = await freeUdpPort();
  });
  after(async () => held.close());

  it('names the port another program holds, control port first', async () => {
    // The last case holds both ports and expects the control line. Its pattern starts with "port",
    // while the discovery text starts with "the discovery port", so a check that looked at
    // discovery first would fail here.
    const cases = [
      { control: () => freeTcp, discovery: () => freeUdp, line: undefined },
      {
        control: () => held.tcpPort,
        discovery: () => freeUdp,
        line: /^port \d+ on .* is in use by another program/,
      },
      {
        control: () => freeTcp,
        discovery: () => held.udpPort,
        line: /^the discovery port \d+ \(UDP\) is in use/,
      },
      { control: () => held.tcpPort, discovery: () => held.udpPort, line: /^port \d+ on / },
    ];
    for (const { control, discovery, line } of cases) {
      const found = await portsInUse(address, { controlPort: control(), discoveryPort: discovery() });
      // A missing answer becomes an empty text, which none of the patterns match, so it shows up
      // as a failed assertion.
      if (line === undefined) assert.equal(found, undefined);
      else assert.match(found ?? '', line);
    }
  });

  it('tells a free port from one another program holds, and finds a file port', async () => {
    const free = await checkPorts({
      address,
      controlPort: freeTcp,
      discoveryPort: freeUdp,
      probeTimeoutMs: 100,
      clock: systemClock,
    });
    // The order is part of the expectation: control, discovery, file. The index 2 used below rests
    // on it.
    assert.deepEqual(
      free.map((check) => [check.what, check.result]),
      [
        ['control', 'free'],
        ['discovery', 'free'],
        ['file', 'free'],
      ],
    );
    // No file port was passed in, so a number above 0 must have been obtained during the check. A
    // missing entry counts as 0 and fails.
    assert.ok((free[2]?.port ?? 0) > 0, 'the file port is the one the system gave');

    const taken = await checkPorts({
      address,
      controlPort: held.tcpPort,
      discoveryPort: held.udpPort,
      probeTimeoutMs: 100,
      clock: systemClock,
    });
    assert.deepEqual(
      taken.map((check) => [check.what, check.result]),
      [
        ['control', 'taken'],
        ['discovery', 'taken'],
        ['file', 'free'],
      ],
    );
  });

  it('reports an address of no interface here as a failure, not as taken', async () => {
    // This address belongs to a block reserved for documentation, so no interface should carry it.
    // Binding then fails with EADDRNOTAVAIL, which says nothing about another program and must not
    // be read as "taken".
    const checks = await checkPorts({
      address: '192.0.2.77',
      controlPort: freeTcp,
      discoveryPort: freeUdp,
      probeTimeoutMs: 100,
      clock: systemClock,
    });
    const control = checks.find((check) => check.what === 'control');
    assert.ok(control, 'the control port is checked');
    assert.equal(control.result, 'failed');
    assert.match(control.detail, /EADDRNOTAVAIL/);
  });
});
