import { constants } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { FileWriter } from './file_writer.js';
import { STAGE_BYTES, type StagingPool } from './staging_pool.js';

/** Files of this size or more are written past the page cache; smaller ones are not worth a second handle. */
export const DIRECT_FILE_BYTES = 8 * 1024 * 1024;

/** The part of a file handle this writer uses; tests may stand in a handle that fails on cue. */
export type WriteHandle = Pick<FileHandle, 'write' | 'close'>;

/** Opens the second handle of a file, the one whose writes bypass the page cache. */
export type DirectOpener = (file: string) => Promise<WriteHandle>;

/** What the direct writer tells the file it writes. */
export interface DirectWriterEvents {
  /** The first write that failed; nothing is written after it. */
  failed(error: Error): void;
  /** The file system refused a write past the page cache: the rest of the file goes through it. */
  refused?(error: Error): void;
}

const directFlag = (constants as { O_DIRECT?: number }).O_DIRECT;

/** Opens `file` for writes past the page cache; rejects where the system or its file system has none. */
export const openDirect: DirectOpener = async (file) => {
  if (directFlag === undefined)
    throw new Error('this system has no writes past the page cache (no O_DIRECT)');
  return open(file, constants.O_WRONLY | directFlag | constants.O_NOFOLLOW);
};

interface Stage {
  buffer: Buffer;
  filled: number;
}

/**
 * Writes what a connection delivers into a file from its start without passing through the page
 * cache: each chunk is copied into an aligned staging buffer, and every full buffer is written at
 * its place through a second handle opened for such writes, while the next one fills. The disk
 * takes the bytes straight from the buffer, so no kernel thread copies them into cached pages and
 * later writes them out (on a busy machine that work cost more than the whole receive), and the
 * final sync finds only the last partial buffer to write. That last part, written after the last
 * byte, goes through the file's own handle, as does everything where the file system refuses such
 * writes. At most the three buffers and one chunk are held; `write` says when a chunk had to wait
 * for a buffer, and `onDrain` when it found one.
 */
export class DirectFileWriter implements FileWriter {
  readonly method = 'direct';
  readonly #handle: WriteHandle;
  readonly #direct: WriteHandle;
  readonly #events: DirectWriterEvents;
  readonly #pool: StagingPool;
  readonly #free: Buffer[];
  readonly #stages: Buffer[];
  #current: Stage | undefined;
  /** Chunks, or the rest of one, that found no free buffer. */
  #waiting: Buffer[] = [];
  /** Where the current buffer goes in the file. */
  #offset = 0;
  /** False once the writes go through the file's own handle: after the tail, or a refusal. */
  #bypassing = true;
  readonly #writes = new Set<Promise<void>>();
  #error: Error | undefined;
  #drain: (() => void) | undefined;
  #closed: Promise<void> | undefined;
  /** Set by `flushed`: no chunk is taken after it. */
  #finished = false;
  /** Whether the file system refused a write past the page cache (told once). */
  #refused = false;

  /**
   * `handle` is the file's own, `direct` its second handle (closed by this writer); the staging
   * buffers come from `pool` and go back to it once the file is done. Throws when the pool cannot
   * have the memory.
   */
  constructor(handle: WriteHandle, direct: WriteHandle, pool: StagingPool, events: DirectWriterEvents) {
    this.#handle = handle;
    this.#direct = direct;
    this.#events = events;
    this.#pool = pool;
    this.#stages = pool.take();
    this.#free = [...this.#stages];
  }

  /**
   * A writer for `file`, whose own handle is `handle`, or why there can be none: the second handle
   * cannot be opened (the system or the file system has no such writes) or the buffers have no memory.
   */
  static async open(
    file: string,
    handle: WriteHandle,
    pool: StagingPool,
    events: DirectWriterEvents,
    opener: DirectOpener = openDirect,
  ): Promise<{ writer: DirectFileWriter } | { reason: string }> {
    let direct: WriteHandle;
    try {
      direct = await opener(file);
    } catch (error) {
      return { reason: `the file system takes no writes past the page cache (${describe(error)})` };
    }
    try {
      return { writer: new DirectFileWriter(handle, direct, pool, events) };
    } catch (error) {
      await direct.close().catch(() => undefined);
      return { reason: `no memory for the staging buffers (${describe(error)})` };
    }
  }

  /** Whether full buffers still go past the page cache. */
  get bypassing(): boolean {
    return this.#bypassing;
  }

  /** Copies `chunk` (not kept) into the buffers; false when some of it must wait for a free one. */
  write(chunk: Buffer): boolean {
    if (this.#finished) this.#fail(new Error('a chunk came after the file was finished'));
    if (this.#error) return false;
    if (this.#waiting.length > 0) {
      this.#waiting.push(chunk);
      return false;
    }
    const rest = this.#copyIn(chunk);
    if (rest === undefined) return true;
    this.#waiting.push(rest);
    return false;
  }

  /** `wake` runs once, when every chunk that waited is in a buffer. */
  onDrain(wake: () => void): void {
    this.#drain = wake;
  }

  /**
   * Resolves when every byte given is in the file (not yet on the disk: that takes the caller's
   * sync), the part buffer included, and the second handle is closed; rejects with the write's
   * error. Called after the last byte: the buffers then go to the next file, so a later chunk
   * fails the writer.
   */
  async flushed(): Promise<void> {
    this.#finished = true;
    for (;;) {
      if (this.#error) throw this.#error;
      if (this.#waiting.length === 0 && this.#current && this.#current.filled > 0) this.#writeTail();
      if (this.#writes.size === 0) break;
      await Promise.race(this.#writes);
    }
    await this.#close();
  }

  /** Stops writing: what waits is dropped, the writes under way are waited for, the second handle closed. */
  async stop(): Promise<void> {
    this.#waiting = [];
    this.#error ??= new Error('the file writer was stopped');
    await Promise.all(this.#writes);
    await this.#close();
  }

  /** Copies what fits of `chunk`; returns the rest when no buffer is free for it. */
  #copyIn(chunk: Buffer): Buffer | undefined {
    while (chunk.length > 0) {
      if (!this.#current) {
        const buffer = this.#free.pop();
        if (!buffer) return chunk;
        this.#current = { buffer, filled: 0 };
      }
      const stage = this.#current;
      const copied = chunk.copy(stage.buffer, stage.filled);
      stage.filled += copied;
      chunk = chunk.subarray(copied);
      if (stage.filled === STAGE_BYTES) this.#submit(stage, this.#bypassing ? this.#direct : this.#handle);
    }
    return undefined;
  }

  /** The part buffer goes through the file's own handle: its length is no block's multiple. */
  #writeTail(): void {
    this.#bypassing = false;
    this.#submit(this.#current!, this.#handle);
  }

  /** Starts the write of `stage` at its place, and moves on to the next buffer. */
  #submit(stage: Stage, through: WriteHandle): void {
    const offset = this.#offset;
    this.#offset += stage.filled;
    this.#current = undefined;
    const write = this.#writeAt(stage, offset, through).finally(() => {
      this.#writes.delete(write);
      this.#free.push(stage.buffer);
      this.#takeWaiting();
    });
    this.#writes.add(write);
  }

  /** Writes the stage at `offset`, again from where it stopped when the system takes only a part. */
  async #writeAt(stage: Stage, offset: number, through: WriteHandle): Promise<void> {
    let done = 0;
    try {
      while (done < stage.filled) {
        let bytesWritten: number;
        try {
          ({ bytesWritten } = await through.write(stage.buffer, done, stage.filled - done, offset + done));
        } catch (error) {
          // A file system that opens such a handle may still refuse its writes: the rest of the
          // file goes through the page cache.
          if (through !== this.#direct || errorCode(error) !== 'EINVAL' || this.#error) throw error;
          if (!this.#refused) this.#events.refused?.(error as Error);
          this.#refused = true;
          this.#bypassing = false;
          through = this.#handle;
          continue;
        }
        if (this.#error) return;
        if (bytesWritten === 0) throw new Error('the file took no bytes');
        done += bytesWritten;
        // A part written past the cache leaves an unaligned rest, which only the own handle takes.
        through = this.#handle;
      }
    } catch (error) {
      this.#fail(error);
    }
  }

  /** Moves the chunks that waited into the buffers freed; wakes the reader once all are in. */
  #takeWaiting(): void {
    if (this.#error) return;
    while (this.#waiting.length > 0) {
      const rest = this.#copyIn(this.#waiting[0]!);
      if (rest !== undefined) {
        this.#waiting[0] = rest;
        return;
      }
      this.#waiting.shift();
    }
    const wake = this.#drain;
    this.#drain = undefined;
    wake?.();
  }

  #close(): Promise<void> {
    this.#closed ??= this.#direct
      .close()
      .catch(() => undefined)
      .then(() => this.#pool.giveBack(this.#stages));
    return this.#closed;
  }

  #fail(error: unknown): void {
    if (this.#error) return;
    this.#error = error instanceof Error ? error : new Error(String(error));
    this.#waiting = [];
    this.#events.failed(this.#error);
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function describe(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.message : String(error));
}
