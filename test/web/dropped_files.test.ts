import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { droppedFiles } from '../../web/src/dropped_files.js';

/**
 * A dropped folder tree as the browser's entry API hands it out. A drop of real folders cannot be
 * made by a test (the browser builds those entries only from the system's drag), so the tree is
 * built here with the same shape: file entries give their File, a folder's reader hands out its
 * children in batches and then an empty batch.
 */
type Tree = { [name: string]: string | Tree };

function entryOf(name: string, node: string | Tree): FileSystemEntry {
  if (typeof node === 'string') {
    const file = new File([node], name);
    return {
      isFile: true,
      isDirectory: false,
      name,
      file: (ok: (f: File) => void) => ok(file),
    } as unknown as FileSystemEntry;
  }
  const children = Object.entries(node).map(([child, value]) => entryOf(child, value));
  return {
    isFile: false,
    isDirectory: true,
    name,
    createReader: () => {
      // Two children a batch, as a reader may split a large folder.
      let next = 0;
      return {
        readEntries: (ok: (batch: FileSystemEntry[]) => void) => {
          ok(children.slice(next, next + 2));
          next += 2;
        },
      };
    },
  } as unknown as FileSystemEntry;
}

function drop(items: [string, string | Tree][]): DataTransfer {
  return {
    items: items.map(([name, node]) => ({ kind: 'file', webkitGetAsEntry: () => entryOf(name, node) })),
    files: [],
  } as unknown as DataTransfer;
}

describe('droppedFiles', () => {
  it('takes dropped files as they are and the files inside dropped folders, recursively', async () => {
    const files = await droppedFiles(
      drop([
        ['loose.txt', 'l'],
        [
          'photos',
          {
            'a.jpg': 'a',
            trip: { 'b.jpg': 'bb', 'c.jpg': 'ccc', deeper: { 'd.jpg': 'dddd' } },
            'e.jpg': 'e',
          },
        ],
      ]),
    );
    assert.deepEqual(
      files.map((file) => [file.name, file.size]),
      [
        ['loose.txt', 1],
        ['a.jpg', 1],
        ['b.jpg', 2],
        ['c.jpg', 3],
        ['d.jpg', 4],
        ['e.jpg', 1],
      ],
    );
  });

  it('an empty folder adds nothing', async () => {
    assert.deepEqual(await droppedFiles(drop([['empty', {}]])), []);
  });
});
