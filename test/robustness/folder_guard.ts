import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

/** Every file below a folder, by path relative to it, with the SHA-256 of its content. */
export type FolderSnapshot = Map<string, string>;

/** Hashes every file below `root` (a missing folder is empty), skipping the folders in `skip`. */
export async function snapshotFolder(root: string, skip: string[] = []): Promise<FolderSnapshot> {
  const found: FolderSnapshot = new Map();
  async function walk(dir: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!skip.includes(path.relative(root, full))) await walk(full);
      } else if (entry.isFile()) {
        const digest = createHash('sha256')
          .update(await readFile(full))
          .digest('hex');
        found.set(path.relative(root, full), digest);
      } else found.set(path.relative(root, full), `special:${entry.isSymbolicLink() ? 'link' : 'other'}`);
    }
  }
  await walk(root);
  return found;
}

/**
 * What changed below `root` since `before`, as readable lines: a file changed or removed, or a new
 * file outside the folders in `mayGrow` (paths relative to `root`). The folders in `skip` (the data
 * dir, whose database grows by design) are not looked at. Empty when nothing is wrong.
 */
export async function changesSince(
  root: string,
  before: FolderSnapshot,
  mayGrow: string[],
  skip: string[] = [],
): Promise<string[]> {
  const now = await snapshotFolder(root, skip);
  const wrong: string[] = [];
  for (const [file, digest] of before) {
    const current = now.get(file);
    if (current === undefined) wrong.push(`${file} was removed`);
    else if (current !== digest) wrong.push(`${file} was changed`);
  }
  for (const file of now.keys()) {
    if (before.has(file)) continue;
    const folder = path.dirname(file);
    if (!mayGrow.some((allowed) => folder === allowed))
      wrong.push(`${file} was written outside the save folder`);
  }
  return wrong;
}
