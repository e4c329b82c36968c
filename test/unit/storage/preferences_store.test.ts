/*
 * Tests a preferences store that keeps its values in one JSON file inside a data folder. Each test
 * works in its own temporary folder and collects the problems that opening reports through a
 * callback. Most tests write through one store and read through a newly opened one, so that the
 * values must have passed through the file. The rest cover damaged files, wrong types and folders
 * that cannot be written, where opening still succeeds and failures surface as reports or as a
 * rejected set.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { JsonPreferencesStore, PREFERENCES_FILE_NAME } from '../../../src/storage/preferences_store.js';

describe('JsonPreferencesStore', () => {
  let dir: string;
  let reports: Error[];
  const file = (): string => path.join(dir, PREFERENCES_FILE_NAME);
  // The default is evaluated on each call, so it follows the folder made for the current test.
  // Reports add up over several opens within one test.
  const open = (dataDir = dir): Promise<JsonPreferencesStore> =>
    JsonPreferencesStore.open(dataDir, { onError: (error) => reports.push(error) });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-prefs-'));
    reports = [];
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('starts empty without a file and reports nothing', async () => {
    const store = await open();
    for (const key of ['init', 'DEVICE_NAME', 'THEME', 'SAVE_GALLERY'] as const) {
      assert.equal(store.containsKey(key), false);
      assert.equal(store.get(key), undefined);
    }
    assert.deepEqual(reports, []);
    // Opening alone must not create the file; only a set writes.
    assert.deepEqual(await readdir(dir), []);
  });

  it('keeps every key with its type across a reopen', async () => {
    const store = await open();
    await store.set('init', true);
    await store.set('DEVICE_NAME', 'Kitchen "PC" ü');
    // This integer is above 2147483647, the largest signed 32-bit value, so it must survive the
    // round trip without being cut or turned negative.
    await store.set('THEME', 4294198070);
    await store.set('SAVE_GALLERY', false);
    await store.set('DEVICE_NAME', 'Renamed');
    const again = await open();
    assert.equal(again.get('init'), true);
    assert.equal(again.get('DEVICE_NAME'), 'Renamed');
    assert.equal(again.get('THEME'), 4294198070);
    assert.equal(again.get('SAVE_GALLERY'), false);
    // A stored false must stay distinct from a missing key, which get alone would blur for a
    // caller that tests only for truthiness.
    assert.equal(again.containsKey('SAVE_GALLERY'), true);
    assert.deepEqual(reports, []);
  });

  it('writes sets issued together in order, each one durable when it resolves', async () => {
    const store = await open();
    // The sets overlap on purpose. Both names go to the same key, so 'two' in the file shows that
    // issue order was kept, and the presence of init shows that no write overwrote another's key.
    await Promise.all([
      store.set('DEVICE_NAME', 'one'),
      store.set('DEVICE_NAME', 'two'),
      store.set('init', true),
    ]);
    assert.deepEqual(JSON.parse(await readFile(file(), 'utf8')), { DEVICE_NAME: 'two', init: true });
  });

  it('leaves only the preferences file behind: no temp files', async () => {
    const store = await open();
    await store.set('THEME', 4278190080);
    await store.set('init', false);
    assert.deepEqual(await readdir(dir), [PREFERENCES_FILE_NAME]);
  });

  // The content is either text to write into the file or a function that puts something else at
  // its path.
  const corrupt: [string, string | (() => Promise<void>), RegExp][] = [
    ['not JSON', 'DEVICE_NAME=Kitchen', /is not valid JSON/],
    ['truncated', '{"init": true, "DEVICE_NA', /is not valid JSON/],
    ['empty', '', /is not valid JSON/],
    ['a JSON array', '["init", true]', /does not hold a JSON object/],
    ['JSON null', 'null', /does not hold a JSON object/],
    [
      'unreadable (a folder)',
      async () => {
        // A folder at the file's path makes the read itself fail. The file put inside it later
        // proves that the folder was moved aside whole.
        await mkdir(file());
        await writeFile(path.join(file(), 'inside'), 'kept');
      },
      /cannot be read/,
    ],
  ];
  for (const [what, content, message] of corrupt) {
    it(`reports a file that is ${what}, starts empty and keeps the file aside on the first write`, async () => {
      if (typeof content === 'string') await writeFile(file(), content);
      else await content();
      const store = await open();
      assert.equal(reports.length, 1);
      assert.match(reports[0]!.message, message);
      assert.ok(reports[0]!.message.includes(file()));
      assert.ok(!reports[0]!.message.includes('\n'));
      assert.equal(store.containsKey('init'), false);
      assert.equal(store.containsKey('DEVICE_NAME'), false);

      // This second store only shows that the first open moved nothing; the write below goes
      // through the first store, which still has to set the damaged file aside.
      await open();
      assert.equal(reports.length, 2, 'reopening without a write still finds the same file');

      await store.set('DEVICE_NAME', 'Fresh');
      const names = await readdir(dir);
      const aside = names.filter((name) => name.startsWith(`${PREFERENCES_FILE_NAME}.corrupt-`));
      assert.equal(aside.length, 1);
      // Exactly two names may remain, the new file and the one set aside, which also rules out
      // leftover temporary files.
      assert.deepEqual(names.sort(), [PREFERENCES_FILE_NAME, aside[0]].sort());
      if (typeof content === 'string')
        assert.equal(await readFile(path.join(dir, aside[0]!), 'utf8'), content);
      else assert.equal(await readFile(path.join(dir, aside[0]!, 'inside'), 'utf8'), 'kept');
      assert.equal((await open()).get('DEVICE_NAME'), 'Fresh');
      // Still two reports: the open just above read a valid file and had nothing to add.
      assert.equal(reports.length, 2);
    });
  }

  it('ignores and reports values of the wrong type and unknown keys, keeping the rest', async () => {
    // Booleans get no conversion: 'yes' and 1 are both refused, as is the fraction 1.5 for an
    // integer key. One bad value costs only its own key, so DEVICE_NAME survives.
    const stored = { init: 'yes', DEVICE_NAME: 'Kept', THEME: 1.5, SAVE_GALLERY: 1, extra: true };
    await writeFile(file(), JSON.stringify(stored));
    const store = await open();
    assert.equal(store.get('DEVICE_NAME'), 'Kept');
    for (const key of ['init', 'THEME', 'SAVE_GALLERY'] as const) assert.equal(store.containsKey(key), false);
    // The path prefix is removed because the folder differs on each run. The comparison also fixes
    // the order of the reports.
    assert.deepEqual(
      reports.map((r) => r.message.replace(`${file()}: `, '')),
      [
        '"init" is not a boolean; value ignored',
        '"THEME" is not an integer; value ignored',
        '"SAVE_GALLERY" is not a boolean; value ignored',
        'unknown key "extra" ignored',
      ],
    );
  });

  it('refuses to store a value of the wrong type', async () => {
    const store = await open();
    await assert.rejects(store.set('THEME', 0.5), /"THEME" must be an integer/);
    await assert.rejects(store.set('init', 'true' as unknown as boolean), /"init" must be a boolean/);
    assert.equal(store.containsKey('THEME'), false);
    // The check comes before any writing, so a refused value leaves no file behind.
    assert.deepEqual(await readdir(dir), []);
  });

  it('rejects a set with a clear message when the data dir cannot be written; the value stays unset', async () => {
    const blocker = path.join(dir, 'blocker');
    await writeFile(blocker, 'a file where a folder should be');
    // This path runs through a plain file, so the folder can never be created. Opening still gives
    // an empty store, and the trouble shows only at the first set.
    const dataDir = path.join(blocker, 'data');
    const store = await open(dataDir);
    await assert.rejects(store.set('DEVICE_NAME', 'Lost?'), (error) => {
      assert.ok(error instanceof Error);
      assert.match(
        error.message,
        /^cannot write preferences to .*blocker[/\\]data[/\\]preferences\.json \(.+\)$/,
      );
      return true;
    });
    // The value must not stay in memory after the failed write, or the running program would see a
    // setting that is gone at the next start.
    assert.equal(store.containsKey('DEVICE_NAME'), false);
    assert.deepEqual((await readdir(dir)).sort(), ['blocker']);
  });

  it('creates a data dir that does not exist yet', async () => {
    // Two missing levels, so the parent folder has to be created as well.
    const dataDir = path.join(dir, 'a', 'b');
    const store = await open(dataDir);
    await store.set('init', true);
    assert.equal((await open(dataDir)).get('init'), true);
  });
});
