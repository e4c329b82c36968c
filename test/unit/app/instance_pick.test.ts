import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type InstanceHandlers, openInstance, type RunningInstance } from '../../../src/app/instance.js';
import type { CommandEvent } from '../../../src/app/instance_protocol.js';
import { readInstanceSecret } from '../../../src/app/instance_secret.js';
import { type PickedFile, pickHandler } from '../../../src/app/pick_service.js';
import { requestInstance } from '../../../src/cli/instance_client.js';

/** A page's picker as the pick reaches it: what it was offered, whether it was opened. */
class RecordingTarget {
  /**
   * A switch for the tests: false makes the target answer that it is not ready.
   */
  readyNow = true;
  offered: PickedFile[][] = [];
  opened = 0;
  failOpen: Error | undefined;
  /**
   * These are arrow functions held in fields, so they keep their object even when passed around
   * without it.
   */
  ready = () => this.readyNow;
  offerFiles = (files: PickedFile[]) => this.offered.push(files);
  showPage = async () => {
    // Thrown before the counter is raised, so a failed opening is not counted as one.
    if (this.failOpen) throw this.failOpen;
    this.opened += 1;
    return true;
  };
}

describe('the pick request of the control socket', () => {
  let dir: string;
  let target: RecordingTarget;
  const instances: RunningInstance[] = [];

  async function instanceWith(handlers: Partial<InstanceHandlers>, name: string) {
    const dataDir = path.join(dir, name);
    // Not recursive, so using a name twice fails here instead of putting two instances on the same
    // directory.
    await mkdir(dataDir);
    const opened = await openInstance({
      dataDir,
      kind: 'start',
      version: 'test',
      handlers: { send: async () => {}, devices: async () => {}, ports: async () => {}, ...handlers },
      reportError: (error) => assert.fail(String(error)),
    });
    assert.ok(!('heldBy' in opened));
    // Registered as soon as it is open, so the after hook closes it even if a later step of the
    // setup fails.
    instances.push(opened);
    return { endpoint: opened.endpoint, secret: readInstanceSecret(dataDir) };
  }

  // Takes files as unknown and casts the request, because the refused cases send values that the
  // request type would not allow.
  async function pick(instance: { endpoint: string; secret: string | undefined }, files: unknown) {
    const events: CommandEvent[] = [];
    // The request as another program might write it: the checks must hold whatever a client sends.
    const request = { v: 2, op: 'pick', files } as unknown as Parameters<typeof requestInstance>[1];
    const outcome = await requestInstance(instance, request, (event) => events.push(event));
    return { outcome, events };
  }

  let withPicker: { endpoint: string; secret: string | undefined };
  let withoutPage: { endpoint: string; secret: string | undefined };

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-pick-op-'));
    // Five bytes, which is the size expected in the offer below.
    await writeFile(path.join(dir, 'a.txt'), 'hello');
    await mkdir(path.join(dir, 'folder'));
    target = new RecordingTarget();
    withPicker = await instanceWith({ pick: pickHandler(target) }, 'start');
    // Opened with the same kind as the other one; 'receive' is just its folder name. What sets it
    // apart is that no pick handler is given.
    withoutPage = await instanceWith({}, 'receive');
  });

  after(async () => {
    // The instances are closed before their data directories are deleted from under them.
    for (const instance of instances) await instance.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('the files are offered with their sizes and the page brought up', async () => {
    const { outcome, events } = await pick(withPicker, [path.join(dir, 'a.txt')]);
    assert.deepEqual(outcome, {
      event: 'outcome',
      ok: true,
      reason: 'picked',
      exitCode: 0,
      message: '1 file waits on the Tolvaris page: pick the device there',
    });
    assert.deepEqual(events[0], { event: 'picked', files: 1, opened: true });
    // Takes the offer out of the shared target; the refused cases below expect to find it empty.
    const [offered] = target.offered.splice(0);
    assert.deepEqual(
      offered?.map((file) => ({ path: file.source.path, size: file.size })),
      [{ path: path.join(dir, 'a.txt'), size: 5 }],
    );
  });

  // The files are functions because dir is set in the before hook, after this table has been
  // built.
  const refused: { name: string; files: () => unknown; reason: string; why: RegExp }[] = [
    { name: 'a relative path', files: () => ['a.txt'], reason: 'protocol', why: /absolute path/ },
    { name: 'no files', files: () => [], reason: 'protocol', why: /list of paths/ },
    { name: 'not a list', files: () => 'a.txt', reason: 'protocol', why: /list of paths/ },
    { name: 'a NUL in a path', files: () => [`${dir}/a\0.txt`], reason: 'protocol', why: /absolute path/ },
    {
      name: 'a folder among files',
      // The first path is a valid file, so this shows that one bad entry refuses the whole pick
      // and nothing is offered in part.
      files: () => [path.join(dir, 'a.txt'), path.join(dir, 'folder')],
      reason: 'file',
      why: /folder: not a file/,
    },
    {
      name: 'a file that is gone',
      files: () => [path.join(dir, 'gone.txt')],
      reason: 'file',
      why: /gone\.txt: no such file/,
    },
  ];
  for (const { name, files, reason, why } of refused) {
    it(`${name} is refused and nothing is offered`, async () => {
      const { outcome } = await pick(withPicker, files());
      assert.equal(outcome.reason, reason);
      assert.match(outcome.message, why);
      assert.equal(outcome.exitCode, 1);
      assert.deepEqual(target.offered, []);
    });
  }

  it('an instance without a page (receive) refuses a pick', async () => {
    const { outcome } = await pick(withoutPage, [path.join(dir, 'a.txt')]);
    assert.equal(outcome.reason, 'no-page');
  });

  it('an instance not on its home screen yet says so, and offers nothing', async () => {
    // The finally block turns this back on even when an assertion fails, so that the next test
    // isn't refused as well.
    target.readyNow = false;
    try {
      const { outcome } = await pick(withPicker, [path.join(dir, 'a.txt')]);
      assert.equal(outcome.reason, 'not-ready');
      assert.deepEqual(target.offered, []);
    } finally {
      target.readyNow = true;
    }
  });

  it('a page that cannot be opened keeps the files and says how to reach them', async () => {
    target.failOpen = new Error('no browser');
    try {
      const { outcome } = await pick(withPicker, [path.join(dir, 'a.txt')]);
      assert.equal(outcome.reason, 'browser');
      assert.match(
        outcome.message,
        /1 file waits on the Tolvaris page, but the page could not be opened \(no browser\): run tolvaris/,
      );
      // The files were offered although the page failed to open, so they are still waiting for the
      // user; splice also empties the shared list.
      assert.equal(target.offered.splice(0).length, 1);
    } finally {
      target.failOpen = undefined;
    }
  });
});
