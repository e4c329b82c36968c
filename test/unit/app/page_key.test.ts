/*
 * Checks how PageKeyStore keeps a key and a port in one file of the data dir. Constructing a store
 * reads the file or writes a new key, and rememberPort adds the port, so a second store on the
 * same folder plays the part of the next run. The tests cover reuse, renewal, and file contents
 * that must be rejected wholly or in part.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { PAGE_KEY_FILE, PageKeyStore } from '../../../src/app/page_key.js';
import { PRIVATE_FILE_NAMES } from '../../../src/storage/private_files.js';

describe('the page key of a data dir', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  async function dataDir(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-page-key-'));
    dirs.push(dir);
    return dir;
  }

  // The mask drops the file type bits that stat reports along with the permissions.
  const mode = (dir: string) => statSync(path.join(dir, PAGE_KEY_FILE)).mode & 0o777;

  it('is made once, 0600, and the same key and port come back in the next run', async () => {
    const dir = await dataDir();
    const first = new PageKeyStore(dir, { renew: false });
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // per character, rounded up.
    assert.match(first.key, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(first.port, undefined);
    assert.equal(mode(dir), 0o600);
    first.rememberPort(47_803);
    assert.equal(mode(dir), 0o600, 'a rewrite keeps the mode');
    const next = new PageKeyStore(dir, { renew: false });
    assert.deepEqual([next.key, next.port], [first.key, 47_803]);
    assert.deepEqual(readdirSync(dir), [PAGE_KEY_FILE], 'no temporary file is left');
  });

  it('is among the files of the data dir that start-up tightens to 0600', () => {
    assert.ok(PRIVATE_FILE_NAMES.includes(PAGE_KEY_FILE));
  });

  it('renewed, it is another key, written for the runs after', async () => {
    const dir = await dataDir();
    const old = new PageKeyStore(dir, { renew: false });
    old.rememberPort(47_800);
    // Renewal forgets the remembered port as well as the key, so nothing of the old file carries
    // over.
    const renewed = new PageKeyStore(dir, { renew: true });
    assert.notEqual(renewed.key, old.key);
    assert.equal(renewed.port, undefined);
    assert.equal(new PageKeyStore(dir, { renew: false }).key, renewed.key);
  });

  const unreadable: { name: string; text: string }[] = [
    { name: 'not JSON', text: 'garbage' },
    { name: 'JSON without a key', text: '{"port":47800}' },
    { name: 'a key too short to be one of ours', text: '{"key":"abc"}' },
    { name: 'a key with characters the door never makes', text: `{"key":"${'!'.repeat(43)}"}` },
    { name: 'not an object', text: '"x"' },
  ];
  // The '!' case has the right length of 43, so only a check of the characters can reject it; the
  // "abc" case tests the length alone.
  for (const { name, text } of unreadable) {
    it(`a file holding ${name} is replaced by a new key`, async () => {
      const dir = await dataDir();
      writeFileSync(path.join(dir, PAGE_KEY_FILE), text);
      const store = new PageKeyStore(dir, { renew: false });
      assert.match(store.key, /^[A-Za-z0-9_-]{43}$/);
      // Reading the file back shows the new key was also stored; otherwise the next run would make
      // yet another one.
      const stored = JSON.parse(readFileSync(path.join(dir, PAGE_KEY_FILE), 'utf8')) as { key: string };
      assert.equal(stored.key, store.key);
    });
  }

  it('a port that is no port is dropped, the key kept', async () => {
    const dir = await dataDir();
    const key = 'A'.repeat(43);
    // Zero and 70000 lie outside the valid ports 1 to 65535, 1.5 is no integer, and '47800' is a
    // string although its digits would do. Each round overwrites the file of the one before.
    for (const port of [0, 70_000, 1.5, '47800']) {
      writeFileSync(path.join(dir, PAGE_KEY_FILE), JSON.stringify({ key, port }));
      const store = new PageKeyStore(dir, { renew: false });
      assert.deepEqual([store.key, store.port], [key, undefined], String(port));
    }
  });
});
