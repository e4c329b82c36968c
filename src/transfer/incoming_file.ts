import { rm } from 'node:fs/promises';
import type tls from 'node:tls';
import { advanceFileEntry, decodeFileEntry } from '../core/file_entry.js';
import { BatchedFileWriter } from './batched_file_writer.js';
import { FileMethods, type TargetFile } from './file_methods.js';

/**
 * Bytes the file writer buffers before it asks the connection to pause. Large enough that a fast
 * link rarely waits on the disk, small enough that a slow disk caps memory per file.
 */
export const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

/** What one received file tells the transfer it belongs to. */
export interface IncomingFileEvents {
  /** Whether that transfer is still the one in progress; blocks of an ended transfer are dropped. */
  isCurrent(): boolean;
  /** After each written block: the updated entry text, bytes so far, microseconds since taken on. */
  progress(entryText: string, received: number, elapsedMicros: number): void;
  /** Every announced byte arrived and is on disk. */
  completed(): void;
  /** The file could not be received; its partial file is removed. */
  failed(error: Error): void;
}

type Phase = 'opening' | 'receiving' | 'flushing' | 'done' | 'failed';

/**
 * One file connection: writes its bytes into a new file in the save folder and decides whether the
 * file arrived whole. A connection that ends early, carries more than the announced size, or whose
 * file cannot be created or written is a failed file, and its partial file is removed.
 */
export class IncomingFile {
  readonly #socket: tls.TLSSocket;
  readonly #folder: string;
  readonly #events: IncomingFileEvents;
  readonly #announcedName: string;
  readonly #size: number;
  readonly #startedAt = performance.now();
  #entryText: string;
  #received = 0;
  #phase: Phase = 'opening';
  #target: TargetFile | undefined;
  #writer: BatchedFileWriter | undefined;
  #handleClosed: Promise<void> | undefined;

  constructor(socket: tls.TLSSocket, entryText: string, folder: string, events: IncomingFileEvents) {
    const entry = decodeFileEntry(entryText);
    this.#socket = socket;
    this.#folder = folder;
    this.#events = events;
    this.#entryText = entryText;
    this.#announcedName = entry.name;
    this.#size = entry.size;
  }

  /** The path the file is written to, once created. */
  get path(): string | undefined {
    return this.#target?.path;
  }

  /** Creates the target file, then listens to the connection. */
  start(): void {
    const socket = this.#socket;
    socket.pause();
    socket.on('error', (error: Error) => this.#fail(error));
    socket.on('close', () => {
      if (this.#phase === 'opening' || this.#phase === 'receiving') {
        this.#fail(new Error(`the connection of ${this.#announcedName} closed before its end`));
      }
    });
    FileMethods.createTargetFile(this.#folder, this.#announcedName).then(
      (target) => this.#opened(target),
      (error: unknown) => this.#fail(asError(error)),
    );
  }

  /** Stops a file whose transfer ended elsewhere; a file already complete and flushing is kept. */
  abandon(): void {
    if (this.#phase !== 'opening' && this.#phase !== 'receiving') return;
    this.#phase = 'failed';
    this.#socket.destroy();
    void this.#discard();
  }

  #opened(target: TargetFile): void {
    this.#target = target;
    if (this.#phase !== 'opening') {
      void this.#discard();
      return;
    }
    this.#writer = new BatchedFileWriter(target.handle, WRITE_BUFFER_BYTES, (error) => this.#fail(error));
    this.#phase = 'receiving';
    this.#socket.on('data', (block: Buffer) => this.#block(block));
    this.#socket.on('end', () => this.#end());
    this.#socket.resume();
  }

  #block(block: Buffer): void {
    if (this.#phase !== 'receiving' || !this.#events.isCurrent()) return;
    this.#received += block.length;
    if (this.#received > this.#size) {
      this.#fail(new Error(`${this.#announcedName} carries more than its announced ${this.#size} bytes`));
      return;
    }
    const writer = this.#writer!;
    if (!writer.write(block)) {
      this.#socket.pause();
      writer.onDrain(() => {
        if (this.#phase === 'receiving') this.#socket.resume();
      });
    }
    this.#entryText = advanceFileEntry(this.#entryText, block.length);
    this.#events.progress(this.#entryText, this.#received, (performance.now() - this.#startedAt) * 1000);
  }

  #end(): void {
    if (this.#phase !== 'receiving') return;
    if (this.#received < this.#size) {
      this.#fail(
        new Error(
          `the connection of ${this.#announcedName} ended after ${this.#received} of ${this.#size} bytes`,
        ),
      );
      return;
    }
    this.#phase = 'flushing';
    this.#socket.end();
    void this.#finish();
  }

  /** Waits for the last bytes to reach the file and closes it; then the file is complete. */
  async #finish(): Promise<void> {
    try {
      await this.#writer!.flushed();
      await this.#closeHandle();
    } catch (error) {
      this.#fail(asError(error));
      return;
    }
    if (this.#phase !== 'flushing') return;
    this.#phase = 'done';
    if (this.#events.isCurrent()) this.#events.completed();
  }

  /** Closes the target file once, however many steps ask. */
  #closeHandle(): Promise<void> {
    this.#handleClosed ??= this.#target!.handle.close();
    return this.#handleClosed;
  }

  #fail(error: Error): void {
    if (this.#phase === 'done' || this.#phase === 'failed') return;
    this.#phase = 'failed';
    this.#socket.destroy();
    void this.#discard();
    if (this.#events.isCurrent()) this.#events.failed(error);
  }

  /** Stops the writer, closes the file and removes it. */
  async #discard(): Promise<void> {
    const target = this.#target;
    if (!target) return;
    await this.#writer?.stop();
    await this.#closeHandle().catch(() => undefined);
    await rm(target.path, { force: true }).catch(() => undefined);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
