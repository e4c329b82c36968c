import type { FileHandle } from 'node:fs/promises';

/** Bytes written between two early datasyncs. */
export const EARLY_SYNC_BYTES = 64 * 1024 * 1024;

/**
 * Writes what a connection delivers into an open file, many chunks per system call: the chunks
 * that arrive while one write is under way are written together by the next (writev), as they
 * came, without copying them into one buffer. One write is under way at a time, so the bytes land
 * in order. `write` says when the queue has reached its limit, and `onDrain` when the queue was
 * taken by a write; so at most twice the limit (and one chunk) is held.
 *
 * Every EARLY_SYNC_BYTES written it also asks the disk to take what it has so far (a datasync that
 * runs beside the writes, one at a time), so the sync that makes a whole file durable at its end
 * waits for the last part only instead of the whole file, and a large file never leaves gigabytes
 * of dirty pages for the kernel to throttle.
 */
export class BatchedFileWriter {
  readonly #handle: Pick<FileHandle, 'writev' | 'datasync'>;
  readonly #limit: number;
  readonly #earlySyncBytes: number;
  #queue: Buffer[] = [];
  #queued = 0;
  #writing: Promise<void> | undefined;
  #busy = false;
  /** The early datasync under way, and the bytes written since the last one began. */
  #syncing: Promise<void> | undefined;
  #unsynced = 0;
  #error: Error | undefined;
  #drain: (() => void) | undefined;
  readonly #failed: (error: Error) => void;

  /** `failed` is told of the first write that fails; nothing is written after it. */
  constructor(
    handle: Pick<FileHandle, 'writev' | 'datasync'>,
    limitBytes: number,
    failed: (error: Error) => void,
    earlySyncBytes = EARLY_SYNC_BYTES,
  ) {
    this.#handle = handle;
    this.#limit = limitBytes;
    this.#failed = failed;
    this.#earlySyncBytes = earlySyncBytes;
  }

  /** Queues `chunk` (kept as it is until written); false once the queue holds the limit or more. */
  write(chunk: Buffer): boolean {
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

  /** Resolves when every queued byte is in the file; rejects with the write's error. */
  async flushed(): Promise<void> {
    while (this.#writing) await this.#writing;
    await this.#syncing;
    if (this.#error) throw this.#error;
  }

  /** Stops writing: the queue is dropped, and a write under way is waited for. */
  async stop(): Promise<void> {
    this.#queue = [];
    this.#queued = 0;
    this.#error ??= new Error('the file writer was stopped');
    await this.#writing;
    await this.#syncing;
  }

  /** Starts writing the queue unless a write is under way; that one takes the queue when it ends. */
  #kick(): void {
    if (this.#busy) return;
    // Set before the first step runs: that step may wake the reader, whose next chunk comes here.
    this.#busy = true;
    this.#writing = this.#writeQueued().finally(() => {
      this.#busy = false;
      this.#writing = undefined;
      if (this.#queue.length > 0 && !this.#stopped()) this.#kick();
    });
  }

  async #writeQueued(): Promise<void> {
    try {
      while (this.#queue.length > 0 && !this.#error) {
        let chunks = this.#queue;
        let bytes = this.#queued;
        this.#queue = [];
        this.#queued = 0;
        this.#wake();
        while (bytes > 0) {
          const { bytesWritten } = await this.#handle.writev(chunks);
          // `stop` may have come while the write was under way.
          if (this.#stopped()) return;
          if (bytesWritten === 0) throw new Error('the file took no bytes');
          bytes -= bytesWritten;
          this.#unsynced += bytesWritten;
          if (bytes > 0) chunks = rest(chunks, bytesWritten);
        }
        if (this.#unsynced >= this.#earlySyncBytes && !this.#syncing) this.#syncEarly();
      }
    } catch (error) {
      if (!this.#error) {
        this.#error = error instanceof Error ? error : new Error(String(error));
        this.#failed(this.#error);
      }
    }
  }

  /** Starts a datasync beside the writes; its failure fails the writer like a failed write. */
  #syncEarly(): void {
    this.#unsynced = 0;
    this.#syncing = this.#handle
      .datasync()
      .catch((error: unknown) => {
        if (this.#error) return;
        this.#error = error instanceof Error ? error : new Error(String(error));
        this.#failed(this.#error);
      })
      .finally(() => {
        this.#syncing = undefined;
      });
  }

  #stopped(): boolean {
    return this.#error !== undefined;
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
