/*
 * Checks how remembered devices are stored, merged, forgotten and read back through the database
 * handler, against a real SQLite file in a temporary folder. The handler under test is shared
 * through one variable, so a test that closes it has to open it again before it ends, or the
 * cleanup would close a closed handler. Some tests edit the file over a raw connection in between,
 * to set up states the handler itself would not produce.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, DatabaseHandler } from '../../../src/storage/database_handler.js';
import { RememberedDevice, rememberedKey } from '../../../src/storage/remembered_device.js';

/**
 * The overrides are spread last, so a test names just what differs. Two calls without a `uuid`
 * override describe the same device, U-1.
 */
const remembered = (fields: Partial<ConstructorParameters<typeof RememberedDevice>[0]> = {}) =>
  new RememberedDevice({
    uuid: 'U-1',
    name: 'Office PC',
    platform: 'Linux',
    address: '192.168.7.20',
    source: 'added',
    reachedAt: 1000,
    ...fields,
  });

describe('remembered devices in the database', () => {
  let dir: string;
  let handler: DatabaseHandler;
  const writeErrors: unknown[] = [];
  // Reads `dir` at call time, so a reopen inside a test finds the same file. The array is emptied
  // through its length because this closure keeps pushing to that one object.
  const open = () => DatabaseHandler.initializeDB(dir, { onWriteError: (error) => writeErrors.push(error) });

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-remembered-'));
    writeErrors.length = 0;
    handler = await open();
  });

  afterEach(async () => {
    await handler.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps one row per identifier with the latest address, most recently reached first, and survives a reopen', async () => {
    await handler.rememberDevice(remembered());
    await handler.rememberDevice(remembered({ uuid: 'U-2', name: 'Laptop', reachedAt: 2000 }));
    // Same identifier as the first record with a new name, address and time. U-1 therefore moves
    // ahead of U-2 (3000 against 2000) and stays a single row.
    await handler.rememberDevice(remembered({ address: '192.168.9.20', name: 'Office', reachedAt: 3000 }));
    await handler.close();
    handler = await open();
    const rows = await handler.getRememberedDevices();
    assert.deepEqual(
      rows.map((row) => [row.key, row.name, row.address, row.reachedAt]),
      [
        ['id:U-1', 'Office', '192.168.9.20', 3000],
        ['id:U-2', 'Laptop', '192.168.7.20', 2000],
      ],
    );
    assert.deepEqual(writeErrors, []);
  });

  it('keeps "added" when an added device is later trusted, and takes "trusted" for a new one', async () => {
    await handler.rememberDevice(remembered());
    await handler.rememberDevice(remembered({ source: 'trusted', reachedAt: 5 }));
    await handler.rememberDevice(remembered({ uuid: 'U-3', source: 'trusted' }));
    const sources = Object.fromEntries((await handler.getRememberedDevices()).map((r) => [r.uuid, r.source]));
    assert.deepEqual(sources, { 'U-1': 'added', 'U-3': 'trusted' });
  });

  it('keys a device without identifier by its address, and forgets by key', async () => {
    await handler.rememberDevice(remembered({ uuid: '' }));
    // Shares its address with the record before, but is keyed `id:U-9`, so forgetting the `ip:`
    // key must leave it in place.
    await handler.rememberDevice(remembered({ uuid: 'U-9' }));
    assert.equal(rememberedKey('', '192.168.7.20'), 'ip:192.168.7.20');
    await handler.forgetDevice('ip:192.168.7.20');
    assert.deepEqual(
      (await handler.getRememberedDevices()).map((row) => row.key),
      ['id:U-9'],
    );
    // Forgetting an unknown key resolves quietly and removes nothing.
    await handler.forgetDevice('id:nobody');
    assert.equal((await handler.getRememberedDevices()).length, 1);
  });

  it('gains the table on a database made before it existed, leaving the two others and user version 1 alone', async () => {
    await handler.close();
    const raw = new Database(path.join(dir, DATABASE_FILE_NAME));
    raw.exec('DROP TABLE remembered_devices');
    const before = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all();
    raw.close();
    handler = await open();
    await handler.rememberDevice(remembered());
    assert.equal((await handler.getRememberedDevices()).length, 1);
    await handler.close();
    const check = new Database(path.join(dir, DATABASE_FILE_NAME), { readonly: true });
    try {
      const after = check
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
        .all();
      // The recreated table is appended to the schema list, so the earlier entries must still be
      // its unchanged beginning, down to their SQL text.
      assert.deepEqual(after.slice(0, before.length), before);
      assert.equal(check.pragma('user_version', { simple: true }), 1);
    } finally {
      check.close();
    }
    handler = await open();
  });

  it('a row with an unknown source makes the whole read reject', async () => {
    await handler.rememberDevice(remembered());
    await handler.close();
    const raw = new Database(path.join(dir, DATABASE_FILE_NAME));
    // Needs no WHERE clause, as the table holds a single row here. One bad row rejects the read
    // instead of being skipped.
    raw.exec("UPDATE remembered_devices SET source = 'guessed'");
    raw.close();
    handler = await open();
    await assert.rejects(handler.getRememberedDevices(), /source is not "added" or "trusted"/);
  });
});
