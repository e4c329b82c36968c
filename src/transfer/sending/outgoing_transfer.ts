import { ClientTransfer } from '../../core/client_transfer.js';
import { describeDevice, type Description } from '../../core/description.js';
import type { Device } from '../../core/device.js';
import { advanceFileEntry, copyFileEntry, type FileEntry } from '../../core/file_entry.js';
import type { FileBlocks, FileSource } from '../../core/file_source.js';
import { speedText } from '../../core/speed.js';
import type { HomeContext } from '../../state/home_context.js';
import type { SendSocket } from '../../state/home_values.js';
import type { SendingRun, SendingState } from '../../state/transfer_run.js';
import { type BlockConnection, BlockWriter, SendStepError } from './block_writer.js';
import { OFF_THREAD_BYTES } from './off_thread_connection.js';
import { CertificateRejectedError, connectPinned } from '../tls/pinned_connection.js';
import { errorDetail, type SendFailure } from './send_failure.js';
import { recordSent } from './sent_record.js';
import { type SendValues, TransferValues } from '../transfer_values.js';

/**
 * Bytes the sender keeps written but not yet taken by the connection. The next block is pulled
 * while fewer are in flight, so reading the disk, encrypting and the wire work at once, and the
 * memory a file holds is this window plus the block being read, whatever its size.
 */
export const SEND_WINDOW = 1024 * 1024;

/** The progress entry, the speed text and the notification move on at most once per this many bytes. */
export const PROGRESS_STEP = 65_536;

/** The message on the sending screen when its user cancelled the transfer. */
export const SEND_CANCELLED_MESSAGE = 'Transfer cancelled';

/** How an outgoing transfer takes part in a send to several receivers; absent when it is the only one. */
export interface SendShare {
  /** Its receiver's share of the send's values, instead of the device's own. */
  values: SendValues;
}

/**
 * One transfer this device sends, from its request to its end, and the owner of its state: the
 * transfer record, the connection of the file in flight and the reason it ended.
 *
 *   asking --accepted--> sendingFile --last byte--> pausing (50 ms) --> closing --> sendingFile ...
 *      |                     |                         |                  |    (the next file)
 *      +--refused----------->+------failure, cancel, the services' stop---+--> ended
 *                                                                   (after the last file, too)
 *
 * A file that fails is ended with a TCP reset, so the receiver never takes it for whole.
 */
export class OutgoingTransfer implements SendingRun {
  readonly direction = 'sending';
  readonly #ctx: HomeContext;
  readonly #values: SendValues;
  /** One of several at once: its cancel tells no message of its own (the send's end tells them all). */
  readonly #shared: boolean;
  readonly #peer: Device;
  #state: SendingState = 'asking';
  #transfer: ClientTransfer | undefined;
  #connection: BlockConnection | undefined;
  /** Why the transfer was ended from outside (cancel, the services' stop); the steps stop on it. */
  #interrupted: SendFailure | undefined;
  /** Settles when the transfer is interrupted, so a wait for the source ends at once too. */
  readonly #interruption$: Promise<SendFailure>;
  #signalInterruption!: (reason: SendFailure) => void;
  /** The announced files, for the record of how the transfer ended. */
  #entries: readonly FileEntry[];
  /** Whether that record is written: once, at the first end known (a cancel, before its steps stop). */
  #recorded = false;

  /**
   * A transfer of `entries` to `peer` whose request is about to be asked; the device is not held yet.
   * `share`: one receiver of a send to several (its own record still, at its own end).
   */
  constructor(ctx: HomeContext, peer: Device, entries: readonly FileEntry[] = [], share?: SendShare) {
    this.#ctx = ctx;
    this.#values = share?.values ?? new TransferValues(ctx);
    this.#shared = share !== undefined;
    this.#peer = peer;
    this.#entries = entries;
    this.#interruption$ = new Promise((resolve) => (this.#signalInterruption = resolve));
  }

  get state(): SendingState {
    return this.#state;
  }

  get transfer(): ClientTransfer | undefined {
    return this.#transfer;
  }

  /**
   * The peer accepted the request for `entries`: the send sheet closes, the device is transferring
   * and the record is shown. False when another transfer holds the device (one accepted here
   * while the peer was deciding): this one cannot start.
   */
  accept(entries: readonly FileEntry[], clientData: Description): boolean {
    if (this.#state !== 'asking' || !this.#values.claim(this)) return false;
    this.#entries = entries;
    const me = this.#ctx.global.currentDevice;
    this.#ctx.home.sheetContext?.close();
    // Two copies of the entries: the first list's advance as the files leave, the shown list's do not.
    const transfer = new ClientTransfer({
      filesToReceive: entries.map(copyFileEntry),
      clientName: clientData,
      clientIP: this.#peer.ipAddress ?? '',
      clientPort: this.#peer.port ?? 0,
      senderName: describeDevice(me ?? { name: '' }),
      senderIP: me?.ipAddress ?? '',
      filesTransferring: entries.map(copyFileEntry),
      total: entries.length,
    });
    this.#transfer = transfer;
    this.#state = 'sendingFile';
    this.#values.begin(this, transfer);
    return true;
  }

  /**
   * Streams the next file of the record (its first entry) over a pinned TLS connection: undefined
   * when it went out completely and the connection closed, else why it failed. After the last
   * file, or after a failure, the device is idle again.
   */
  async sendFile(file: FileSource): Promise<SendFailure | undefined> {
    const transfer = this.#transfer;
    const entry = transfer?.filesToReceive[0];
    if (this.#state === 'ended' || !transfer || entry === undefined) {
      return this.#fail(this.#interrupted ?? stopped());
    }
    const { name } = entry;
    const peer = this.#peer;
    if (peer.ipAddress === undefined || peer.port === undefined) {
      return this.#fail({ kind: 'noPort', detail: `${peer.name} announced no file port` });
    }
    this.#state = 'sendingFile';
    // The file is opened and its first block read while the connection is set up: for a small file
    // those disk round trips cost as much as the resumed handshake. The connection's failure still
    // comes first, and the first block is written only once the certificate has been checked.
    const opened = openAhead(file);
    let connection: BlockConnection;
    // A large file whose bytes arrive on this thread goes out from the services' worker thread.
    const thread = this.#ctx.home.sendThread;
    const connect =
      thread && file.offThread === true && entry.size >= OFF_THREAD_BYTES
        ? thread.connect.bind(thread)
        : connectPinned;
    try {
      connection = await connect(
        peer.ipAddress,
        peer.port,
        this.#ctx.config.tls.certDer,
        transfer.senderIP || undefined,
        this.#ctx.home.tlsSessions,
      );
    } catch (error) {
      opened.blocks?.return?.().catch(() => undefined);
      return this.#fail(
        error instanceof CertificateRejectedError
          ? { kind: 'certificate', detail: error.message }
          : { kind: 'unreachable', detail: errorDetail(error) },
      );
    }
    if (this.#interrupted) {
      connection.reset();
      opened.blocks?.return?.().catch(() => undefined);
      return this.#fail(this.#interrupted);
    }
    this.#connection = connection;
    this.#ctx.home.sendSocket = connection.socket;
    this.#ctx.home.sendSockets.add(connection.socket);
    const { clock } = this.#ctx.global;
    const { timings } = this.#ctx.config;
    const writer = new BlockWriter(connection, {
      clock,
      stallTimeout: timings.sendStallTimeout,
      closeTimeout: timings.closeTimeout,
    });
    try {
      await this.#stream(transfer, entry, file, opened, writer);
      this.#state = 'pausing';
      await clock.sleep(timings.closePause);
      this.#throwIfInterrupted();
      this.#state = 'closing';
      await writer.close();
      this.#throwIfInterrupted();
    } catch (error) {
      writer.reset();
      const failure =
        this.#interruption() ??
        (error instanceof SendStepError
          ? error.failure
          : { kind: 'connection' as const, detail: errorDetail(error) });
      return this.#fail({ ...failure, file: name });
    } finally {
      this.#connection = undefined;
      if (this.#ctx.home.sendSocket === connection.socket) this.#ctx.home.sendSocket = undefined;
      untilClosed(connection.socket, () => this.#ctx.home.sendSockets.delete(connection.socket));
    }
    transfer.filesToReceive.shift();
    transfer.filesTransferring.shift();
    if (transfer.filesToReceive.length === 0) {
      this.#state = 'ended';
      this.#values.release(this);
      this.#record(undefined);
    } else {
      this.#state = 'sendingFile';
      this.#values.publish(this, transfer);
    }
    return undefined;
  }

  /** The request was not accepted (refused, or another transfer took the device): it ends here. */
  refused(failure: SendFailure): SendFailure {
    if (this.#state === 'asking') this.#state = 'ended';
    this.#record(failure);
    return failure;
  }

  /** The user's "Cancel": the file in flight is reset and the transfer ends as cancelled. */
  cancel(): void {
    if (this.#state === 'ended') return;
    this.#interrupt({ kind: 'cancelled', detail: 'the transfer was cancelled on this device' });
    if (!this.#shared) this.#ctx.screen.showMessage(SEND_CANCELLED_MESSAGE);
  }

  /** The services' stop: the file in flight is reset and the transfer ends without a message. */
  stop(): void {
    if (this.#state === 'ended') return;
    this.#interrupt(stopped());
  }

  /** Why the transfer was ended from outside, read afresh after every wait. */
  #interruption(): SendFailure | undefined {
    return this.#interrupted;
  }

  #throwIfInterrupted(): void {
    const reason = this.#interruption();
    if (reason) throw new SendStepError(reason);
  }

  #interrupt(reason: SendFailure): void {
    this.#interrupted ??= reason;
    this.#record(this.#interrupted);
    this.#signalInterruption(this.#interrupted);
    this.#connection?.reset();
    // Between files nothing waits on a connection: the device is freed now.
    if (this.#state === 'asking' || this.#connection === undefined) this.#fail(reason);
  }

  /**
   * Writes the file block by block, keeping up to SEND_WINDOW bytes in flight; returns once every
   * byte has been taken by the connection. A file that turns out shorter or longer than its
   * announced size fails before a byte past that size is written.
   */
  async #stream(
    transfer: ClientTransfer,
    entry: FileEntry,
    file: FileSource,
    opened: OpenedFile,
    writer: BlockWriter,
  ): Promise<void> {
    const startedAt = process.hrtime.bigint();
    let written = 0;
    const blocks = opened.blocks;
    if (!blocks) throw new SendStepError(fileFailure(file, errorDetail(opened.error)));
    const released = blocks.release?.bind(blocks);
    const announced = entry.size;
    let pending = opened.first;
    try {
      while (true) {
        let next: IteratorResult<Uint8Array> | SendFailure;
        try {
          // A source that is slow to give its next block (a page's upload) does not delay a cancel.
          next = await Promise.race([pending ?? blocks.next(), this.#interruption$]);
          pending = undefined;
        } catch (error) {
          throw new SendStepError(fileFailure(file, errorDetail(error)));
        }
        if ('kind' in next) throw new SendStepError(next);
        if (next.done === true) break;
        if (this.#interrupted) throw new SendStepError(this.#interrupted);
        const block = next.value;
        if (written + block.length > announced) {
          throw new SendStepError(
            fileFailure(file, `it grew past its announced ${announced} bytes while being sent`),
          );
        }
        writer.write(block, released);
        for (let offset = 0; offset < block.length; offset += PROGRESS_STEP) {
          const step = Math.min(PROGRESS_STEP, block.length - offset);
          written += step;
          const elapsedMicros = Number((process.hrtime.bigint() - startedAt) / 1000n);
          const speed = speedText(written, elapsedMicros);
          if (speed !== null) this.#values.setSpeed(this, speed);
          advanceFileEntry(entry, step);
          this.#values.setCurrentFile(this, entry);
          this.#values.publish(this, transfer);
        }
        await writer.room(SEND_WINDOW);
      }
    } catch (error) {
      // Not waited for: a source stuck in its read would keep the failure from being reported.
      void blocks.return?.().catch(() => undefined);
      throw error;
    }
    if (written < announced) {
      throw new SendStepError(
        fileFailure(file, `it shrank to ${written} of its announced ${announced} bytes while being sent`),
      );
    }
    await writer.room(0);
  }

  /** The clean-up of a failure: the device returns to idle and the selection is emptied. */
  #fail(failure: SendFailure): SendFailure {
    if (this.#state !== 'ended') {
      this.#state = 'ended';
      this.#ctx.home.selectedFiles.value = [];
      this.#values.release(this);
    }
    this.#record(failure);
    return failure;
  }

  /** Records how the transfer ended, the first time an end is known; the files whole so far count. */
  #record(failure: SendFailure | undefined): void {
    if (this.#recorded) return;
    this.#recorded = true;
    const transfer = this.#transfer;
    const delivered = transfer ? transfer.total - transfer.filesToReceive.length : 0;
    recordSent(this.#ctx, this.#peer, this.#entries, delivered, failure);
  }
}

/** A file's blocks with the read of the first one under way, or the error of opening it. */
interface OpenedFile {
  blocks?: FileBlocks;
  first?: Promise<IteratorResult<Uint8Array>>;
  error?: unknown;
}

function openAhead(file: FileSource): OpenedFile {
  try {
    const blocks = file.open();
    const first = blocks.next();
    // Awaited by the stream, or dropped when the connection fails; never an unhandled rejection.
    first.catch(() => undefined);
    return { blocks, first };
  } catch (error) {
    return { error };
  }
}

/** Runs `closed` once `socket` has closed (at once when it is closed already). */
function untilClosed(socket: SendSocket, closed: () => void): void {
  if (socket.destroyed) closed();
  else socket.once('close', closed);
}

function fileFailure(file: FileSource, reason: string): SendFailure {
  return { kind: 'file', detail: `${file.path}: ${reason}` };
}

function stopped(): SendFailure {
  return { kind: 'stopped', detail: 'the transfer was stopped' };
}
