import type { FileHandle } from 'node:fs/promises';

/**
 * Writes what a connection delivers into an open file, many chunks per system call: the chunks
 * that arrive while one write is under way are written together by the next (writev), as they
 * came, without copying them into one buffer. One write is under way at a time, so the bytes land
 * in order. `write` says when the queue has reached its limit, and `onDrain` when the queue was
 * taken by a write; so at most twice the limit (and one chunk) is held.
 */
export class BatchedFileWriter {
  readonly #handle: FileHandle;
  readonly #limit: number;
  #queue: Buffer[] = [];
  #queued = 0;
  #writing: Promise<void> | undefined;
  #busy = false;
  #error: Error | undefined;
  #drain: (() => void) | undefined;
  readonly #failed: (error: Error) => void;

  /** `failed` is told of the first write that fails; nothing is written after it. */
  constructor(handle: FileHandle, limitBytes: number, failed: (error: Error) => void) {
    this.#handle = handle;
    this.#limit = limitBytes;
    this.#failed = failed;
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
    if (this.#error) throw this.#error;
  }

  /** Stops writing: the queue is dropped, and a write under way is waited for. */
  async stop(): Promise<void> {
    this.#queue = [];
    this.#queued = 0;
    this.#error ??= new Error('the file writer was stopped');
    await this.#writing;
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
          if (bytes > 0) chunks = rest(chunks, bytesWritten);
        }
      }
    } catch (error) {
      if (!this.#error) {
        this.#error = error instanceof Error ? error : new Error(String(error));
        this.#failed(this.#error);
      }
    }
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
