/*
 * Drives prepareEndpoint and removeLeftEndpoint against real folders, links and sockets, checking
 * where the control socket goes and what gets removed. A case describes its machine through
 * places(): a data dir, perhaps a runtime folder, and a temp folder, which all lie below one
 * scratch root deleted at the end. The expected choice is a private runtime folder, then the
 * instance folder when its path is short enough, then a fresh folder under the temp folder. The
 * temp folder is shared between tests, so the one that checks its listing compares with a snapshot
 * of its own.
 */
import assert from 'node:assert/strict';
import { existsSync, lstatSync, readdirSync, statSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  type EndpointPlaces,
  prepareEndpoint,
  removeLeftEndpoint,
} from '../../../src/app/instance_endpoint.js';
import { ensureInstanceFolder } from '../../../src/app/instance_lock.js';

/**
 * Node has no getuid on Windows, hence the optional call; the suite is skipped there, so the tests
 * that run have a real uid.
 */
const uid = process.getuid?.();
/**
 * The value goes straight into a test's skip option: false runs the test, a string skips it and is
 * shown as the reason.
 */
const asRoot = uid === 0 ? false : 'skipped: needs root to make a folder of another user';

/** A Unix socket listening at `file` until closed. */
async function socketAt(file: string): Promise<net.Server> {
  const server = net.createServer();
  // The callback fires once the server is bound, so the socket file exists when the caller goes
  // on.
  await new Promise<void>((resolve) => server.listen(file, resolve));
  return server;
}

describe('where the control socket is made', { skip: process.platform === 'win32' }, () => {
  let root: string;
  /** A data dir whose instance folder is short enough for a socket. */
  let shortData: string;
  /** A data dir too deep for a socket path. */
  let longData: string;
  /** Stands for /tmp: world-writable and sticky, where anyone may plant names. */
  let tmp: string;

  before(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-place-'));
    shortData = path.join(root, 'd');
    // The name has 51 characters, so doubled it has 102. Below a root such as
    // /tmp/tolvaris-place-XXXXXX that gives about 129, over the roughly 104 to 108 bytes a Unix
    // socket address holds.
    longData = path.join(root, 'a-data-dir-whose-path-is-too-long-for-a-unix-socket'.repeat(2));
    tmp = path.join(root, 't');
    await mkdir(tmp);
    // The mode given to mkdir is cut by the umask, so the world-writable and sticky bits are set
    // with a separate chmod.
    await chmod(tmp, 0o1777);
    for (const dir of [shortData, longData]) ensureInstanceFolder(dir);
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  function places(dataDir: string, runtimeDir?: string): EndpointPlaces {
    // Leaving out runtimeDir passes undefined, the case of a session without $XDG_RUNTIME_DIR.
    return { dataDir, runtimeDir, tmpDir: tmp, platform: process.platform, uid };
  }

  /** A runtime folder made by `make` (given a fresh 0700 folder of ours). */
  async function runtime(name: string, make?: (dir: string) => Promise<string>): Promise<string> {
    const dir = path.join(root, name);
    await mkdir(dir, { mode: 0o700 });
    return make ? make(dir) : dir;
  }

  it('is in $XDG_RUNTIME_DIR when that is a private folder of this user', async () => {
    const dir = await runtime('run-ok');
    // The long data dir shows that a usable runtime folder makes the data dir's own length
    // irrelevant.
    const endpoint = prepareEndpoint(places(longData, dir));
    assert.equal(path.dirname(endpoint.path), dir);
    assert.match(path.basename(endpoint.path), /^tolvaris-[0-9a-f]{16}\.sock$/);
    const other = prepareEndpoint(places(shortData, dir));
    assert.notEqual(other.path, endpoint.path, 'each data dir has its own socket');
  });

  // Each entry turns a good 0700 folder into one unusable value and returns the path to offer. All
  // must give the same result: the instance folder of the short data dir.
  const unusable: { name: string; make: (dir: string) => Promise<string>; skip?: string | false }[] = [
    {
      name: 'a link to a private folder',
      make: async (dir) => {
        // The target is itself private and ours, so a check that followed the link would accept
        // it; the link has to be noticed as a link.
        await symlink(dir, `${dir}-link`);
        return `${dir}-link`;
      },
    },
    {
      name: 'a folder others may enter',
      make: async (dir) => {
        await chmod(dir, 0o755);
        return dir;
      },
    },
    {
      name: 'a folder of another user',
      make: async (dir) => {
        // Giving the folder to another id leaves its mode at 0700, so only the owner tells it
        // apart from a good one.
        await chown(dir, 65534, 65534);
        return dir;
      },
      skip: asRoot,
    },
    { name: 'a relative path', make: async () => 'run' },
    { name: 'a path that does not exist', make: async (dir) => path.join(dir, 'gone') },
  ];
  for (const { name, make, skip } of unusable) {
    it(`leaves $XDG_RUNTIME_DIR aside when it is ${name}`, { skip: skip ?? false }, async () => {
      // The index gives each case a folder of its own, run-0 to run-4, as mkdir would fail on a
      // name already taken.
      const dir = await runtime(`run-${unusable.findIndex((u) => u.name === name)}`, make);
      const endpoint = prepareEndpoint(places(shortData, dir));
      assert.equal(endpoint.path, path.join(shortData, 'instance', 'control.sock'));
    });
  }

  it('is in the instance folder of a data dir short enough, without a runtime folder', () => {
    assert.equal(prepareEndpoint(places(shortData)).path, path.join(shortData, 'instance', 'control.sock'));
  });

  it(
    'for a long data dir, is in a fresh private folder of its own under the temp folder, whatever was planted there',
    { skip: asRoot },
    async () => {
      // Another user's plants: the old fixed name as a link to a folder of ours, and as a folder of theirs.
      const victim = path.join(root, 'victim');
      // Mode 0755 differs from the 0700 expected of the endpoint's folder, so a chmod that went
      // through the link would show up below.
      await mkdir(victim, { mode: 0o755 });
      await symlink(victim, path.join(tmp, `tolvaris-${uid}`));
      const theirs = path.join(tmp, `tolvaris-${uid}-x`);
      await mkdir(theirs, { mode: 0o777 });
      await chown(theirs, 65534, 65534);
      // Taken after the plants are in place, so it serves both to prove the new folder's name was
      // free and to prove that clean-up restores this exact state.
      const before = readdirSync(tmp).sort();

      const endpoint = prepareEndpoint(places(longData));
      const folder = path.dirname(endpoint.path);
      assert.equal(path.dirname(folder), tmp);
      assert.ok(!before.includes(path.basename(folder)), 'a name nobody had');
      // lstat looks at the entry itself; stat would follow a link and report on its target.
      const info = lstatSync(folder);
      assert.ok(info.isDirectory() && !info.isSymbolicLink());
      assert.equal(info.uid, uid);
      assert.equal(info.mode & 0o777, 0o700);
      assert.equal(statSync(victim).mode & 0o777, 0o755, 'the folder behind the link is untouched');
      assert.deepEqual(readdirSync(victim), []);
      assert.equal(statSync(theirs).uid, 65534);

      const server = await socketAt(endpoint.path);
      // Node deletes the socket file when its server closes, so remove() is left with the folder.
      await new Promise((resolve) => server.close(resolve));
      endpoint.remove();
      assert.equal(existsSync(folder), false, 'its folder goes with it');
      assert.deepEqual(readdirSync(tmp).sort(), before);
    },
  );

  it('replaces a socket a crashed run left, and refuses to remove anything else in its place', async () => {
    const dir = await runtime('run-left');
    const first = prepareEndpoint(places(shortData, dir));
    const left = await socketAt(first.path);
    left.close();
    const again = prepareEndpoint(places(shortData, dir));
    // The same data dir and runtime folder lead to the same path in every run, which is what lets
    // a later run find an earlier socket.
    assert.equal(again.path, first.path);
    assert.equal(existsSync(first.path), false, 'the left socket is gone');

    await writeFile(first.path, 'a file of the user');
    // A regular file raises an error instead of a move to another place, and it must survive the
    // attempt.
    assert.throws(() => prepareEndpoint(places(shortData, dir)), /is in the way of the control socket/);
    assert.equal(lstatSync(first.path).isFile(), true, 'the file stays');
  });

  it("removes a killed run's temp folder and socket, and nothing that is not such a folder of ours", async () => {
    const left = prepareEndpoint(places(longData));
    // Stands for the socket file a killed run leaves (a closed server would remove its file).
    const server = await socketAt(left.path);
    try {
      // Name, parent and the 0700 mode of mkdtemp all fit here; only the regular file where a
      // socket should be speaks against removal.
      const withFile = await mkdtemp(path.join(tmp, `tolvaris-${uid}-`));
      await writeFile(path.join(withFile, 'control.sock'), 'not a socket');
      const open = await mkdtemp(path.join(tmp, `tolvaris-${uid}-`));
      await chmod(open, 0o755);
      // Each of the four fails one condition: no socket inside, a mode open to others, a name
      // without the uid, and a parent that is not the temp folder.
      const kept = [
        withFile,
        open,
        path.join(tmp, 'tolvaris-other'),
        path.join(root, `tolvaris-${uid}-abcdef`),
      ];
      // The first two were already made by mkdtemp, and a second mkdir on them would fail.
      for (const dir of kept.slice(2)) await mkdir(dir, { mode: 0o700 });
      for (const dir of kept) {
        removeLeftEndpoint(path.join(dir, 'control.sock'), places(longData));
        assert.equal(existsSync(dir), true, `${dir} is not a left endpoint folder to remove`);
      }
      assert.equal(lstatSync(path.join(withFile, 'control.sock')).isFile(), true);
      // The same call with the same places now removes the folder, so the refusals above came from
      // the folders and not from the arguments.
      removeLeftEndpoint(left.path, places(longData));
      assert.equal(existsSync(path.dirname(left.path)), false, 'the folder of the killed run is removed');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
