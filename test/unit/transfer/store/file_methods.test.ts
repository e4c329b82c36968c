/*
 * Checks FileMethods on a real temporary folder: which save folder is chosen, how a free file name
 * is found, how a received file gets its final name, and whether a folder can take a transfer.
 * Each test starts with an empty root and an empty log. The checks compare both the returned value
 * and the folder's listing, so a stray or leftover file fails them too.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FileMethods } from '../../../../src/transfer/store/file_methods.js';
import { PartFiles } from '../../../../src/transfer/store/part_files.js';

/** The temporary files of an install, as the file store makes them. */
const parts = new PartFiles('c0ffee');

let root: string;
const lines: string[] = [];
/**
 * Joins its arguments with spaces, so a test can compare a whole message as one string.
 */
const log = { debug: (...parts: unknown[]) => lines.push(parts.join(' ')) };

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-files-'));
  // Emptied in place, since log keeps writing to this same array.
  lines.length = 0;
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('getSaveDirectory', () => {
  test('uses the given save folder as it is, creating it when missing', async () => {
    const saveDir = path.join(root, 'my', 'inbox');
    assert.equal(await FileMethods.getSaveDirectory({ saveDir, log }), saveDir);
    // readdir rejects for a missing folder, so an empty list shows both that the folder was made
    // and that nothing was left in it.
    assert.deepEqual(await readdir(saveDir), []);
  });

  test('the folder of the run wins over the chosen one; the chosen one wins over the default', async () => {
    const saveDir = path.join(root, 'run');
    const chosen = path.join(root, 'chosen', 'deep');
    const defaults = {
      log,
      preferredLocation: path.join(root, 'none') + '/',
      documentsDir: path.join(root, 'Documents'),
    };
    assert.equal(await FileMethods.getSaveDirectory({ ...defaults, saveDir, chosen }), saveDir);
    assert.equal(await FileMethods.getSaveDirectory({ ...defaults, chosen }), chosen);
    assert.deepEqual(await readdir(chosen), [], 'a missing chosen folder is created');
    // A chosen folder that cannot be made (a file is in its way) leaves the default rule.
    await writeFile(path.join(root, 'blocker'), 'x');
    // The folder 'blocker/in' cannot be made below a plain file. The preferred location 'none'
    // does not exist either, so the choice falls to the documents folder, which is created on the
    // way.
    assert.equal(
      await FileMethods.getSaveDirectory({ ...defaults, chosen: path.join(root, 'blocker', 'in') }),
      path.join(root, 'Documents', 'Tolvaris'),
    );
  });

  test('takes "Tolvaris" in the preferred download folder when it exists', async () => {
    const download = path.join(root, 'Download') + '/';
    await mkdir(download);
    const folder = await FileMethods.getSaveDirectory({
      log,
      preferredLocation: download,
      documentsDir: path.join(root, 'Documents'),
    });
    assert.equal(folder, download + 'Tolvaris');
    assert.deepEqual(await readdir(download), ['Tolvaris']);
  });

  test('takes "Tolvaris" in the documents folder when the download folder does not exist', async () => {
    const documents = path.join(root, 'Documents');
    const folder = await FileMethods.getSaveDirectory({
      log,
      preferredLocation: path.join(root, 'missing') + '/',
      documentsDir: documents,
    });
    assert.equal(folder, documents + '/Tolvaris');
    assert.deepEqual(await readdir(documents), ['Tolvaris']);
    // The same request again, now that the folder exists: it must give the same path and not
    // stumble over it.
    assert.equal(
      await FileMethods.getSaveDirectory({
        log,
        preferredLocation: '/nonexistent/',
        documentsDir: documents,
      }),
      folder,
      'an existing folder is fine',
    );
  });

  test('falls back to the base folder when the sub-folder cannot be created', async () => {
    const documents = path.join(root, 'Documents');
    await mkdir(documents);
    // A plain file with the sub-folder's name makes creating that folder fail, while the documents
    // folder itself stays usable.
    await writeFile(path.join(documents, 'Tolvaris'), 'a file in the way');
    const folder = await FileMethods.getSaveDirectory({
      log,
      preferredLocation: '/nonexistent/',
      documentsDir: documents,
    });
    assert.equal(folder, documents);
    // The failure is logged in exactly one line and not thrown, so the caller still gets a folder.
    assert.deepEqual(lines, [`Unable to create directory at ${documents}/Tolvaris`]);
  });
});

describe('generateNewFileName', () => {
  test('returns the name while free, then the next free copy name', async () => {
    assert.equal(await FileMethods.generateNewFileName('report.pdf', root), 'report.pdf');
    await writeFile(path.join(root, 'report.pdf'), '');
    await writeFile(path.join(root, '(1)report.pdf'), '');
    // The plain name and (1) are both taken, so the count goes on to (2).
    assert.equal(await FileMethods.generateNewFileName('report.pdf', root), '(2)report.pdf');
    await writeFile(path.join(root, '(3)x.txt'), '');
    // A number already at the front is counted up, giving (4)x.txt and not (1)(3)x.txt.
    assert.equal(await FileMethods.generateNewFileName('(3)x.txt', root), '(4)x.txt');
  });
});

/** Receives `content` for an announced name the way a file connection does: temporary file, then its name. */
async function receiveInto(folder: string, announced: string, content: string): Promise<string> {
  const part = await parts.create(folder, announced);
  await part.handle.writeFile(content);
  // Closed before the file gets its final name, so the content is complete when that name appears.
  await part.handle.close();
  // Takes the name that create returned, not the announced one, and resolves to the name the file
  // really got.
  return FileMethods.storePartFile(folder, part.path, part.name);
}

describe('a received file is written under a temporary name and then given its free name', () => {
  test('never writes through a name that appeared meanwhile, and leaves no temporary file', async () => {
    // A dangling link looks free to an existence check but is taken when the name is linked.
    const outside = path.join(root, 'outside.txt');
    // One level below root, so that a file written through the link would turn up in root's own
    // listing.
    const folder = path.join(root, 'save');
    await mkdir(folder);
    await symlink(outside, path.join(folder, 'a.txt'));
    assert.equal(await receiveInto(folder, 'a.txt', 'data'), '(1)a.txt');
    assert.equal(await readFile(path.join(folder, '(1)a.txt'), 'utf8'), 'data');
    // The link is still there under its own name, and the temporary file is gone.
    assert.deepEqual((await readdir(folder)).sort(), ['(1)a.txt', 'a.txt']);
    assert.deepEqual((await readdir(root)).sort(), ['save'], 'nothing was created outside');
  });

  test('stores a hostile name as a safe name inside the folder', async () => {
    // The steps up to parent folders are dropped and only the last part of the name is kept.
    assert.equal(await receiveInto(root, '../../../x.txt', 'x'), 'x.txt');
    assert.equal(await readFile(path.join(root, 'x.txt'), 'utf8'), 'x');
  });
});

describe('checkFolder', () => {
  test('a writable folder with room passes, and the probe leaves nothing behind', async () => {
    // Undefined means no problem was found; otherwise the result has a kind.
    assert.equal(await FileMethods.checkFolder(root, 1000), undefined);
    assert.deepEqual(await readdir(root), []);
  });

  test('more than the free space is a space problem; a missing folder is a folder problem', async () => {
    // About nine million gigabytes, more than a temporary folder has free.
    const problem = await FileMethods.checkFolder(root, Number.MAX_SAFE_INTEGER);
    assert.equal(problem?.kind, 'space');
    // Asks for a single byte, so a lack of space cannot be the cause. A folder that is not set at
    // all gives the same kind.
    assert.equal((await FileMethods.checkFolder(path.join(root, 'gone'), 1))?.kind, 'folder');
    assert.equal((await FileMethods.checkFolder(undefined, 1))?.kind, 'folder');
  });
});
