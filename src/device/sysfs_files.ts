import { readFile, stat } from 'node:fs/promises';

/** Whether a file of /sys (or its stand-in in tests) exists; any error counts as absent. */
export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** A small text file of /sys without its trailing newline; undefined when it cannot be read. */
export async function readTrimmed(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return undefined;
  }
}
