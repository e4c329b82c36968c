/*
 * Checks how expandSendPaths turns a mix of files and folders into one flat list with warnings, or
 * into a single line of refusal. The tree of files is built once in a temporary folder and the
 * tests only read it, so they can share it in any order.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { expandSendPaths } from '../../../src/cli/send_paths.js';

let root: string;
const at = (...parts: string[]) => path.join(root, ...parts);

before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-send-paths-'));
  await mkdir(at('tree', 'b-sub', 'deeper'), { recursive: true });
  // `empty` does hold a folder, so the refusal below depends on there being no file at any depth.
  await mkdir(at('empty', 'nested'), { recursive: true });
  // z.txt is created before a.txt so that creation order cannot pass for name order.
  await writeFile(at('tree', 'z.txt'), 'z');
  await writeFile(at('tree', 'a.txt'), 'a');
  await writeFile(at('tree', 'b-sub', 'a.txt'), 'a2');
  await writeFile(at('tree', 'b-sub', 'deeper', 'c.bin'), 'c');
  // A link back up the tree and one that leads nowhere: neither adds files nor loops.
  await symlink(at('tree'), at('tree', 'b-sub', 'loop'));
  await symlink(at('nowhere'), at('tree', 'dangling'));
  await writeFile(at('single.txt'), 's');
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('expandSendPaths', () => {
  test('expands a folder recursively in name order, after the files given before it', async () => {
    const result = await expandSendPaths([at('single.txt'), at('tree')]);
    assert.ok(result.ok);
    // The contents of b-sub appear in its place between a.txt and z.txt, not after the files of
    // the parent. single.txt stays first because it was given first. Neither symbolic link adds an
    // entry.
    assert.deepEqual(result.files, [
      at('single.txt'),
      at('tree', 'a.txt'),
      at('tree', 'b-sub', 'a.txt'),
      at('tree', 'b-sub', 'deeper', 'c.bin'),
      at('tree', 'z.txt'),
    ]);
    assert.deepEqual(result.warnings, [
      'Several files are named a.txt: the receiver keeps them side by side, the later ones under a copy name.',
    ]);
  });

  test('files with different names give no warning', async () => {
    assert.deepEqual(await expandSendPaths([at('single.txt'), at('tree', 'z.txt')]), {
      ok: true,
      files: [at('single.txt'), at('tree', 'z.txt')],
      warnings: [],
    });
  });

  // Paths and lines are functions because this table is built while the tests are being
  // registered, when root is still unset.
  const refused: [string, () => string[], () => string][] = [
    [
      'a missing file',
      () => [at('single.txt'), at('missing.txt')],
      () => `${at('missing.txt')}: no such file or folder`,
    ],
    ['a folder with no file in it', () => [at('empty')], () => `${at('empty')}: the folder holds no files`],
    [
      'a path through a file',
      () => [at('single.txt', 'x')],
      () => `${at('single.txt', 'x')}: a part of the path is a file, not a folder`,
    ],
    [
      'something that is neither file nor folder',
      () => ['/dev/null'],
      () => '/dev/null: not a file or a folder',
    ],
  ];
  for (const [what, paths, line] of refused) {
    test(`refuses ${what} with one line naming the path`, async () => {
      // One bad path refuses the whole request: single.txt exists in the first row, yet no file
      // list comes back.
      assert.deepEqual(await expandSendPaths(paths()), { ok: false, line: line() });
    });
  }
});
