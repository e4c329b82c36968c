/*
 * Checks which typed save folders are accepted and what the user is told about the others, then
 * how names that repeat within one transfer are listed and put into a warning. The folder tests
 * work on a real temporary folder that holds one plain file to get in the way. The name tests need
 * no disk.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { repeatedNames, repeatedNamesWarning } from '../../../../src/core/name_collisions.js';
import { checkSaveFolder } from '../../../../src/transfer/store/save_folder.js';

let root: string;

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-save-folder-'));
  await writeFile(path.join(root, 'a-file'), 'x');
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkSaveFolder', () => {
  // Paths and messages are functions because the table is built before the `before` hook has set
  // `root`; they are called only inside the tests.
  const refused: [string, () => string, (root: string) => string][] = [
    ['nothing typed', () => '   ', () => 'Type the full path of a folder.'],
    ['a relative path', () => 'inbox/today', () => 'inbox/today: give the full path, starting with "/".'],
    [
      'a path through a file',
      () => path.join(root, 'a-file', 'inside'),
      (r) =>
        `${path.join(r, 'a-file', 'inside')} cannot be created: a part of the path is a file, not a folder`,
    ],
    [
      'a file instead of a folder',
      () => path.join(root, 'a-file'),
      (r) => `${path.join(r, 'a-file')} cannot be created: a file of that name is in the way`,
    ],
  ];
  for (const [what, typed, message] of refused) {
    test(`refuses ${what} with a message naming it`, async () => {
      assert.deepEqual(await checkSaveFolder(typed()), { ok: false, message: message(root) });
    });
  }

  test('takes a missing folder, creates it, and leaves no probe file behind', async () => {
    const folder = path.join(root, 'new', 'inbox');
    // The spaces around the path and the slash at its end are dropped from the folder handed back,
    // and both missing levels, "new" and "inbox", are created.
    assert.deepEqual(await checkSaveFolder(`  ${folder}/ `), { ok: true, folder });
    assert.deepEqual(await readdir(folder), []);
  });
});

describe('repeatedNames', () => {
  test('lists each repeated name once, in first-seen order', () => {
    // "a" comes three times and is still listed once.
    assert.deepEqual(repeatedNames(['a', 'b', 'a', 'c', 'b', 'a']), ['a', 'b']);
    assert.deepEqual(repeatedNames(['a', 'b']), []);
  });

  test('warns only when names repeat, naming at most three', () => {
    assert.equal(repeatedNamesWarning(['a', 'b']), undefined);
    // Four names repeat: three are spelled out and the fourth is counted as "1 more".
    assert.equal(
      repeatedNamesWarning(['a', 'a', 'b', 'b', 'c', 'c', 'd', 'd']),
      'Several files are named a, b, c and 1 more: the receiver keeps them side by side, the later ones under a copy name.',
    );
  });
});
