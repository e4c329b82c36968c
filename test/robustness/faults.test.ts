import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { createApp } from '../../src/app/compose.js';
import type { Settings } from '../../src/app/settings.js';
import { PREF_DEVICE_NAME, PREF_THEME } from '../../src/core/preferences.js';
import { ScriptedScreen } from '../../src/screen/scripted_screen.js';
import { DATABASE_FILE_NAME } from '../../src/storage/database_handler.js';
import { JsonPreferencesStore, PREFERENCES_FILE_NAME } from '../../src/storage/preferences_store.js';
import { REPO_ROOT } from '../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { runCli } from '../e2e/cli_run.js';
import { postStart, sendFileConnection, sendTransfer, startBody } from '../helpers/test_sender.js';
import { FOLDER_REFUSAL } from '../../src/transfer/receiving/start_request.js';
import { Figures } from './figures.js';
import { idle, startRobustHome, type RobustHome } from './robust_home.js';

/**
 * Created at module level because the constructor registers an `after` hook: there it belongs to
 * the whole file, so the line is printed once both suites have ended.
 */
const figures = new Figures('faults');
/**
 * `getuid` does not exist on Windows, hence the optional call. Root on another Unix does not count
 * either, since the tmpfs mounts below use Linux options.
 */
const isRoot = process.platform === 'linux' && process.getuid?.() === 0;
const ROOT_SKIP = 'skipped: needs root to mount a tmpfs';

/** The file another program fills the small disk with. */
const FILLER = 'filler.bin';

const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/**
 * A failing `mount` throws here, so a caller never reaches the code that relies on the mount.
 */
function mount(args: string[]): void {
  execFileSync('mount', args, { stdio: 'pipe' });
}

describe('the save folder fails under a transfer', () => {
  let home: RobustHome;
  let mountPoint: string;
  // True while a tmpfs lies on `mountPoint`: set after a mount succeeded, cleared after its
  // unmount did. It is still true in `after` only when a test's own `umount` threw.
  let mounted = false;
  const senderIP = uniqueLoopbackAddress();

  before(async () => {
    home = await startRobustHome();
    home.listSender(senderIP);
    mountPoint = path.join(home.root, 'small-disk');
    await mkdir(mountPoint);
  });

  after(async () => {
    // The lazy form detaches the disk even while a file on it is open. It comes before
    // `home.close()` because the mount point lies below `home.root`.
    if (mounted) execFileSync('umount', ['-l', mountPoint]);
    await home.close();
  });

  /** The next transfer, into the roomy folder, arrives whole and nothing else changed. */
  async function recovers(): Promise<void> {
    // Random content gives this file a digest of its own, so a copy left by an earlier case cannot
    // pass for it.
    const data = randomBytes(300_000);
    const next = await sendTransfer(home.target, [{ name: 'after.bin', data }], { senderIP });
    assert.ok(next.results.every((result) => result.ok));
    await idle(home);
    assert.equal(home.screen.eventsOf('notification').at(-1)?.title, 'Transfer is complete. ');
    const roomy = home.ctx.home.saveFolder!;
    // Every case sends another `after.bin` into the same folder, so the name is matched loosely
    // and the digest decides whether this one arrived.
    const stored = (await readdir(roomy)).filter((name) => name.includes('after.bin'));
    const digests = await Promise.all(
      stored.map(async (name) => sha(await readFile(path.join(roomy, name)))),
    );
    assert.ok(digests.includes(sha(data)), 'the next transfer arrived whole');
    // The list is shared by the whole suite, so an error recorded during the fault itself also
    // fails here.
    assert.deepEqual(home.errors, []);
    assert.deepEqual(await home.unexpectedChanges(), []);
  }

  /**
   * The transfer into `folder` is accepted, then ends as a failure when its file cannot be written
   * (`beforeFile` breaks the folder after the acceptance), leaves nothing there, and the next works.
   */
  async function failsThenRecovers(
    kind: string,
    folder: string,
    size: number,
    beforeFile: () => Promise<void>,
  ): Promise<void> {
    const prefs = await JsonPreferencesStore.open(home.ctx.config.dataDir, {
      onError: (e) => home.errors.push(e),
    });
    // Written before the fault and later read through a newly opened store, so the check covers
    // the file on disk and not a value held in memory.
    await prefs.set(PREF_THEME, 7);
    const historyBefore = (await home.db.getAllTransferHistory()).length;
    const roomy = home.ctx.home.saveFolder!;
    home.ctx.home.saveFolder = folder;
    const body = startBody({ files: [{ name: 'big.bin', size }], senderIP, receiver: home.target });
    // The folder still has room at this point, so the request is accepted; only `beforeFile` then
    // makes the write fail. Breaking the folder earlier would test the refusal path instead.
    assert.equal((await postStart(home.target, body, { localAddress: senderIP })).status, 200);
    await beforeFile();
    // The sender's result is not looked at: the outcome is judged by the receiver's own report,
    // folder and history.
    await sendFileConnection(home.target, randomBytes(size), { localAddress: senderIP });
    await idle(home);
    const report = home.screen.eventsOf('notification').at(-1);
    assert.equal(report?.title, 'Transfer failed. 0/1 files were transferred.');
    // Polled because the removal may finish after the transfer is idle. The filler is exempt, as
    // it belongs to the other program and not to the transfer.
    await waitUntil(
      async () => (await readdir(folder)).every((name) => name === FILLER),
      'no partial file remains',
    );
    // `force` makes a filler that was never created acceptable.
    await rm(path.join(folder, FILLER), { force: true });
    home.ctx.home.saveFolder = roomy;
    const reopened = await JsonPreferencesStore.open(home.ctx.config.dataDir, {
      onError: (e) => home.errors.push(e),
    });
    assert.equal(reopened.get(PREF_THEME), 7, 'the preferences are intact');
    await waitUntil(
      async () => (await home.db.getAllTransferHistory()).length === historyBefore + 1,
      'the failure is in the history',
    );
    assert.equal((await home.db.getAllTrustedDevices()).length, 1, 'the database is intact');
    // Needs the roomy folder back in place. The case is counted only after this, so one that
    // failed an assertion does not appear in the figures.
    await recovers();
    figures.count(kind);
  }

  /**
   * A request the folder cannot take is refused before acceptance with `status`: nothing is created,
   * no transfer begins, the reason is on the receiver's screen, and the next transfer works.
   */
  async function refusedThenRecovers(
    kind: string,
    folder: string,
    size: number,
    expected: { status: number; body: string; message: RegExp },
  ): Promise<void> {
    const historyBefore = (await home.db.getAllTransferHistory()).length;
    const roomy = home.ctx.home.saveFolder!;
    home.ctx.home.saveFolder = folder;
    // Earlier cases leave their reports on the shared screen, so "no report" means that this
    // number has not grown.
    const notificationsBefore = home.screen.eventsOf('notification').length;
    const body = startBody({ files: [{ name: 'big.bin', size }], senderIP, receiver: home.target });
    const answer = await postStart(home.target, body, { localAddress: senderIP });
    // Put back before the first assertion, so that a failing one does not leave the shared home
    // pointing at the faulty folder.
    home.ctx.home.saveFolder = roomy;
    assert.deepEqual(answer, { status: expected.status, body: expected.body });
    assert.equal(home.ctx.home.activeTransfer, undefined, 'no transfer began');
    assert.equal(home.ctx.global.isTransferring, false);
    assert.deepEqual(await readdir(folder), [], 'nothing was created');
    assert.match(String(home.screen.eventsOf('message').at(-1)?.text), expected.message);
    assert.equal(home.screen.eventsOf('notification').length, notificationsBefore, 'no report');
    assert.equal((await home.db.getAllTransferHistory()).length, historyBefore, 'no history row');
    await recovers();
    figures.count(kind);
  }

  test('the disk fills during a file', { skip: isRoot ? false : ROOT_SKIP, timeout: 60_000 }, async () => {
    // Room for the request and its margin when it is asked; another program fills it afterwards.
    mount(['-t', 'tmpfs', '-o', 'size=20m', 'tolvaris-test', mountPoint]);
    mounted = true;
    try {
      // The 2 MiB file fits the empty 20 MiB disk when it is asked for. After 19 MiB of filler
      // about 1 MiB is left at most, so the write runs out of space midway.
      await failsThenRecovers('disk full during a file', mountPoint, 2 * 1024 * 1024, async () => {
        // An error while writing the filler is ignored, because running out of space here leaves
        // the disk just as full.
        await writeFile(path.join(mountPoint, FILLER), Buffer.alloc(19 * 1024 * 1024)).catch(() => undefined);
      });
    } finally {
      // A plain `umount` fails while a file on the disk is open. The flag then stays true and the
      // `after` hook detaches the disk.
      execFileSync('umount', [mountPoint]);
      mounted = false;
    }
  });

  test(
    'a request larger than the free space is answered 507 before anything is created',
    { skip: isRoot ? false : ROOT_SKIP, timeout: 60_000 },
    async () => {
      // A 1 MiB disk holds 1,048,576 bytes, so the 4,200,000 asked for cannot fit even while it is
      // empty. The message shows that size in decimal units, as 4.2 MB.
      mount(['-t', 'tmpfs', '-o', 'size=1m', 'tolvaris-test', mountPoint]);
      mounted = true;
      try {
        await refusedThenRecovers('request larger than the free space', mountPoint, 4_200_000, {
          status: 507,
          body: 'Insufficient Storage',
          message: /^A transfer of 4\.2 MB was refused: the save folder has .* free$/,
        });
      } finally {
        execFileSync('umount', [mountPoint]);
        mounted = false;
      }
    },
  );

  test(
    'a save folder that cannot be written is answered 500 before acceptance',
    { timeout: 60_000 },
    async () => {
      const folder = path.join(home.root, 'read-only');
      await mkdir(folder);
      if (isRoot) {
        // Root writes through permission bits, so a read-only mount stands for the unwritable folder.
        mount(['-t', 'tmpfs', '-o', 'size=1m', 'tolvaris-test', folder]);
        // Makes a write fail with EROFS, where the permission bits of the other branch give
        // EACCES; the expected message admits both.
        mount(['-o', 'remount,ro', folder]);
      } else {
        // Read and search permission stay, so the helper can still list the folder to prove that
        // nothing was created.
        execFileSync('chmod', ['0555', folder]);
      }
      try {
        // 1000 bytes would fit, so lack of space is not what causes this refusal.
        await refusedThenRecovers('unwritable save folder', folder, 1000, {
          status: 500,
          body: FOLDER_REFUSAL,
          message: /^A transfer was refused: the save folder .* cannot be written \((EROFS|EACCES)\)$/,
        });
      } finally {
        if (isRoot) execFileSync('umount', [folder]);
        else execFileSync('chmod', ['0755', folder]);
      }
    },
  );
});

describe('the stores are damaged at start-up', () => {
  let dataDir: string;

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-faults-'));
  });

  after(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  const settings = (dir: string): Settings => ({
    address: '127.0.0.1',
    dataDir: dir,
    saveDir: path.join(dir, 'save'),
    name: 'Faulty',
    tlsCertPath: path.join(REPO_ROOT, 'config/tls/cert.pem'),
    tlsKeyPath: path.join(REPO_ROOT, 'config/tls/key.pem'),
    downloadUrl: 'https://tolvaris.app/download',
    debug: false,
  });

  test(
    'a corrupt database stops the command with one line and is left as it was',
    { timeout: 60_000 },
    async () => {
      const dir = path.join(dataDir, 'corrupt');
      await mkdir(dir);
      // The first 16 bytes are the header string with which every SQLite 3 file starts, and the
      // 8192 after it are random. The file looks like a database at first glance but cannot be
      // read as one.
      const garbage = Buffer.concat([Buffer.from('SQLite format 3\u0000'), randomBytes(8192)]);
      await writeFile(path.join(dir, DATABASE_FILE_NAME), garbage);
      // Both commands run over the same file, so the second also meets whatever the first left
      // behind. Each counts as a case of its own.
      for (const command of [['history'], ['trusted']]) {
        const result = await runCli([...command, '--data-dir', dir]);
        assert.notEqual(result.code, 0);
        assert.match(result.stderr, /tolvaris\.db at .* (is not a database|cannot be opened)/);
        // A stack trace would add lines and fail here.
        assert.equal(result.stderr.trim().split('\n').length, 1, 'one line');
        assert.equal(
          sha(await readFile(path.join(dir, DATABASE_FILE_NAME))),
          sha(garbage),
          'the file is kept',
        );
        figures.count('corrupt database at start-up');
      }
    },
  );

  test(
    'a locked database stops the command with one line, and works once the lock is gone',
    { timeout: 60_000 },
    async () => {
      const dir = path.join(dataDir, 'locked');
      await mkdir(dir);
      const holder = new Database(path.join(dir, DATABASE_FILE_NAME));
      // Gives the file a row that was committed before the lock, so that the end of the test can
      // show nothing was lost.
      holder.exec('CREATE TABLE IF NOT EXISTS kept(x)');
      holder.exec("INSERT INTO kept VALUES ('before the lock')");
      // Takes the lock at once rather than at the first write, and holds it until the `COMMIT`
      // below. The command runs while this connection still has it.
      holder.exec('BEGIN EXCLUSIVE');
      try {
        const result = await runCli(['history', '--data-dir', dir]);
        assert.notEqual(result.code, 0);
        assert.match(result.stderr, /tolvaris\.db at .* cannot be opened \(database is locked\)/);
        assert.equal(result.stderr.trim().split('\n').length, 1, 'one line');
      } finally {
        // In `finally`, so the lock is released even when an assertion about the refused command
        // fails.
        holder.exec('COMMIT');
        holder.close();
      }
      const again = await runCli(['history', '--data-dir', dir]);
      assert.equal(again.code, 0, again.stderr);
      // Opened read-only, so the check itself cannot create or alter anything.
      const check = new Database(path.join(dir, DATABASE_FILE_NAME), { readonly: true });
      assert.deepEqual(check.prepare('SELECT x FROM kept').all(), [{ x: 'before the lock' }]);
      check.close();
      figures.count('locked database at start-up');
    },
  );

  test(
    'a truncated preferences file is reported, treated as empty, and kept aside at the first write',
    { timeout: 60_000 },
    async () => {
      const dir = path.join(dataDir, 'truncated');
      await mkdir(dir);
      // Cut off inside a string, so the text as a whole is not valid JSON although its first entry
      // is complete.
      const truncated = '{\n  "init": true,\n  "DEVICE_NAME": "Kitch';
      await writeFile(path.join(dir, PREFERENCES_FILE_NAME), truncated);
      const notices: string[] = [];
      const app = await createApp(settings(dir), new ScriptedScreen(), {
        notice: (line) => notices.push(line),
      });
      try {
        // The half-read name "Kitch" must not be salvaged as a value.
        assert.equal(app.global.prefs?.get(PREF_DEVICE_NAME), undefined);
        assert.ok(app.global.currentDevice, 'start-up went on');
        // Has to be read before the `set` below, which is the first write and moves the damaged
        // text aside.
        assert.equal(
          await readFile(path.join(dir, PREFERENCES_FILE_NAME), 'utf8'),
          truncated,
          'not overwritten by reading',
        );
        await app.global.prefs!.set(PREF_DEVICE_NAME, 'New name');
      } finally {
        await app.close();
      }
      const files = await readdir(dir);
      // Only the start of the name is fixed, so the copy is found by its prefix.
      const aside = files.find((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.corrupt-`));
      assert.ok(aside, 'the truncated file was kept aside');
      assert.equal(await readFile(path.join(dir, aside), 'utf8'), truncated);
      // A second store reads what `set` left on disk; any error it reports fails the test.
      const reopened = await JsonPreferencesStore.open(dir, {
        onError: () => assert.fail('the new file is valid'),
      });
      assert.equal(reopened.get(PREF_DEVICE_NAME), 'New name');
      figures.count('truncated preferences at start-up');
    },
  );
});
