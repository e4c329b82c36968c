import { constants as fsConstants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { access, link, mkdir, open, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DebugLog } from '../../state/log.js';
import { nextCopyName } from './file_names.js';

/** The download folder that is preferred when it exists (phones keep it there). */
export const PREFERRED_SAVE_LOCATION = '/storage/emulated/0/Download/';

/** The sub-folder received files go into. */
export const SAVE_SUB_FOLDER = 'Tolvaris';

/**
 * How many taken copy names a stored file may run into before storing it counts as failed: far more
 * copies of one name than a folder holds, only a bound on a file system that says "taken" forever.
 */
const MAX_NAME_ATTEMPTS = 100_000;

/** Where the save folder comes from; the locations may be replaced in tests. */
export interface SaveDirectoryOptions {
  /** The folder given for this run (`--save-dir`), used as it is; undefined: the chosen folder or the default rule. */
  saveDir?: string | undefined;
  /** The folder chosen on the settings screen; used when it exists or can be created. */
  chosen?: string | undefined;
  log: DebugLog;
  /** The folder preferred when it exists; default `PREFERRED_SAVE_LOCATION`. */
  preferredLocation?: string;
  /** The platform's documents folder; default the home folder's "Documents". */
  documentsDir?: string;
}

/** Extra free space a request must leave, in bytes: room for the file system's own bookkeeping. */
export const SPACE_MARGIN_BYTES = 16 * 1024 * 1024;

/** Why the save folder cannot take a request. */
export type FolderProblem =
  { kind: 'space'; needed: number; free: number } | { kind: 'folder'; reason: string };

/** Link errors of file systems without hard links (FAT, some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** The save folder, free file names and the last segment of a path. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the service is named as a set of static operations
export class FileMethods {
  /**
   * The save folder: the user's folder when given (created when missing); else "Tolvaris" inside the
   * preferred download folder when that exists, or inside the documents folder; when the sub-folder
   * cannot be created, the folder it should have gone into.
   */
  static async getSaveDirectory(options: SaveDirectoryOptions): Promise<string> {
    if (options.saveDir !== undefined) {
      const folder = path.resolve(options.saveDir);
      await mkdir(folder, { recursive: true }).catch((error: unknown) => {
        options.log.debug('Unable to create directory at ' + folder, error);
      });
      return folder;
    }
    if (options.chosen !== undefined) {
      const folder = path.resolve(options.chosen);
      try {
        await mkdir(folder, { recursive: true });
        return folder;
      } catch (error) {
        options.log.debug('The chosen save folder cannot be used: ' + folder, error);
      }
    }
    const preferred = options.preferredLocation ?? PREFERRED_SAVE_LOCATION;
    let base: string;
    if (await isDirectory(preferred)) {
      base = preferred;
    } else {
      base = options.documentsDir ?? path.join(os.homedir(), 'Documents');
      // The platform's documents folder always exists on phones; a desktop account may lack one.
      await mkdir(base, { recursive: true }).catch(() => undefined);
    }
    const folder = base.endsWith('/') ? base + SAVE_SUB_FOLDER : base + '/' + SAVE_SUB_FOLDER;
    try {
      await mkdir(folder);
    } catch (error) {
      const exists = (error as NodeJS.ErrnoException).code === 'EEXIST' && (await isDirectory(folder));
      if (!exists) {
        options.log.debug('Unable to create directory at ' + folder);
        return base;
      }
    }
    return folder;
  }

  /** `name` when no file of that name is in `folder`, else the first free copy name ("(1)name", ...). */
  static async generateNewFileName(name: string, folder: string): Promise<string> {
    let candidate = name;
    while (await exists(path.join(folder, candidate))) candidate = nextCopyName(candidate);
    return candidate;
  }

  /**
   * Moves a finished temporary file to the first free copy name of `name` without ever replacing a
   * file: it is linked under each copy name in turn ("name", "(1)name", ...) until one is not taken
   * (the link itself is the check, so a name taken meanwhile moves on too, and no separate look
   * costs a disk round trip per file), then its temporary name is removed. Resolves with the stored
   * name.
   */
  static async storePartFile(folder: string, partPath: string, name: string): Promise<string> {
    let candidate = name;
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
      const target = path.resolve(folder, candidate);
      if (path.dirname(target) !== path.resolve(folder)) {
        throw new Error(`refusing to write ${JSON.stringify(candidate)} outside the save folder`);
      }
      try {
        await placeUnder(partPath, target);
        return candidate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        candidate = nextCopyName(candidate);
      }
    }
    throw new Error(`no free name for ${JSON.stringify(name)} in ${folder}`);
  }

  /**
   * Whether `folder` can take `bytes` more: a temporary file can be created there, and its free space
   * holds them plus SPACE_MARGIN_BYTES. Undefined when it can; else the problem, worded for a person.
   */
  static async checkFolder(folder: string | undefined, bytes: number): Promise<FolderProblem | undefined> {
    if (folder === undefined) return { kind: 'folder', reason: 'no save folder was chosen' };
    try {
      // Hidden, and in no shape the clean-up of temporary files looks for: it lives a moment.
      const probe = path.join(folder, `.tolvaris-probe-${randomBytes(6).toString('hex')}`);
      await (await open(probe, 'wx')).close();
      await rm(probe, { force: true });
    } catch (error) {
      return { kind: 'folder', reason: `the save folder ${folder} cannot be written (${errorCode(error)})` };
    }
    try {
      const info = await statfs(folder);
      const free = info.bavail * info.bsize;
      if (free < bytes + SPACE_MARGIN_BYTES) return { kind: 'space', needed: bytes, free };
    } catch (error) {
      return { kind: 'folder', reason: `the free space of ${folder} cannot be read (${errorCode(error)})` };
    }
    return undefined;
  }
}

/**
 * Gives `partPath` the name `target`, failing with EEXIST when `target` exists. A hard link does
 * that in one step; where the file system has none, the name is first reserved exclusively and the
 * temporary file then renamed over that empty reservation of our own.
 */
async function placeUnder(partPath: string, target: string): Promise<void> {
  try {
    await link(partPath, target);
  } catch (error) {
    if (!NO_HARD_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    const reservation = await open(target, 'wx');
    await reservation.close();
    await rename(partPath, target);
    return;
  }
  // unlink alone: rm would look at the path first, one more disk round trip per file.
  await unlink(partPath).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

async function exists(target: string): Promise<boolean> {
  try {
    await access(target, fsConstants.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The one line that says, at start-up, that the save folder cannot be written (transfers to it would
 * all be refused); undefined when it can.
 */
export async function saveFolderProblemLine(
  saveDir: string | undefined,
  log: DebugLog,
): Promise<string | undefined> {
  const folder = await FileMethods.getSaveDirectory({ saveDir, log });
  const problem = await FileMethods.checkFolder(folder, 0);
  if (problem?.kind !== 'folder') return undefined;
  return `${problem.reason}: every transfer to this device will be refused until it can`;
}
