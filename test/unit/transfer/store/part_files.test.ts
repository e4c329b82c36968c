/*
 * Follows the temporary files that hold a transfer until it gets its final name, and the mark that
 * ties them to one install. The mark is stored in the data dir and becomes part of each temporary
 * name. A later start reads it back and can then tell its own leftovers from files of other
 * installs in the same save folder. Every test works on a fresh root folder and real files.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FileMethods } from '../../../../src/transfer/store/file_methods.js';
import { PART_MARK_FILE, PartFiles } from '../../../../src/transfer/store/part_files.js';

let root: string;
const lines: string[] = [];
const log = { debug: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) };

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-parts-'));
  // Empties the array in place, because `log` keeps pushing to this same one.
  lines.length = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A data dir and a save folder under the test's folder. */
async function folders(name: string): Promise<{ dataDir: string; save: string }> {
  const dataDir = path.join(root, name);
  const save = path.join(root, 'save');
  await mkdir(dataDir, { recursive: true });
  // The save folder has the same path whatever name is given for the data dir, which lets installs
  // share it as they would in use.
  await mkdir(save, { recursive: true });
  return { dataDir, save };
}

/** The stored mark of `dataDir`. */
async function markOf(dataDir: string): Promise<string> {
  // Trimmed so that a line end after the stored mark does not get into the names built from it.
  return (await readFile(path.join(dataDir, PART_MARK_FILE), 'utf8')).trim();
}

describe('the temporary files of an install', () => {
  test('are hidden, carry the mark, and hold the bytes until named', async () => {
    const parts = new PartFiles('0a1b2c');
    const part = await parts.create(root, 'report.pdf');
    await part.handle.writeFile('half');
    await part.handle.close();
    const [name] = await readdir(root);
    // Twelve hex digits follow the dash: the six of the mark, then six more that belong to this
    // file.
    assert.match(name!, /^\.tolvaris-0a1b2c[0-9a-f]{6}-report\.pdf\.part$/);
    assert.equal(parts.isOurs(name!), true);
    // The older file appears only after the part file was made, so the clash has to be found at
    // the moment of naming. "report.pdf" is taken, so the bytes end up in "(1)report.pdf" and the
    // part file is gone.
    await writeFile(path.join(root, 'report.pdf'), 'older');
    assert.equal(await FileMethods.storePartFile(root, part.path, part.name), '(1)report.pdf');
    assert.equal(await readFile(path.join(root, 'report.pdf'), 'utf8'), 'older', 'the older file is kept');
    assert.equal(await readFile(path.join(root, '(1)report.pdf'), 'utf8'), 'half');
    assert.deepEqual((await readdir(root)).sort(), ['(1)report.pdf', 'report.pdf']);
  });

  test('cannot be made in a folder that does not exist', async () => {
    await assert.rejects(new PartFiles('0a1b2c').create(path.join(root, 'gone'), 'a.txt'), {
      code: 'ENOENT',
    });
  });

  test('a later start of the same data dir removes what an earlier run left, and nothing else', async () => {
    const { dataDir, save } = await folders('data');
    const earlier = await PartFiles.forDataDir(dataDir, log);
    const left = await earlier.create(save, 'killed.bin');
    await left.handle.close();
    const mark = await markOf(dataDir);
    // Picks a mark sure to differ from the stored one, even if that happens to be "ffffff".
    const other = mark === 'ffffff' ? '000000' : 'ffffff';
    // Another install writing into the same folder.
    const elsewhere = new PartFiles(other);
    const theirs = await elsewhere.create(save, 'being written.bin');
    await theirs.handle.close();
    // Names that must survive the cleanup. Each misses in one way or another: a different mark, an
    // underscore in place of the leading dot, or no mark at all.
    const keep = [
      path.basename(theirs.path),
      // The shape every install used before the mark: a peer could store such a name then.
      `.tolvaris-${other}123456-x.part`,
      `_tolvaris-${mark}123456-x.part`,
      '.other.part',
      'a.part',
      'plain.txt',
    ];
    // The first entry is the other install's part file, which is already on the disk, so only the
    // rest are created.
    for (const name of keep.slice(1)) await writeFile(path.join(save, name), '');

    const later = await PartFiles.forDataDir(dataDir, log);
    assert.equal(await markOf(dataDir), mark, 'the mark is kept');
    // Just "killed.bin" from the earlier run counts.
    assert.equal(await later.removeLeftovers(save), 1);
    assert.deepEqual((await readdir(save)).sort(), [...keep].sort());
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else.
    assert.equal((await stat(path.join(dataDir, PART_MARK_FILE))).mode & 0o777, 0o600);
  });

  test('a stored mark that is no mark is replaced by a new one', async () => {
    const { dataDir } = await folders('data');
    await writeFile(path.join(dataDir, PART_MARK_FILE), 'not a mark\n');
    await PartFiles.forDataDir(dataDir, log);
    assert.match(await markOf(dataDir), /^[0-9a-f]{6}$/);
  });

  test('where the data dir cannot keep a mark, files are still made, under a mark of the run, and it says so', async () => {
    // A plain file stands where the data dir should be, so no mark can be stored beneath it.
    const blocked = path.join(root, 'a file, not a folder');
    await writeFile(blocked, '');
    const { save } = await folders('data');
    const parts = await PartFiles.forDataDir(blocked, log);
    const part = await parts.create(save, 'a.txt');
    await part.handle.close();
    assert.equal(parts.isOurs(path.basename(part.path)), true);
    assert.ok(
      lines.some((line) => line.includes('cannot be stored')),
      'the debug log says so',
    );
  });
});
