import type { FileHandle } from 'node:fs/promises';
import type { FileWriter } from './file_writer.js';

/**
 * Writes under way at once. The second is queued behind the first (the file system writes one at a
 * time into a file), so the disk never waits for this thread to see the first one's end and hand
 * it the next batch: that round trip through a busy event loop would leave the disk idle.
 */
const MOST_WRITES = 2;

/**
 * Bytes the queue holds before a write is started behind the one under way; below it the chunks
 * wait for the write under way, so a slow trickle still goes out in few system calls.
 */
export const SECOND_WRITE_BYTES = 1024 * 1024;

/**
 * Bytes written after which the file is flushed to the disk in the background, one flush at a
 * time, while the next bytes arrive. The sync that makes the whole file durable then finds little
 * left to write, instead of every byte of a large file after its last one. It runs for the large
 * files that take this method: everywhere but Linux, and on Linux where the file system refuses
 * writes past the page cache (ARCHITECTURE.md, "The file store", says what it saves).
 */
export const BACKGROUND_SYNC_BYTES = 32 * 1024 * 1024;

/**
 * Writes what a connection delivers into an open file from its start, many chunks per system call:
 * the chunks that arrive while a write is under way are written together by a later one (writev),
 * as they came, without copying them into one buffer. Each write is given its place in the file,
 * so the bytes land in order whichever write ends first. `write` says when the queue has reached
 * its limit, and `onDrain` when the queue was taken by a write; so at most three times the limit
 * (and a chunk each) is held: the queue and the two writes under way.
 */
export class BatchedFileWriter implements FileWriter {
  readonly method = 'cache';
  readonly #handle: FileHandle;
  readonly #limit: number;
  #queue: Buffer[] = [];
  #queued = 0;
  /** Where the next batch goes in the file. */
  #offset = 0;
  readonly #writes = new Set<Promise<void>>();
  /** Bytes in the file not yet covered by a background flush. */
  #unsynced = 0;
  #syncing: Promise<void> | undefined;
  #error: Error | undefined;
  #drain: (() => void) | undefined;
  readonly #failed: (error: Error) => void;
  readonly #syncBytes: number;
  /** Set by `flushed`: no chunk is taken after it. */
  #finished = false;

  /**
   * `failed` is told of the first write or flush that fails; nothing is written after it.
   * `syncBytes` is how many bytes are written between two background flushes.
   */
  constructor(
    handle: FileHandle,
    limitBytes: number,
    failed: (error: Error) => void,
    syncBytes = BACKGROUND_SYNC_BYTES,
  ) {
    this.#handle = handle;
    this.#limit = limitBytes;
    this.#failed = failed;
    this.#syncBytes = syncBytes;
  }

  /** Queues `chunk` (kept as it is until written); false once the queue holds the limit or more. */
  write(chunk: Buffer): boolean {
    if (this.#finished) this.#fail(new Error('a chunk came after the file was finished'));
    if (this.#error) return false;
    this.#queue.push(chunk);
    this.#queued += chunk.length;
    this.#kick();
    return this.#queued < this.#limit;
  }

  /** `wake` runs once, when a write next takes the queue. */
  onDrain(wake: () => void): void {
    this.#drain = wake;
  }

  /**
   * Resolves when every queued byte is in the file (not yet on the disk: that takes the caller's
   * sync) and no background flush is under way; rejects with the write's error. Called after the
   * last byte: a later chunk fails the writer.
   */
  async flushed(): Promise<void> {
    this.#finished = true;
    while (this.#writes.size > 0 || this.#syncing) await Promise.all([...this.#writes, this.#syncing]);
    if (this.#error) throw this.#error;
  }

  /** Stops writing: the queue is dropped, and the writes and the flush under way are waited for. */
  async stop(): Promise<void> {
    this.#queue = [];
    this.#queued = 0;
    this.#error ??= new Error('the file writer was stopped');
    await Promise.all([...this.#writes, this.#syncing]);
  }

  /**
   * Starts a write of the whole queue when none is under way, or a second one once the queue holds
   * enough to be worth a system call of its own.
   */
  #kick(): void {
    if (this.#queued === 0 || this.#error || this.#writes.size >= MOST_WRITES) return;
    if (this.#writes.size > 0 && this.#queued < SECOND_WRITE_BYTES) return;
    const chunks = this.#queue;
    const bytes = this.#queued;
    const offset = this.#offset;
    this.#queue = [];
    this.#queued = 0;
    this.#offset += bytes;
    const write = this.#writeAt(chunks, bytes, offset).finally(() => {
      this.#writes.delete(write);
      this.#kick();
    });
    this.#writes.add(write);
    // Woken after the write is counted: the reader's next chunk may start the second one.
    this.#wake();
  }

  /** Writes `chunks` at `offset`, again from where it stopped when the system takes only a part. */
  async #writeAt(chunks: Buffer[], bytes: number, offset: number): Promise<void> {
    try {
      while (bytes > 0) {
        const { bytesWritten } = await this.#handle.writev(chunks, offset);
        // `stop` may have come while the write was under way.
        if (this.#error) return;
        if (bytesWritten === 0) throw new Error('the file took no bytes');
        bytes -= bytesWritten;
        offset += bytesWritten;
        this.#unsynced += bytesWritten;
        if (bytes > 0) chunks = rest(chunks, bytesWritten);
      }
      this.#syncInBackground();
    } catch (error) {
      this.#fail(error);
    }
  }

  /** Starts a flush of what was written so far once enough is, unless one is under way. */
  #syncInBackground(): void {
    if (this.#syncing || this.#error || this.#unsynced < this.#syncBytes) return;
    this.#unsynced = 0;
    this.#syncing = this.#handle
      .datasync()
      .catch((error: unknown) => this.#fail(error))
      .finally(() => {
        this.#syncing = undefined;
        this.#syncInBackground();
      });
  }

  #fail(error: unknown): void {
    if (this.#error) return;
    this.#error = error instanceof Error ? error : new Error(String(error));
    this.#failed(this.#error);
  }

  #wake(): void {
    const wake = this.#drain;
    this.#drain = undefined;
    wake?.();
  }
}

/** The chunks after the first `skip` bytes of them. */
function rest(chunks: Buffer[], skip: number): Buffer[] {
  const left: Buffer[] = [];
  for (const chunk of chunks) {
    if (skip >= chunk.length) {
      skip -= chunk.length;
      continue;
    }
    left.push(skip > 0 ? chunk.subarray(skip) : chunk);
    skip = 0;
  }
  return left;
}
