/*
 * Drives the control endpoint of a running instance through a real local socket. One instance is
 * opened in a temporary data dir before the tests and shared by them; its send handler records
 * requests in `sent`, and both handlers emit one outcome. The request tests write raw JSON lines
 * through `exchange` and compare the parsed answers, and the refusal cases also check that `sent`
 * has not grown. The last test opens the same data dir again, so it needs the first instance to be
 * still open.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openInstance, type RunningInstance } from '../../../src/app/instance.js';
import type { SendRequest } from '../../../src/app/instance_protocol.js';

/** Writes `line` to the endpoint and reads every answer line until the instance ends the connection. */
function exchange(endpoint: string, line: string): Promise<Record<string, unknown>[]> {
  // Settles only on 'error' or 'close', so an instance that kept the connection open would leave
  // the test waiting.
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: endpoint });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    // After a socket error the promise is already rejected and this resolve has no effect. Answers
    // are parsed only here because a chunk may end in the middle of a line; the filter drops the
    // empty piece after the last newline, on which JSON.parse would throw.
    socket.on('close', () =>
      resolve(
        text
          .split('\n')
          .filter(Boolean)
          .map((answer) => JSON.parse(answer) as Record<string, unknown>),
      ),
    );
  });
}

describe('the control endpoint', () => {
  let dataDir: string;
  let instance: RunningInstance;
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
      },
    });
    // Opening yields either a running instance or an object with `heldBy`; this check also narrows
    // the type for the assignment below.
    assert.ok(!('heldBy' in opened));
    instance = opened;
  });
  after(async () => {
    await instance.close();
    // Checked before the data dir is deleted, so that deletion cannot be what made the path
    // disappear.
    assert.equal(existsSync(instance.endpoint), false, 'the socket is removed');
    await rm(dataDir, { recursive: true, force: true });
  });

  // The version case is otherwise a complete send request, which is why its reason differs from
  // the malformed ones.
  const refused: { name: string; line: string; reason: string }[] = [
    { name: 'a line that is not JSON', line: 'send me everything\n', reason: 'protocol' },
    {
      name: 'another version',
      line: '{"v":2,"op":"send","files":["/etc/passwd"],"to":"Bob"}\n',
      reason: 'version',
    },
    { name: 'an unknown operation', line: '{"v":1,"op":"shell","command":"id"}\n', reason: 'protocol' },
    {
      name: "a relative path (the instance does not know the client's folder)",
      line: '{"v":1,"op":"send","files":["notes.txt"],"to":"Bob"}\n',
      reason: 'protocol',
    },
    { name: 'no files', line: '{"v":1,"op":"send","files":[],"to":"Bob"}\n', reason: 'protocol' },
    {
      name: 'a path that is no text',
      line: '{"v":1,"op":"send","files":[{"path":"/x"}],"to":"Bob"}\n',
      reason: 'protocol',
    },
    { name: 'a wait out of range', line: '{"v":1,"op":"devices","wait":-1}\n', reason: 'protocol' },
  ];
  for (const { name, line, reason } of refused) {
    it(`answers ${name} with the reason "${reason}" and does nothing`, async () => {
      // `sent` is shared by the tests, so the count is taken afresh for each case. The name hides
      // the imported `before` hook inside this callback.
      const before = sent.length;
      const answers = await exchange(instance.endpoint, line);
      assert.equal(answers.length, 1, JSON.stringify(answers));
      assert.equal(answers[0]!.event, 'outcome');
      assert.equal(answers[0]!.reason, reason);
      assert.equal(answers[0]!.ok, false);
      assert.equal(sent.length, before, 'no handler ran');
    });
  }

  it('hands a valid request over with exactly the paths it names, and says who it is', async () => {
    const answers = await exchange(
      instance.endpoint,
      '{"v":1,"op":"send","files":["/tmp/a b.txt","/tmp/c"],"to":"Bob","wait":2}\n',
    );
    assert.equal(answers.at(-1)!.reason, 'delivered');
    // A strict deep comparison: an added, dropped or rewritten field fails, and the path with a
    // space must stay one entry.
    assert.deepEqual(sent.at(-1), {
      v: 1,
      op: 'send',
      files: ['/tmp/a b.txt', '/tmp/c'],
      to: 'Bob',
      wait: 2,
    });
    // The instance runs inside the test process, so the pid it reports is the test's own.
    assert.deepEqual(await exchange(instance.endpoint, '{"v":1,"op":"hello"}\n'), [
      { event: 'hello', v: 1, pid: process.pid, version: '9.9.9' },
    ]);
  });

  it('a second instance of the same data dir is refused, naming the holder', async () => {
    // The kind differs from the first instance's, yet the refusal still comes, and it comes even
    // though the holder is this same process.
    const second = await openInstance({
      dataDir,
      kind: 'start',
      version: '9.9.9',
      reportError: () => undefined,
      handlers: { send: async () => undefined, devices: async () => undefined },
    });
    assert.deepEqual(second, { heldBy: process.pid });
  });
});
