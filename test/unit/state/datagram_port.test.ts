/*
 * Runs one contract suite against two datagram transports, real UDP on loopback and an in-memory
 * network, and then checks behaviour that only the in-memory one is asked for. Each contract test
 * takes fresh addresses or a fresh port number from its subject, binds sockets, attaches a
 * recording listener and only then sends. Arrival is asynchronous, so the tests poll the recorded
 * list instead of looking at it straight after the send. Sockets opened by the contract tests
 * gather in a shared list that is closed once, when the whole file is done.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { DatagramPort, DatagramSocket, DatagramSource } from '../../../src/state/datagram_port.js';
import { udpDatagramPort } from '../../../src/state/udp_datagram_port.js';
import { freeUdpPort, uniqueLoopbackAddress, waitUntil } from '../../helpers/loopback.js';
import { MemoryDatagramNetwork } from '../../helpers/memory_datagrams.js';

/** One implementation under the contract: a port for each of two hosts, and a free port number. */
interface Subject {
  name: string;
  /**
   * A socket has to be bound through the port that portOf gives for its own address: UDP hands
   * back the same port for either host, while the memory network is asked for one by address.
   */
  hosts(): { a: string; b: string; portOf: (host: string) => DatagramPort };
  freePort(): Promise<number>;
}

const memory = new MemoryDatagramNetwork();
const subjects: Subject[] = [
  {
    name: 'UDP on loopback',
    hosts: () => ({ a: uniqueLoopbackAddress(), b: uniqueLoopbackAddress(), portOf: () => udpDatagramPort }),
    freePort: freeUdpPort,
  },
  {
    name: 'the in-memory network',
    hosts: () => ({ a: '10.20.30.1', b: '10.20.30.2', portOf: (host) => memory.portFor(host) }),
    freePort: (() => {
      // The counter belongs to the closure and never goes back, so the tests sharing this one
      // network get 20001, 20002 and so on, and a socket still open from an earlier test cannot
      // clash with a later bind.
      let next = 20_000;
      return () => Promise.resolve((next += 1));
    })(),
  },
];

const open: DatagramSocket[] = [];
// Some of these sockets were already closed by their test, so this relies on close accepting a
// second call.
after(() => Promise.all(open.map((socket) => socket.close())));

/**
 * Returns a live array that keeps growing as datagrams arrive. Call it before sending, since
 * nothing that arrived earlier is recorded.
 */
function heard(socket: DatagramSocket): { text: string; source: DatagramSource }[] {
  const seen: { text: string; source: DatagramSource }[] = [];
  socket.onMessage((payload, source) => seen.push({ text: payload.toString('utf8'), source }));
  return seen;
}

for (const subject of subjects) {
  describe(`DatagramPort contract: ${subject.name}`, () => {
    // Both sockets use the same port number on different addresses. That is why one `port` serves
    // both as the destination of a send and as the expected source port.
    async function pair() {
      const { a, b, portOf } = subject.hosts();
      const port = await subject.freePort();
      const receiver = await portOf(b).bind({ address: b, port, broadcast: false });
      const sender = await portOf(a).bind({ address: a, port, broadcast: false });
      open.push(receiver, sender);
      return { a, b, port, receiver, sender };
    }

    it('delivers a datagram to the socket bound at its destination, naming the sending socket', async () => {
      const { a, b, port, receiver, sender } = await pair();
      const seen = heard(receiver);
      sender.send(Buffer.from('hello'), port, b);
      await waitUntil(() => seen.length === 1, 'the datagram arrives');
      assert.deepEqual(seen, [{ text: 'hello', source: { address: a, port } }]);
    });

    it('lets a wildcard and a host socket share one port; a datagram goes to the most specific one', async () => {
      const { a, b, portOf } = subject.hosts();
      const port = await subject.freePort();
      // The wildcard is bound first and the sender then takes the same number on its own address.
      // With UDP both live on one machine, so the bind itself must allow that overlap.
      const wildcard = await portOf(b).bind({ address: '0.0.0.0', port, broadcast: false });
      const sender = await portOf(a).bind({ address: a, port, broadcast: false });
      open.push(wildcard, sender);
      const wildcardHeard = heard(wildcard);
      sender.send(Buffer.from('to the host'), port, b);
      await waitUntil(() => wildcardHeard.length === 1, 'the wildcard socket hears its host');
      assert.deepEqual(wildcardHeard[0]!.source, { address: a, port });

      // Bound only after the wildcard has proved that it hears this address, so the later silence
      // of the wildcard can be put down to this socket.
      const own = await portOf(b).bind({ address: b, port, broadcast: true });
      open.push(own);
      const ownHeard = heard(own);
      sender.send(Buffer.from('to the host again'), port, b);
      await waitUntil(() => ownHeard.length === 1, 'the socket bound to the address hears it');
      // With the specific socket gone, a marker reaches the wildcard one; had the datagram before it
      // reached the wildcard socket too, it would stand before the marker.
      await own.close();
      sender.send(Buffer.from('marker'), port, b);
      await waitUntil(() => wildcardHeard.length === 2, 'the marker reaches the wildcard socket');
      assert.deepEqual(
        wildcardHeard.map((entry) => entry.text),
        ['to the host', 'marker'],
        'the wildcard socket did not hear the datagram the specific one took',
      );
    });

    it('stops calling a listener once it is removed, and a closed socket hears nothing more', async () => {
      const { b, port, receiver, sender } = await pair();
      const removed: string[] = [];
      const stop = receiver.onMessage((payload) => removed.push(payload.toString('utf8')));
      const kept = heard(receiver);
      stop();
      sender.send(Buffer.from('one'), port, b);
      await waitUntil(() => kept.length === 1, 'the kept listener hears it');
      // The kept listener has the datagram by now, so an empty list means the removed listener was
      // passed over, not that the check came too early.
      assert.deepEqual(removed, []);
      await receiver.close();
      // The repeated call checks that closing a closed socket resolves.
      await receiver.close();
      sender.send(Buffer.from('two'), port, b);
      // A new socket at the same place hears the next datagram; the closed one heard neither.
      const { portOf } = subject.hosts();
      // Only portOf comes from the new hosts() call. The address stays the `b` of pair(), because
      // the UDP subject makes new addresses on each call and the successor must sit exactly where
      // the closed socket was.
      const successor = await portOf(b).bind({ address: b, port, broadcast: false });
      open.push(successor);
      const successorHeard = heard(successor);
      sender.send(Buffer.from('three'), port, b);
      await waitUntil(() => successorHeard.length === 1, 'the new socket hears the next datagram');
      assert.deepEqual(
        kept.map((entry) => entry.text),
        ['one'],
      );
    });

    it('drops a send on a closed socket without throwing', async () => {
      const { b, port, sender } = await pair();
      await sender.close();
      assert.doesNotThrow(() => sender.send(Buffer.from('late'), port, b));
    });
  });
}

describe('the in-memory network', () => {
  it('delivers a /24 broadcast to the wildcard sockets of that /24 only, and only from a broadcasting socket', async () => {
    const network = new MemoryDatagramNetwork();
    const near = await network.portFor('10.1.1.5').bind({ address: '0.0.0.0', port: 7, broadcast: false });
    const far = await network.portFor('10.1.2.5').bind({ address: '0.0.0.0', port: 7, broadcast: false });
    const loud = await network.portFor('10.1.1.9').bind({ address: '10.1.1.9', port: 7, broadcast: true });
    const quiet = await network.portFor('10.1.1.8').bind({ address: '10.1.1.8', port: 7, broadcast: false });
    const nearHeard = heard(near);
    const farHeard = heard(far);
    loud.send(Buffer.from('loud'), 7, '10.1.1.255');
    quiet.send(Buffer.from('quiet'), 7, '10.1.1.255');
    // Absence cannot be polled for, so the test yields one turn of the event loop for deliveries
    // to run before it compares both lists.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(nearHeard, [{ text: 'loud', source: { address: '10.1.1.9', port: 7 } }]);
    assert.deepEqual(farHeard, []);
    // The network logs a send even when nobody receives it, which lets the test tell a refused
    // broadcast from one that was never sent.
    assert.deepEqual(
      network.sent.map((datagram) => [datagram.text, datagram.delivered]),
      [
        ['loud', true],
        ['quiet', false],
      ],
    );
  });

  it('refuses a bind to an occupied port', async () => {
    const network = new MemoryDatagramNetwork();
    network.occupy(9);
    await assert.rejects(
      network.portFor('10.0.0.1').bind({ address: '0.0.0.0', port: 9, broadcast: false }),
      {
        code: 'EADDRINUSE',
      },
    );
  });
});
