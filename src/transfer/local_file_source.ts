import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

  /** Blocks of at most BLOCK_SIZE bytes; ending the loop early closes the file. */
  async *open(): AsyncGenerator<Uint8Array, void, undefined> {
    const stream = createReadStream(this.path, { highWaterMark: BLOCK_SIZE });
    try {
      for await (const block of stream) yield block as Buffer;
    } finally {
      stream.destroy();
    }
  }
}
