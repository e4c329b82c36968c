import { randomBytes } from 'node:crypto';
import { mkdir, open, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { PREF_SAVE_FOLDER } from '../../core/preferences.js';
import type { HomeContext } from '../../state/home_context.js';
import { FileMethods } from './file_methods.js';

/** What checking a folder typed by the user found. */
export type SaveFolderCheck = { ok: true; folder: string } | { ok: false; message: string };

/** What changing the save folder did. */
export interface SaveFolderChange {
  /** The folder stored in the preferences. */
  chosen: string;
  /** The folder this run saves into: `--save-dir` when it was given, else `chosen`. */
  inUse: string;
}

/** The save folder of this run: `--save-dir`, else the chosen folder, else the default rule. */
export function currentSaveDirectory(ctx: Pick<HomeContext, 'config' | 'global' | 'log'>): Promise<string> {
  return FileMethods.getSaveDirectory({
    saveDir: ctx.config.saveDir,
    chosen: ctx.global.prefs?.get(PREF_SAVE_FOLDER),
    log: ctx.log,
  });
}

/**
 * Whether received files can go into `input`: an absolute path to a folder that exists or can be
 * created, and in which a file can be written (a probe file is made and removed again).
 */
export async function checkSaveFolder(input: string): Promise<SaveFolderCheck> {
  const typed = input.trim();
  if (typed === '') return { ok: false, message: 'Type the full path of a folder.' };
  if (!path.isAbsolute(typed))
    return { ok: false, message: `${typed}: give the full path, starting with "/".` };
  const folder = path.resolve(typed);
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    return { ok: false, message: `${folder} cannot be created: ${reason(error)}` };
  }
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) return { ok: false, message: `${folder} is not a folder.` };
  const probe = path.join(folder, `.tolvaris-probe-${randomBytes(6).toString('hex')}`);
  try {
    const handle = await open(probe, 'wx');
    await handle.close();
    await unlink(probe);
  } catch (error) {
    return { ok: false, message: `${folder} cannot be written: ${reason(error)}` };
  }
  return { ok: true, folder };
}

/**
 * Stores a checked folder as the save folder. Files go there from the next transfer on: a transfer
 * in progress keeps its folder. `--save-dir` keeps winning for the run that was given it.
 */
export async function chooseSaveFolder(
  ctx: HomeContext,
  input: string,
): Promise<SaveFolderCheck & Partial<SaveFolderChange>> {
  const check = await checkSaveFolder(input);
  if (!check.ok) return check;
  const prefs = ctx.global.prefs;
  if (!prefs) return { ok: false, message: 'The preferences cannot be written.' };
  await prefs.set(PREF_SAVE_FOLDER, check.folder);
  const inUse = await currentSaveDirectory(ctx);
  if (ctx.home.currentTransfer === undefined) ctx.home.saveFolder = inUse;
  else ctx.home.nextSaveFolder = inUse;
  return { ...check, chosen: check.folder, inUse };
}

/** The system's words for a failed file operation, e.g. "permission denied". */
function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'ENOSPC':
      return 'no space left on the device';
    case 'EEXIST':
      return 'a file of that name is in the way';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
