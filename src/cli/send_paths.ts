import { constants } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { repeatedNamesWarning } from '../core/name_collisions.js';

/** The files a `send` of some paths sends, or the one line that says why it cannot. */
export type SendPaths = { ok: true; files: string[]; warnings: string[] } | { ok: false; line: string };

/**
 * Checks the paths given to `send` and expands folders into the files inside them, recursively, in
 * name order. A missing path, an unreadable file, a folder with no file in it or anything that is
 * neither file nor folder stops the send with one line naming the path and the reason. Files of
 * different folders that share a name get a warning: the receiver keeps only the last part of a
 * name, so it stores them side by side under copy names.
 */
export async function expandSendPaths(paths: readonly string[]): Promise<SendPaths> {
  const files: string[] = [];
  for (const given of paths) {
    const found = await expandOne(given);
    if (typeof found === 'string') return { ok: false, line: found };
    files.push(...found);
  }
  if (files.length === 0) return { ok: false, line: 'no files to send' };
  const warning = repeatedNamesWarning(files.map((file) => path.basename(file)));
  return { ok: true, files, warnings: warning === undefined ? [] : [warning] };
}

/** The files of one given path, or the line that says why it cannot be sent. */
async function expandOne(given: string): Promise<string[] | string> {
  let info;
  try {
    info = await stat(given);
  } catch (error) {
    return `${given}: ${reasonOf(error, 'no such file or folder')}`;
  }
  if (info.isFile()) {
    const unreadable = await unreadableReason(given);
    return unreadable === undefined ? [given] : `${given}: ${unreadable}`;
  }
  if (!info.isDirectory()) return `${given}: not a file or a folder`;
  const files: string[] = [];
  const problem = await walk(given, files, new Set());
  if (problem !== undefined) return problem;
  if (files.length === 0) return `${given}: the folder holds no files`;
  return files;
}

/** Adds the files under `folder` to `into`; a folder met twice (a link loop) is skipped. */
async function walk(folder: string, into: string[], seen: Set<string>): Promise<string | undefined> {
  let real: string;
  let names: string[];
  try {
    real = await realpath(folder);
    names = (await readdir(folder)).sort();
  } catch (error) {
    return `${folder}: ${reasonOf(error, 'the folder cannot be read')}`;
  }
  if (seen.has(real)) return undefined;
  seen.add(real);
  for (const name of names) {
    const child = path.join(folder, name);
    let info;
    try {
      info = await stat(child);
    } catch {
      // A link that leads nowhere inside a folder is left out, as a file manager would show it.
      continue;
    }
    if (info.isDirectory()) {
      const problem = await walk(child, into, seen);
      if (problem !== undefined) return problem;
    } else if (info.isFile()) {
      const unreadable = await unreadableReason(child);
      if (unreadable !== undefined) return `${child}: ${unreadable}`;
      into.push(child);
    }
  }
  return undefined;
}

async function unreadableReason(file: string): Promise<string | undefined> {
  try {
    await access(file, constants.R_OK);
    return undefined;
  } catch (error) {
    return reasonOf(error, 'cannot be read');
  }
}

/** The system's words for a failed look at a path. */
function reasonOf(error: unknown, fallback: string): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied: it cannot be read';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'ELOOP':
      return 'too many levels of links';
    default:
      return fallback;
  }
}
