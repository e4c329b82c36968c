import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

/** The data dir is the user's own: nobody else may list or enter it. */
export const PRIVATE_DIR_MODE = 0o700;

/** The files of the data dir are the user's own: nobody else may read them. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * The files of the data dir that hold what others must not read: the database (with the journal files
 * SQLite keeps beside it), this device's identifier, the preferences, the crash log with its copy and
 * the page key.
 */
export const PRIVATE_FILE_NAMES: readonly string[] = [
  'tolvaris.db',
  'tolvaris.db-wal',
  'tolvaris.db-shm',
  'tolvaris.db-journal',
  'device-id',
  'preferences.json',
  'crash.log',
  'crash.log.1',
  'page-key.json',
];

/**
 * Creates the data dir with mode 0700 when missing, and tightens an existing one and its files to
 * 0700 and 0600 (they may come from an older version, or another tool, that left them readable).
 * Files that do not exist are skipped; a failure to change a mode is passed up.
 */
export function makeDataDirPrivate(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dataDir, PRIVATE_DIR_MODE);
  for (const name of PRIVATE_FILE_NAMES) makeFilePrivate(path.join(dataDir, name));
}

/** Sets `file` to 0600; nothing when it does not exist. */
export function makeFilePrivate(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
