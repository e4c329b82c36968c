import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  type CliPair,
  type CliTransfer,
  freshSaveFolder,
  sendThroughCli,
  startReceiver,
} from './cli_pair.js';
import { writeRandomFile } from './harness.js';

/** The pause the protocol puts after every file before its connection closes, in ms. */
export const CLOSE_PAUSE_MS = 50;

/** Makes `count` random files of `bytes` each in `folder`; gives their paths in sending order. */
export async function makeSmallFiles(folder: string, count: number, bytes: number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const files: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const file = path.join(folder, `small-${String(index).padStart(4, '0')}.bin`);
    await writeRandomFile(file, bytes);
    files.push(file);
  }
  return files;
}

/** One request of all the small files through the command line: the time and each side's CPU. */
export async function smallFilesRound(
  pair: CliPair,
  files: string[],
  bytes: number,
  timeoutMs: number,
): Promise<CliTransfer> {
  await freshSaveFolder(pair);
  const receiver = await startReceiver(pair);
  try {
    const transfer = await sendThroughCli(pair, receiver, files, timeoutMs);
    const saved = await readdir(pair.saveDir);
    if (saved.length !== files.length)
      throw new Error(`the save folder holds ${saved.length} of ${files.length} files`);
    for (const name of saved) {
      const size = (await stat(path.join(pair.saveDir, name))).size;
      if (size !== bytes) throw new Error(`${name} was saved with ${size} of ${bytes} bytes`);
    }
    return transfer;
  } finally {
    await receiver.stop();
    await freshSaveFolder(pair);
  }
}
