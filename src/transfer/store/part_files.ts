import { randomBytes } from 'node:crypto';
import { link, open, readdir, readFile, rm, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { DebugLog } from '../../state/log.js';
import { safeFileName } from './file_names.js';

/**
 * The file in the data dir that holds this install's mark. Its first line is the mark, six hex
 * digits made at random the first time a file is received.
 */
export const PART_MARK_FILE = 'part-mark';

/** A mark as stored: six lowercase hex digits. */
const MARK = /^[0-9a-f]{6}$/;

/** Random hex digits after the mark in each temporary name, so files written at once never meet. */
const TAG_BYTES = 3;

/** Tries at a fresh random tag when a temporary name is taken (only ever by our own file). */
const CREATE_ATTEMPTS = 8;

/** Longest part of the name kept in a temporary file's name, in UTF-8 bytes (the rest is cut). */
const PART_NAME_BYTES = 200;

/** The hidden file one received file is written into until its last byte is on disk. */
export interface PartFile {
  handle: FileHandle;
  /** Its full path: ".tolvaris-" + the mark + a random tag + "-" + the name + ".part", in the save folder. */
  path: string;
  /** The name the file is to be stored under (made safe), before the copy-name rule. */
  name: string;
}

/**
 * The temporary files of this install. Each is named ".tolvaris-<mark><tag>-<name>.part": hidden
 * (a received file's stored name never begins with a dot), and carrying the mark of the data dir
 * that made it. The start-up's clean-up removes only names with this mark, so it never removes a
 * file someone else named, nor one another install is writing into the same folder.
 */
export class PartFiles {
  readonly #mark: string;
  readonly #ours: RegExp;

  constructor(mark: string) {
    if (!MARK.test(mark)) throw new Error(`not a mark of temporary files: ${JSON.stringify(mark)}`);
    this.#mark = mark;
    this.#ours = new RegExp(`^\\.tolvaris-${mark}[0-9a-f]{${TAG_BYTES * 2}}-.*\\.part$`);
  }

  /**
   * The temporary files of the install whose data dir is `dataDir`: its mark is read there, or
   * made and stored the first time. Where it can be neither read nor stored, a mark for this run
   * only is made (and logged): what this run leaves then is not recognised by the next.
   */
  static async forDataDir(dataDir: string, log: DebugLog): Promise<PartFiles> {
    const file = path.join(dataDir, PART_MARK_FILE);
    const stored = await readMark(file);
    if (stored !== undefined) return new PartFiles(stored);
    const fresh = randomBytes(3).toString('hex');
    try {
      return new PartFiles(await storeMark(file, fresh));
    } catch (error) {
      log.debug(
        `The mark of temporary files cannot be stored in ${dataDir}; ` +
          'files a killed run leaves will not be removed at the next start',
        error,
      );
      return new PartFiles(fresh);
    }
  }

  /**
   * Creates the temporary file of one received file in `folder`, exclusively, so it never meets a
   * file of the user's. Rejects when it cannot be created.
   */
  async create(folder: string, announcedName: string): Promise<PartFile> {
    const name = safeFileName(announcedName);
    const shown = Buffer.from(name, 'utf8')
      .subarray(0, PART_NAME_BYTES)
      .toString('utf8')
      .replace(/\uFFFD$/, '');
    for (let attempt = 1; ; attempt += 1) {
      const tag = randomBytes(TAG_BYTES).toString('hex');
      const partPath = path.join(path.resolve(folder), `.tolvaris-${this.#mark}${tag}-${shown}.part`);
      try {
        return { handle: await open(partPath, 'wx'), path: partPath, name };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= CREATE_ATTEMPTS) throw error;
      }
    }
  }

  /** Whether `fileName` (a name in a folder, not a path) is a temporary file of this install. */
  isOurs(fileName: string): boolean {
    return this.#ours.test(fileName);
  }

  /** Removes the temporary files this install left in `folder` (a run that was killed); their count. */
  async removeLeftovers(folder: string): Promise<number> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return 0;
    }
    let removed = 0;
    for (const name of names) {
      if (!this.isOurs(name)) continue;
      await rm(path.join(folder, name), { force: true }).then(
        () => (removed += 1),
        () => undefined,
      );
    }
    return removed;
  }
}

async function readMark(file: string): Promise<string | undefined> {
  try {
    const mark = (await readFile(file, 'utf8')).split('\n', 1)[0]!.trim();
    return MARK.test(mark) ? mark : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stores `mark` in `file` unless a mark is there already, and returns the one that holds: the file
 * is written beside and linked into place, which fails when another process stored one first.
 * A file there that holds no mark is replaced.
 */
async function storeMark(file: string, mark: string): Promise<string> {
  const beside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  await writeFile(beside, `${mark}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await link(beside, file);
    return mark;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const stored = await readMark(file);
    if (stored !== undefined) return stored;
    await rm(file, { force: true });
    await link(beside, file);
    return mark;
  } finally {
    await unlink(beside).catch(() => undefined);
  }
}
