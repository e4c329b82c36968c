import { rm } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import { advanceFileEntry, type FileEntry } from '../../core/file_entry.js';
import { connectionFailure, diskFailure, type ReceiveFailure } from '../../core/receive_outcome.js';
import type { Clock, ClockTimer } from '../../state/clock.js';
import type { FileStore } from '../store/file_store.js';
import type { FileWriter } from '../store/file_writer.js';
import type { PartFile } from '../store/part_files.js';
import { lendToCopyingReader } from '../tls/off_thread_tls.js';

/**
 * Bytes between two progress reports of a file (and its last byte): the entry, the speed and the
 * shown transfer are updated at most this often instead of once per TLS record (about 16 KiB).
 */
export const PROGRESS_STEP = 65_536;

/** What one received file tells the transfer it belongs to. */
export interface IncomingFileEvents {
  /**
   * Every PROGRESS_STEP bytes and at the last byte: the entry, advanced in place, bytes so far,
   * microseconds since taken on.
   */
  progress(entry: FileEntry, received: number, elapsedMicros: number): void;
  /** Every announced byte arrived; the file is being flushed and moved to its name. */
  arrived(): void;
  /** The file is on disk under `storedName`, whole. */
  stored(storedName: string): void;
  /**
   * The file could not be received; nothing of it is left in the save folder. `reason` says why for
   * the user (the disk, the sender, the connection); `error` keeps the detail for the debug log.
   */
  failed(error: Error, reason: ReceiveFailure): void;
}

/** What a received file needs besides its connection and entry. */
export interface IncomingFileOptions {
  folder: string;
  /** Where its bytes are written: the temporary file, the writer, the name. */
  store: FileStore;
  clock: Clock;
  /** Longest time the connection may carry no byte, in ms. */
  idleTimeout: number;
  /**
   * Settles once the transfer's previous file has its name (or will get none). Files are flushed
   * at once but named in the order they came, so copies of one name are numbered in that order
   * even when an earlier file's flush takes longer than a later file's whole connection.
   */
  namedAfter?: Promise<void>;
}

type Phase = 'opening' | 'receiving' | 'storing' | 'stored' | 'failed';

/**
 * One file connection: writes its bytes into a hidden temporary file in the save folder, flushes it
 * to disk after the last byte and only then gives it its free name, so a file in the save folder is
 * whole or absent. A connection that ends early, carries more than the announced size, carries no
 * byte for the idle time-out, or whose file cannot be written fails, and its temporary file is removed.
 */
export class IncomingFile {
  readonly #socket: Duplex;
  readonly #options: IncomingFileOptions;
  readonly #events: IncomingFileEvents;
  readonly #announcedName: string;
  readonly #size: number;
  readonly #startedAt: number;
  /** The entry this file advances. */
  readonly #entry: FileEntry;
  #received = 0;
  /** Bytes received but not yet in the entry. */
  #unreported = 0;
  #lastByteAt: number;
  #idleTimer: ClockTimer | undefined;
  #phase: Phase = 'opening';
  #part: PartFile | undefined;
  #writer: FileWriter | undefined;
  #handleClosed: Promise<void> | undefined;
  /** The flush of the whole file to the disk, started once its last announced byte came. */
  #flush: Promise<void> | undefined;
  /** Settles once the temporary file was made (or could not be). */
  #created: Promise<void> | undefined;
  /** The removal of the temporary file, once one was made and is being given up. */
  #removing: Promise<void> | undefined;
  #settleNamed!: () => void;
  /** Settles when this file has its name, or once it is sure it will get none; never rejects. */
  readonly named = new Promise<void>((resolve) => (this.#settleNamed = resolve));

  constructor(socket: Duplex, entry: FileEntry, options: IncomingFileOptions, events: IncomingFileEvents) {
    this.#socket = socket;
    this.#options = options;
    this.#events = events;
    this.#entry = entry;
    this.#announcedName = entry.name;
    this.#size = entry.size;
    this.#startedAt = options.clock.now();
    this.#lastByteAt = this.#startedAt;
  }

  /** Bytes taken in so far; with the two times below, what the speed timer shows between blocks. */
  get received(): number {
    return this.#received;
  }

  /** When it was taken on, on the clock of its options (ms). */
  get startedAt(): number {
    return this.#startedAt;
  }

  /** When its last byte came (its start until one did), on the clock of its options (ms). */
  get lastByteAt(): number {
    return this.#lastByteAt;
  }

  /** Whether its bytes are still coming (a file that arrived whole is only being stored). */
  get streaming(): boolean {
    return this.#phase === 'opening' || this.#phase === 'receiving';
  }

  /** Creates the temporary file, then listens to the connection. */
  start(): void {
    const socket = this.#socket;
    socket.pause();
    socket.on('error', (error) => this.#fail(error, connectionFailure(errorCode(error), error.message)));
    socket.on('close', () => {
      if (this.streaming) {
        this.#fail(new Error(`the connection of ${this.#announcedName} closed before its end`), {
          kind: 'closedEarly',
        });
      }
    });
    this.#watchIdle();
    const { store, folder } = this.#options;
    this.#created = store.createPartFile(folder, this.#announcedName).then(
      async (part) =>
        this.#opened(part, await store.openWriter(part, this.#size, (error) => this.#diskFailed(error))),
      (error: unknown) => this.#diskFailed(error),
    );
  }

  /**
   * Stops a file whose transfer ended elsewhere (cancel, a time-out, the services' stop): its
   * connection is closed and its temporary file removed. A file that already arrived whole is kept.
   * Resolves once no temporary file of it is left (a failed file's included).
   */
  abandon(): Promise<void> {
    if (this.streaming) {
      this.#phase = 'failed';
      this.#idleTimer?.cancel();
      this.#socket.destroy();
      this.#settleNamed();
      void this.#discard();
    }
    // A temporary file made after this still comes to #opened, which removes it.
    return (this.#created ?? Promise.resolve()).then(() => this.#removing);
  }

  /** Checks at the idle limit whether a byte came meanwhile; a timer per block would cost too much. */
  #watchIdle(): void {
    const { clock, idleTimeout } = this.#options;
    const wait = Math.max(1, this.#lastByteAt + idleTimeout - clock.now());
    this.#idleTimer = clock.after(wait, () => {
      if (!this.streaming) return;
      if (clock.now() - this.#lastByteAt >= idleTimeout) {
        this.#fail(new Error(`no byte of ${this.#announcedName} arrived for ${idleTimeout / 1000} s`), {
          kind: 'senderStopped',
          detail: `${idleTimeout / 1000} s`,
        });
      } else {
        this.#watchIdle();
      }
    });
  }

  #opened(part: PartFile, writer: FileWriter): void {
    this.#part = part;
    this.#writer = writer;
    if (this.#phase !== 'opening') {
      void this.#discard();
      return;
    }
    this.#phase = 'receiving';
    // The direct writer copies every block into its own buffers before more is read (also after a
    // fall back to the page cache), so a worker's connection may lend it its memory instead of a copy.
    if (writer.method === 'direct') lendToCopyingReader(this.#socket);
    this.#socket.on('data', (block: Buffer) => this.#block(block));
    this.#socket.on('end', () => this.#end());
    this.#socket.resume();
  }

  #block(block: Buffer): void {
    if (this.#phase !== 'receiving') return;
    this.#received += block.length;
    this.#lastByteAt = this.#options.clock.now();
    if (this.#received > this.#size) {
      this.#fail(new Error(`${this.#announcedName} carries more than its announced ${this.#size} bytes`), {
        kind: 'tooLong',
      });
      return;
    }
    const writer = this.#writer!;
    if (!writer.write(block)) {
      this.#socket.pause();
      writer.onDrain(() => {
        if (this.#phase === 'receiving') this.#socket.resume();
      });
    }
    // The last byte came: the flush starts now, during the sender's pause before its end, and the
    // end finds it done or under way. A reset instead of the end still discards the file.
    if (this.#received === this.#size) this.#flushOnce().catch(() => undefined);
    this.#unreported += block.length;
    if (this.#unreported < PROGRESS_STEP && this.#received < this.#size) return;
    advanceFileEntry(this.#entry, this.#unreported);
    this.#unreported = 0;
    this.#events.progress(this.#entry, this.#received, (this.#options.clock.now() - this.#startedAt) * 1000);
  }

  #end(): void {
    if (this.#phase !== 'receiving') return;
    if (this.#received < this.#size) {
      this.#fail(
        new Error(
          `the connection of ${this.#announcedName} ended after ${this.#received} of ${this.#size} bytes`,
        ),
        { kind: 'closedEarly' },
      );
      return;
    }
    this.#phase = 'storing';
    this.#idleTimer?.cancel();
    this.#socket.end();
    this.#events.arrived();
    this.#store().then(
      (storedName) => {
        this.#phase = 'stored';
        this.#settleNamed();
        this.#events.stored(storedName);
      },
      (error: unknown) => this.#diskFailed(error),
    );
  }

  /**
   * Flushes the last bytes to the disk, closes the file, moves it to its free final name and syncs
   * the folder, so the name too survives a power cut once the file counts as stored. The next file
   * may take its name while the folder is synced: one sync then makes both durable.
   */
  async #store(): Promise<string> {
    const part = this.#part!;
    const { store, folder } = this.#options;
    await this.#flushOnce();
    await this.#closeHandle();
    await this.#options.namedAfter;
    const storedName = await store.name(folder, part);
    this.#settleNamed();
    await store.syncFolder(folder);
    return storedName;
  }

  /** Writes what is queued and flushes the file to the disk, once, however many steps ask. */
  #flushOnce(): Promise<void> {
    this.#flush ??= this.#writer!.flushed().then(() => this.#part!.handle.sync());
    return this.#flush;
  }

  /** Closes the temporary file once, however many steps ask. */
  #closeHandle(): Promise<void> {
    this.#handleClosed ??= this.#part!.handle.close();
    return this.#handleClosed;
  }

  /** A step on the file itself failed: creating, writing, flushing or naming it. */
  #diskFailed(error: unknown): void {
    const failure = asError(error);
    this.#fail(failure, diskFailure(errorCode(failure), failure.message));
  }

  #fail(error: Error, reason: ReceiveFailure): void {
    if (this.#phase === 'stored' || this.#phase === 'failed') return;
    this.#phase = 'failed';
    this.#idleTimer?.cancel();
    this.#socket.destroy();
    this.#settleNamed();
    void this.#discard();
    this.#events.failed(error, reason);
  }

  /** Stops the writer, closes the temporary file and removes it. */
  #discard(): Promise<void> {
    const part = this.#part;
    if (!part) return Promise.resolve();
    this.#removing ??= (async () => {
      await this.#writer?.stop();
      await this.#closeHandle().catch(() => undefined);
      await rm(part.path, { force: true }).catch(() => undefined);
    })();
    return this.#removing;
  }
}

function errorCode(error: Error): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
