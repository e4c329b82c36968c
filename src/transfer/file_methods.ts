import { constants as fsConstants } from 'node:fs';
import { access, mkdir, open, stat, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DebugLog } from '../state/log.js';
import { nextCopyName, safeFileName } from './file_names.js';

/** The download folder that is preferred when it exists (phones keep it there). */
export const PREFERRED_SAVE_LOCATION = '/storage/emulated/0/Download/';

/** The sub-folder received files go into. */
export const SAVE_SUB_FOLDER = 'Tolvaris';

/** How many taken names a new file may run into before its creation counts as failed. */
const MAX_NAME_ATTEMPTS = 1000;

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

/** A new, empty file created for one received file. */
export interface TargetFile {
  handle: FileHandle;
  /** The name it got in the save folder. */
  name: string;
  /** Its full path. */
  path: string;
}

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
   * Creates a new empty file in `folder` for an announced name: the name made safe, then the first
   * free copy name. The file is created exclusively, so a name that appears meanwhile is never
   * overwritten: the next free name is taken instead. Rejects when the file cannot be created.
   */
  static async createTargetFile(folder: string, announcedName: string): Promise<TargetFile> {
    let candidate = safeFileName(announcedName);
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
      const name = await FileMethods.generateNewFileName(candidate, folder);
      const target = path.resolve(folder, name);
      if (path.dirname(target) !== path.resolve(folder)) {
        throw new Error(`refusing to write ${JSON.stringify(name)} outside the save folder`);
      }
      try {
        return { handle: await open(target, 'wx'), name, path: target };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        candidate = nextCopyName(name);
      }
    }
    throw new Error(`no free name for ${JSON.stringify(candidate)} in ${folder}`);
  }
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
