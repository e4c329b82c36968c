import { type FileHandle, open, stat } from 'node:fs/promises';
import type { FileSource } from '../core/file_source.js';

/** The largest block the sender writes at once, in bytes; it bounds memory and the progress rate. */
export const BLOCK_SIZE = 65_536;

/** A file on this machine, read from the disk block by block (the command line's files). */
export class LocalFileSource implements FileSource {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
  }

  /** The length in bytes now; rejects when the path is missing or is not a regular file. */
  async size(): Promise<number> {
    const info = await stat(this.path);
    if (!info.isFile()) throw new Error(`${this.path} is not a regular file`);
    return info.size;
  }

  /**
   * Blocks of at most BLOCK_SIZE bytes; ending the loop early closes the file. Two buffers take
   * turns: while the consumer sends one block, the next is read from the disk into the other, as
   * a read stream would. A block is therefore valid only until the next one is asked for; the
   * sender flushes each block before it pulls the next. A fresh buffer per block instead
   * makes V8 count a gigabyte of short-lived external memory against its old-generation limit,
   * which runs a full collection every few megabytes.
   */
  async *open(): AsyncGenerator<Uint8Array, void, undefined> {
    const handle = await open(this.path, 'r');
    let filling = Buffer.allocUnsafeSlow(BLOCK_SIZE);
    let spare = Buffer.allocUnsafeSlow(BLOCK_SIZE);
    let reading = readAhead(handle, filling);
    try {
      while (true) {
        const { bytesRead } = await reading;
        if (bytesRead === 0) return;
        const block = filling.subarray(0, bytesRead);
        [filling, spare] = [spare, filling];
        reading = readAhead(handle, filling);
        yield block;
      }
    } finally {
      // The handle may close only once no read into it is under way.
      await reading.catch(() => undefined);
      await handle.close();
    }
  }
}

/** Reads the next block into `buffer`; a failure is seen where the result is awaited. */
function readAhead(handle: FileHandle, buffer: Buffer): Promise<{ bytesRead: number }> {
  const reading = handle.read(buffer, 0, BLOCK_SIZE, null);
  // Awaited by the next step, which may come after a slow flush: never an unhandled rejection.
  reading.catch(() => undefined);
  return reading;
}
