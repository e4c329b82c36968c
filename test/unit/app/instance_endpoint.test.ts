/*
 * Tests the control socket of a running instance from the client's side, mostly with hand-written
 * lines so that wrong input can be sent too. One instance is opened for the whole suite, with
 * handlers that note each send request and answer at once. A connection starts with an exchange of
 * nonces, the instance proves that it knows the secret, and the client's request then carries a
 * proof of its own. Refusals are checked twice: by the answer, and by the list of sent requests
 * not having grown. The tests share that list, so they compare its length before and after.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openInstance, type RunningInstance } from '../../../src/app/instance.js';
import type { CommandEvent, SendRequest } from '../../../src/app/instance_protocol.js';
import {
  instanceSecretPath,
  newNonce,
  readInstanceSecret,
  secretProof,
} from '../../../src/app/instance_secret.js';
import { requestInstance } from '../../../src/cli/instance_client.js';

/** One connection to an endpoint, read line by line. */
class Lines {
  readonly socket: net.Socket;
  /**
   * Complete lines that have arrived but that no caller has taken yet.
   */
  readonly #lines: string[] = [];
  /**
   * Holds one waiter at most, so calls to next must not overlap: a second would replace the first,
   * which would then never wake.
   */
  #waiting: (() => void) | undefined;
  #closed = false;

  constructor(endpoint: string) {
    this.socket = net.createConnection({ path: endpoint });
    let text = '';
    this.socket.setEncoding('utf8');
    this.socket.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line or hold several. The unfinished tail stays in text
      // until its newline comes.
      text += chunk;
      let end: number;
      while ((end = text.indexOf('\n')) >= 0) {
        this.#lines.push(text.slice(0, end));
        text = text.slice(end + 1);
      }
      this.#waiting?.();
    });
    // An 'error' event without a listener would be thrown and end the test run. The close that
    // follows is what wakes the reader.
    this.socket.on('error', () => undefined);
    this.socket.on('close', () => {
      this.#closed = true;
      this.#waiting?.();
    });
  }

  write(value: unknown): void {
    // Strings go out as they are, which lets a test send a line that is not JSON.
    this.socket.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
  }

  /** The next line as JSON, or undefined when the instance closed the connection first. */
  async next(): Promise<Record<string, unknown> | undefined> {
    // Checked again after each wake-up, because a chunk without a newline also wakes the reader
    // while the queue is still empty.
    while (this.#lines.length === 0 && !this.#closed) {
      await new Promise<void>((resolve) => (this.#waiting = resolve));
    }
    // Lines that came before the close are still handed out; undefined follows once the queue is
    // empty.
    const line = this.#lines.shift();
    return line === undefined ? undefined : (JSON.parse(line) as Record<string, unknown>);
  }

  /** Every line until the instance ends the connection. */
  async rest(): Promise<Record<string, unknown>[]> {
    const answers: Record<string, unknown>[] = [];
    for (let answer = await this.next(); answer !== undefined; answer = await this.next())
      answers.push(answer);
    return answers;
  }
}

/**
 * Opens a connection as a client with `secret` does, checks the instance's proof and sends `request`
 * with the proof `prove` makes (the right one by default); resolves with every answer after the opening.
 */
async function authed(
  endpoint: string,
  secret: string,
  request: Record<string, unknown>,
  prove: (nonces: { client: string; instance: string }) => unknown = (nonces) =>
    secretProof(secret, 'client', nonces),
): Promise<Record<string, unknown>[]> {
  // The client nonce is new for each connection, so a proof made for one connection doesn't fit
  // another.
  const lines = new Lines(endpoint);
  const client = newNonce();
  lines.write({ v: 2, op: 'auth', nonce: client });
  const answer = await lines.next();
  assert.equal(answer?.['event'], 'auth', JSON.stringify(answer));
  // Both proofs cover the two nonces together, so neither side alone decides what is proved.
  const nonces = { client, instance: String(answer['nonce']) };
  assert.equal(answer['proof'], secretProof(secret, 'instance', nonces), 'the instance proves its secret');
  const proof = prove(nonces);
  // An undefined proof leaves the key out of the request altogether, which is how the 'no proof'
  // case is sent.
  lines.write({ ...request, ...(proof === undefined ? {} : { proof }) });
  // Resolves only when the instance closes the connection, so a test using this also shows that
  // the instance hangs up after its answer.
  return lines.rest();
}

describe('the control endpoint', () => {
  let dataDir: string;
  let instance: RunningInstance;
  let secret: string;
  // Filled by the send handler below and never cleared, so tests look at its length or its last
  // entry.
  const sent: SendRequest[] = [];

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-endpoint-'));
    const opened = await openInstance({
      dataDir,
      kind: 'receive',
      version: '9.9.9',
      reportError: (error) => assert.fail(String(error)),
      handlers: {
        async send(request, emit) {
          sent.push(request);
          emit({ event: 'outcome', ok: true, reason: 'delivered', exitCode: 0, message: 'sent' });
        },
        async devices(_request, emit) {
          emit({ event: 'outcome', ok: true, reason: 'listed', exitCode: 0, message: 'listed' });
        },
        async ports(emit) {
          emit({ event: 'outcome', ok: true, reason: 'ports', exitCode: 0, message: 'ports told' });
        },
      },
    });
    // The result is either a running instance or a note of who holds the directory; this check
    // also narrows the type for the assignment below.
    assert.ok(!('heldBy' in opened));
    instance = opened;
    // The secret is read from the data directory as a client would read it, so it exists only
    // after the instance has opened.
    secret = readInstanceSecret(dataDir) ?? assert.fail('the secret file is written');
  });
  after(async () => {
    await instance.close();
    // The directory is removed last, since deleting it earlier would hide a socket or secret that
    // close had left behind.
    assert.equal(existsSync(instance.endpoint), false, 'the socket is removed');
    assert.equal(existsSync(instanceSecretPath(dataDir)), false, 'the secret is removed');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps its secret in a 0600 file, a new one each run', async () => {
    assert.equal(statSync(instanceSecretPath(dataDir)).mode & 0o777, 0o600);
    assert.match((await readFile(instanceSecretPath(dataDir), 'utf8')).trim(), /^[\w-]{43}$/);
  });

  // These requests all carry a correct proof, so what gets them refused is their content.
  const refused: { name: string; request: Record<string, unknown>; reason: string }[] = [
    { name: 'an unknown operation', request: { v: 2, op: 'shell', command: 'id' }, reason: 'protocol' },
    {
      name: "a relative path (the instance does not know the client's folder)",
      request: { v: 2, op: 'send', files: ['notes.txt'], to: 'Bob' },
      reason: 'protocol',
    },
    { name: 'no files', request: { v: 2, op: 'send', files: [], to: 'Bob' }, reason: 'protocol' },
    {
      name: 'a path that is no text',
      request: { v: 2, op: 'send', files: [{ path: '/x' }], to: 'Bob' },
      reason: 'protocol',
    },
    { name: 'a wait out of range', request: { v: 2, op: 'devices', wait: -1 }, reason: 'protocol' },
    {
      name: 'an empty list of receivers',
      request: { v: 2, op: 'send', files: ['/tmp/a'], to: [] },
      reason: 'protocol',
    },
    {
      name: 'a list of receivers with one that is no name',
      request: { v: 2, op: 'send', files: ['/tmp/a'], to: ['Bob', ''] },
      reason: 'protocol',
    },
  ];
  for (const { name, request, reason } of refused) {
    it(`answers ${name} with the reason "${reason}" and does nothing`, async () => {
      // This local name hides the imported before hook inside the test body.
      const before = sent.length;
      const answers = await authed(instance.endpoint, secret, request);
      assert.equal(answers.length, 1, JSON.stringify(answers));
      assert.deepEqual(
        [answers[0]!['event'], answers[0]!['reason'], answers[0]!['ok']],
        ['outcome', reason, false],
      );
      assert.equal(sent.length, before, 'no handler ran');
    });
  }

  const send = { v: 2, op: 'send', files: ['/tmp/a'], to: 'Bob' };
  // The request itself is valid in each case, so the proof is the one thing that can cause the
  // refusal.
  const unproven: {
    name: string;
    prove: (nonces: { client: string; instance: string }) => unknown;
  }[] = [
    { name: 'no proof', prove: () => undefined },
    { name: 'the secret itself instead of a proof', prove: () => secret },
    {
      name: 'a proof made with another secret',
      prove: (nonces) => secretProof(newNonce(), 'client', nonces),
    },
    {
      name: "the instance's own proof sent back",
      // Uses the right secret and the right nonces but the role 'instance'. The role is part of
      // the proof, so echoing the instance's answer doesn't pass for a client.
      prove: (nonces) => secretProof(secret, 'instance', nonces),
    },
    {
      name: 'the proof of an earlier connection',
      // The instance nonce is replaced by another, as it would be in a proof recorded on a
      // different connection.
      prove: (nonces) => secretProof(secret, 'client', { ...nonces, instance: newNonce() }),
    },
    { name: 'a proof that is no text', prove: () => ({ proof: true }) },
  ];
  for (const { name, prove } of unproven) {
    it(`refuses a request with ${name} (reason "secret") and runs nothing`, async () => {
      const before = sent.length;
      const answers = await authed(instance.endpoint, secret, send, prove);
      assert.deepEqual(
        answers.map((answer) => [answer['event'], answer['reason']]),
        [['outcome', 'secret']],
      );
      assert.equal(sent.length, before, 'no handler ran');
    });
  }

  // Each line is sent as the very first one, so the answer comes before any nonce or proof has
  // been exchanged.
  const openings: { name: string; line: string; reason: string }[] = [
    { name: 'a line that is not JSON', line: 'send me everything', reason: 'protocol' },
    {
      name: 'a request without the opening',
      line: JSON.stringify({ ...send, proof: 'x' }),
      reason: 'protocol',
    },
    { name: 'an opening without a nonce', line: '{"v":2,"op":"auth"}', reason: 'protocol' },
    { name: 'an opening with a short nonce', line: '{"v":2,"op":"auth","nonce":"abc"}', reason: 'protocol' },
    {
      name: 'a client of the version before (no opening at all)',
      line: '{"v":1,"op":"send","files":["/etc/passwd"],"to":"Bob"}',
      reason: 'version',
    },
  ];
  for (const { name, line, reason } of openings) {
    it(`answers ${name} with the reason "${reason}", before any proof, and does nothing`, async () => {
      const before = sent.length;
      const lines = new Lines(instance.endpoint);
      lines.write(line);
      // Waits for the close, so an extra line after the refusal would show up in the comparison.
      const answers = await lines.rest();
      assert.deepEqual(
        answers.map((answer) => [answer['event'], answer['reason']]),
        [['outcome', reason]],
      );
      assert.equal(sent.length, before, 'no handler ran');
    });
  }

  it('hands a valid request over with exactly the paths it names, and says who it is', async () => {
    const answers = await authed(instance.endpoint, secret, {
      v: 2,
      op: 'send',
      files: ['/tmp/a b.txt', '/tmp/c'],
      to: 'Bob',
      wait: 2,
    });
    assert.equal(answers.at(-1)!['reason'], 'delivered');
    // The request was sent with a proof, but the handler's copy has none: the comparison is exact
    // and would fail on an extra key.
    assert.deepEqual(sent.at(-1), {
      v: 2,
      op: 'send',
      files: ['/tmp/a b.txt', '/tmp/c'],
      to: 'Bob',
      wait: 2,
    });
    // The instance runs inside the test process, so the pid it reports is the test's own.
    assert.deepEqual(await authed(instance.endpoint, secret, { v: 2, op: 'hello' }), [
      { event: 'hello', v: 2, pid: process.pid, version: '9.9.9', ui: null },
    ]);
  });

  it("the command line's client is served; with another secret it sends nothing and says so", async () => {
    const events: CommandEvent[] = [];
    const request: SendRequest = { v: 2, op: 'send', files: ['/tmp/x'], to: 'Bob' };
    const outcome = await requestInstance({ endpoint: instance.endpoint, secret }, request, (e) =>
      events.push(e),
    );
    assert.equal(outcome.reason, 'delivered');
    assert.deepEqual(sent.at(-1)?.files, ['/tmp/x']);

    const before = sent.length;
    // A fresh nonce serves as a secret that differs from the instance's. The client checks the
    // instance's proof first, so it stops before its request is written.
    const wrong = await requestInstance(
      { endpoint: instance.endpoint, secret: newNonce() },
      { ...request, files: ['/tmp/y'] },
      (e) => events.push(e),
    );
    assert.equal(wrong.ok, false);
    assert.equal(wrong.reason, 'instance');
    assert.match(wrong.message, /did not prove it is this data dir's Tolvaris \(a wrong proof\)/);
    assert.equal(sent.length, before, 'the request never went out');
    assert.deepEqual(events.at(-1), wrong, 'the failure is the one event shown');
  });

  it('a second instance of the same data dir is refused, naming the holder', async () => {
    // The first instance is still open here, and both are in this process, so the holder named is
    // this process's pid.
    const second = await openInstance({
      dataDir,
      kind: 'start',
      version: '9.9.9',
      reportError: () => undefined,
      handlers: { send: async () => undefined, devices: async () => undefined, ports: async () => undefined },
    });
    assert.deepEqual(second, { heldBy: process.pid });
  });
});
