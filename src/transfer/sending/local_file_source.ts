import { type FileHandle, open, stat } from 'node:fs/promises';
import type { FileBlocks, FileSource } from '../../core/file_source.js';

/**
 * The most bytes one read from the disk gives the sender, and so the largest block it writes. A
 * megabyte a write lets TLS encrypt it and hand it to the kernel in one system call; with 256 KiB
 * the sender spent about a quarter more CPU a gigabyte, in the kernel's send path mostly.
 */
export const READ_SIZE = 1024 * 1024;

/**
 * Buffers of files read to their end, kept for the next file: a request of many small files then
 * reads them all into the same few buffers instead of allocating two for each file.
 */
const spareBuffers: Buffer[] = [];

/** The most buffers kept between files: the sender's window in reads, and the one read ahead. */
const MOST_SPARE_BUFFERS = 6;

/**
 * Blocks handed out and not released beyond which a reader stops counting on releases: its consumer
 * does not release (a wrapper that drops `release`), so each block gets a buffer of its own and
 * nothing keeps a block alive once the consumer lets go of it.
 */
const MOST_HELD_BLOCKS = 64;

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

  /** Blocks of at most READ_SIZE bytes, each read while the one before it is being sent. */
  open(): FileBlocks {
    return new PooledBlocks(this.path);
  }
}

/**
 * The reads of one opened file into a pool of reused buffers. A buffer is filled again only after
 * the consumer has released the block it held, so a block the connection still holds is never
 * overwritten, whatever the consumer's window; the pool grows to the blocks the consumer holds plus
 * the one read ahead. Reused buffers matter: a fresh buffer per block makes V8 count a gigabyte of
 * short-lived external memory against its old-generation limit, which runs a full collection every
 * few megabytes.
 */
class PooledBlocks implements FileBlocks {
  readonly #path: string;
  #handle: Promise<FileHandle> | undefined;
  /** Buffers no block refers to any more. */
  readonly #free: Buffer[] = [];
  /** Buffers of blocks handed out and not yet released, oldest first. */
  #held: Buffer[] = [];
  /** False once the consumer held more than MOST_HELD_BLOCKS: no buffer is reused after that. */
  #reusing = true;
  /** The read under way: its buffer and result. */
  #reading: { buffer: Buffer; result: Promise<number> } | undefined;
  #ended = false;

  constructor(path: string) {
    this.#path = path;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.#ended) return { done: true, value: undefined };
    try {
      this.#handle ??= open(this.#path, 'r');
      const handle = await this.#handle;
      const reading = this.#reading ?? this.#readInto(handle);
      this.#reading = undefined;
      const bytesRead = await reading.result;
      if (bytesRead === 0) {
        this.#free.push(reading.buffer);
        // The handle closes in the background (return never rejects): for a small file that close
        // is a disk round trip the sender would otherwise wait for before its pause.
        void this.return();
        return { done: true, value: undefined };
      }
      if (this.#reusing) this.#held.push(reading.buffer);
      if (this.#held.length > MOST_HELD_BLOCKS) {
        this.#reusing = false;
        this.#held = [];
      }
      // The next block is read from the disk while the consumer sends this one.
      this.#reading = this.#readInto(handle);
      return { done: false, value: reading.buffer.subarray(0, bytesRead) };
    } catch (error) {
      await this.return();
      throw error;
    }
  }

  release(): void {
    // Once releases were not counted on, which block a release means is no longer known.
    if (!this.#reusing) return;
    const buffer = this.#held.shift();
    if (!buffer) return;
    // After the end the last blocks come back here, once the connection has taken them.
    if (!this.#ended) this.#free.push(buffer);
    else if (spareBuffers.length < MOST_SPARE_BUFFERS) spareBuffers.push(buffer);
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    if (this.#ended) return { done: true, value: undefined };
    this.#ended = true;
    // The handle may close only once no read into it is under way.
    await this.#reading?.result.catch(() => undefined);
    this.#reading = undefined;
    const handle = await this.#handle?.catch(() => undefined);
    await handle?.close().catch(() => undefined);
    // Only buffers no block refers to go back; a block still held may still be in the connection.
    while (this.#free.length > 0 && spareBuffers.length < MOST_SPARE_BUFFERS)
      spareBuffers.push(this.#free.pop()!);
    return { done: true, value: undefined };
  }

  #readInto(handle: FileHandle): { buffer: Buffer; result: Promise<number> } {
    const buffer = this.#free.pop() ?? spareBuffers.pop() ?? Buffer.allocUnsafeSlow(READ_SIZE);
    const result = handle.read(buffer, 0, READ_SIZE, null).then(({ bytesRead }) => bytesRead);
    // Awaited by the next step, which may come after a slow send: never an unhandled rejection.
    result.catch(() => undefined);
    return { buffer, result };
  }
}
