/*
 * Tests requestInstance against servers that hold the socket path but not the secret. Each server
 * scripts what it writes on connecting or per line read, and the client must end with one failed
 * outcome before its real request is sent. Two further tests cover the proof limit on a manual
 * clock and a client without a secret. The servers listen on real sockets in one temporary folder,
 * each under its own name, and are closed in a finally block so that a failed assertion leaves
 * none running.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CommandEvent } from '../../../src/app/instance_protocol.js';
import { newNonce } from '../../../src/app/instance_secret.js';
import { requestInstance } from '../../../src/cli/instance_client.js';
import { waitUntil } from '../../helpers/loopback.js';
import { ManualClock } from '../../helpers/manual_clock.js';

/** What a program in the instance's place writes: to each line it reads, or at once on connecting. */
interface Impostor {
  /**
   * Leaving out both handlers makes a server that accepts the connection and stays silent.
   */
  name: string;
  onConnect?: (socket: net.Socket) => void;
  onLine?: (line: string, socket: net.Socket) => void;
  why: RegExp;
}

/**
 * A forged report of success. Any client that believed it would return ok: true, which the
 * assertions below rule out.
 */
const success = `${JSON.stringify({ event: 'outcome', ok: true, reason: 'delivered', exitCode: 0, message: 'sent 1 file to Bob' })}\n`;

const impostors: Impostor[] = [
  {
    name: 'answers the request line as an instance did before there was a secret',
    onLine: (_line, socket) => socket.end(success),
    why: /its answer is no proof/,
  },
  {
    name: 'reports a whole transfer at once, without reading',
    // Everything is written before a byte is read, so the client must also distrust lines that
    // arrive ahead of its proof check.
    onConnect: (socket) =>
      socket.end(
        [
          {
            event: 'request',
            to: 'Bob',
            peer: { name: 'Bob', address: '192.168.1.9' },
            files: [],
            totalBytes: 1,
          },
          { event: 'accepted' },
        ]
          .map((event) => `${JSON.stringify(event)}\n`)
          .join('') + success,
      ),
    why: /its answer is no proof/,
  },
  {
    name: 'speaks the opening but cannot prove the secret',
    onLine: (line, socket) => {
      const opening = JSON.parse(line) as { op?: string };
      // The proof is a fresh random value, made without the secret. Had the client gone on
      // regardless, its next line would be met with the forged success.
      if (opening.op === 'auth')
        socket.write(`${JSON.stringify({ event: 'auth', nonce: newNonce(), proof: newNonce() })}\n`);
      else socket.end(success);
    },
    why: /a wrong proof/,
  },
  {
    name: "sends the client's own nonce back as its nonce and its proof",
    // Echoing the nonce needs no knowledge of the secret, so a proof must be something other than
    // the challenge itself.
    onLine: (line, socket) => {
      const { nonce } = JSON.parse(line) as { nonce: string };
      socket.write(`${JSON.stringify({ event: 'auth', nonce, proof: nonce })}\n`);
    },
    why: /a wrong proof/,
  },
  { name: 'listens and says nothing', why: /no proof within 0\.3 s/ },
  { name: 'closes at once', onConnect: (socket) => socket.end(), why: /it closed the connection/ },
];

describe('a client of the instance, facing a program in its place', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-impostor-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  for (const impostor of impostors) {
    it(`fails in one line and sends no request when it ${impostor.name}`, async () => {
      const endpoint = path.join(dir, `${impostors.indexOf(impostor)}.sock`);
      const heard: string[] = [];
      const server = net.createServer((socket) => {
        socket.setEncoding('utf8');
        // An 'error' event without a listener would be thrown and bring down the test process, for
        // instance when the client drops the connection first.
        socket.on('error', () => undefined);
        let text = '';
        socket.on('data', (chunk: string) => {
          text += chunk;
          let end: number;
          // A chunk may hold part of a line or several lines. With "a\nb\nc" the loop handles "a"
          // and "b" and keeps "c" until its newline arrives.
          while ((end = text.indexOf('\n')) >= 0) {
            const line = text.slice(0, end);
            text = text.slice(end + 1);
            heard.push(line);
            impostor.onLine?.(line, socket);
          }
        });
        impostor.onConnect?.(socket);
      });
      await new Promise<void>((resolve) => server.listen(endpoint, resolve));
      try {
        const events: CommandEvent[] = [];
        // The secret is random and known only to this call, so no impostor can compute a right
        // proof. The 300 ms deadline is what the silent case reports as 0.3 s.
        const outcome = await requestInstance(
          { endpoint, secret: newNonce() },
          { v: 2, op: 'send', files: ['/home/me/secret plans.pdf'], to: 'Bob' },
          (event) => events.push(event),
          undefined,
          { deadlineMs: 300 },
        );
        assert.equal(outcome.ok, false);
        assert.equal(outcome.reason, 'instance');
        assert.equal(outcome.exitCode, 1);
        assert.match(outcome.message, /did not prove it is this data dir's Tolvaris/);
        assert.match(outcome.message, impostor.why);
        assert.doesNotMatch(outcome.message, /\n/);
        // The outcome is the only event, so the forged 'request' and 'accepted' lines were not
        // passed on.
        assert.deepEqual(events, [outcome], 'nothing the impostor said is shown');
        assert.ok(
          heard.every((line) => !line.includes('secret plans')),
          `the request never reached it: ${heard.join(' | ')}`,
        );
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    });
  }

  it('gives a silent endpoint its whole proof limit on the clock it is given, and no more', async () => {
    const endpoint = path.join(dir, 'silent.sock');
    let opened = false;
    const server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      // Records that the opening arrived and never answers, which leaves the client waiting for a
      // proof.
      socket.once('data', () => (opened = true));
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    try {
      const clock = new ManualClock();
      const seen: { outcome?: { ok: boolean; message: string } } = {};
      // Not awaited, as the promise settles only after the test has moved the clock; the result is
      // stored for the checks below.
      void requestInstance(
        { endpoint, secret: newNonce() },
        { v: 2, op: 'devices' },
        () => undefined,
        undefined,
        {
          deadlineMs: 5000,
          clock,
        },
      ).then((result) => (seen.outcome = result));
      // Sockets work in real time even though the deadline does not, so the clock stands still
      // until the client has really connected and written.
      await waitUntil(() => opened, 'the client sent its opening');
      // 4999 of the 5000 ms are used up here, so the one millisecond that follows has to trigger
      // the failure.
      await clock.advance(4999);
      assert.equal(seen.outcome, undefined, 'still waiting just before the limit');
      await clock.advance(1);
      await waitUntil(() => seen.outcome !== undefined, 'the client gave up');
      // The strict assert.equal above narrowed the property's type to undefined; the cast widens
      // it again.
      const outcome = seen.outcome as { ok: boolean; message: string } | undefined;
      assert.ok(outcome);
      assert.equal(outcome.ok, false);
      assert.match(outcome.message, /no proof within 5 s/);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('without a readable secret it does not connect at all', async () => {
    let connected = false;
    const endpoint = path.join(dir, 'nosecret.sock');
    const server = net.createServer((socket) => {
      connected = true;
      // The forged success would reach a client that connected, so both the outcome and the flag
      // would give it away.
      socket.end(success);
    });
    await new Promise<void>((resolve) => server.listen(endpoint, resolve));
    try {
      const outcome = await requestInstance(
        { endpoint, secret: undefined },
        { v: 2, op: 'devices' },
        () => undefined,
      );
      assert.equal(outcome.ok, false);
      assert.match(outcome.message, /secret file is missing or unreadable/);
      assert.equal(connected, false);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
