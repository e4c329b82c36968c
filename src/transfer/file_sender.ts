import type tls from 'node:tls';
import type { ClientTransfer } from '../core/client_transfer.js';
import type { Device } from '../core/device.js';
import { advanceFileEntry } from '../core/file_entry.js';
import type { FileBlocks, FileSource } from '../core/file_source.js';
import { speedText } from '../core/speed.js';
import type { HomeContext } from '../state/home_context.js';
import type { HomeValues } from '../state/home_values.js';
import { CertificateRejectedError, connectPinned, PinnedSessions } from './pinned_connection.js';
import { errorDetail, recordSendFailure, type SendFailure } from './send_failure.js';

/** Streams one file to `peer` over a pinned TLS connection; true when it was written and closed. */
export async function sendFile(ctx: HomeContext, file: FileSource, peer: Device): Promise<boolean> {
  return (await sendFileWithReason(ctx, file, peer)) === undefined;
}

/** The verified TLS sessions of each home's receivers, kept as long as that home state lives. */
const pinnedSessions = new WeakMap<HomeValues, PinnedSessions>();

function sessionsOf(ctx: HomeContext): PinnedSessions {
  let sessions = pinnedSessions.get(ctx.home);
  if (!sessions) {
    sessions = new PinnedSessions();
    pinnedSessions.set(ctx.home, sessions);
  }
  return sessions;
}

/** A failure inside the streaming steps, carrying the reason the caller records. */
class SendStepError extends Error {
  constructor(readonly failure: SendFailure) {
    super(failure.detail);
  }
}

/**
 * `sendFile` with the reason of a failure: undefined when the file went out completely. The
 * connection of a failed file is closed at once, so no half-sent connection outlives the request.
 */
export async function sendFileWithReason(
  ctx: HomeContext,
  file: FileSource,
  peer: Device,
): Promise<SendFailure | undefined> {
  const transfer = ctx.home.currentTransfer;
  if (!transfer) return failSend(ctx, undefined, undefined, stopped());
  if (peer.ipAddress === undefined || peer.port === undefined) {
    return failSend(ctx, transfer, undefined, {
      kind: 'noPort',
      detail: `${peer.name} announced no file port`,
    });
  }

  // The file is opened and its first block read while the connection is set up: for a small file
  // those disk round trips cost as much as the resumed handshake. The connection's failure still
  // comes first, and the first block is written only once the certificate has been checked.
  const opened = openAhead(file);
  let socket: tls.TLSSocket;
  try {
    socket = await connectPinned(
      peer.ipAddress,
      peer.port,
      ctx.config.tls.certDer,
      transfer.senderIP || undefined,
      sessionsOf(ctx),
    );
  } catch (error) {
    const failure: SendFailure =
      error instanceof CertificateRejectedError
        ? { kind: 'certificate', detail: error.message }
        : { kind: 'unreachable', detail: errorDetail(error) };
    opened.blocks?.return?.().catch(() => undefined);
    return failSend(ctx, transfer, undefined, failure);
  }
  ctx.home.sendSocket = socket;
  const connection = new BlockWriter(socket);

  try {
    await streamFile(ctx, transfer, file, opened, connection);
    await pause(ctx.config.timings.closePause);
    await connection.close();
  } catch (error) {
    const failure =
      error instanceof SendStepError
        ? error.failure
        : { kind: 'connection' as const, detail: errorDetail(error) };
    return failSend(ctx, transfer, socket, failure);
  }
  if (ctx.home.sendSocket === socket) ctx.home.sendSocket = undefined;
  if (ctx.home.currentTransfer !== transfer) return failSend(ctx, transfer, socket, stopped());

  transfer.filesToReceive.shift();
  transfer.filesTransferring.shift();
  if (transfer.filesToReceive.length === 0) {
    ctx.home.currentTransfer = undefined;
    ctx.screen.rebuildHome(() => {
      ctx.global.isTransferring = false;
    });
    ctx.home.currentFile = undefined;
  }
  publishTransfer(ctx, transfer);
  return undefined;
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
    // Awaited by streamFile, or dropped when the connection fails; never an unhandled rejection.
    first.catch(() => undefined);
    return { blocks, first };
  } catch (error) {
    return { error };
  }
}

/**
 * Bytes the sender keeps written but not yet taken by the connection. The next block is pulled
 * while fewer are in flight, so reading the disk, encrypting and the wire work at once, and the
 * memory a file holds is this window plus the block being read, whatever its size.
 */
export const SEND_WINDOW = 1024 * 1024;

/** The progress entry, the speed text and the notification move on at most once per this many bytes. */
export const PROGRESS_STEP = 65_536;

/**
 * Writes the file block by block, keeping up to SEND_WINDOW bytes in flight; returns once every
 * byte has been taken by the connection.
 */
async function streamFile(
  ctx: HomeContext,
  transfer: ClientTransfer,
  file: FileSource,
  opened: OpenedFile,
  connection: BlockWriter,
): Promise<void> {
  const startedAt = process.hrtime.bigint();
  let written = 0;
  const blocks = opened.blocks;
  if (!blocks)
    throw new SendStepError({ kind: 'file', detail: `${file.path}: ${errorDetail(opened.error)}` });
  const released = blocks.release?.bind(blocks);
  let pending = opened.first;
  while (true) {
    let next: IteratorResult<Uint8Array>;
    try {
      next = await (pending ?? blocks.next());
      pending = undefined;
    } catch (error) {
      throw new SendStepError({ kind: 'file', detail: `${file.path}: ${errorDetail(error)}` });
    }
    if (next.done) break;
    const block = next.value;
    try {
      if (ctx.home.currentTransfer !== transfer) throw new SendStepError(stopped());
      connection.write(block, released);
      for (let offset = 0; offset < block.length; offset += PROGRESS_STEP) {
        const step = Math.min(PROGRESS_STEP, block.length - offset);
        written += step;
        const elapsedMicros = Number((process.hrtime.bigint() - startedAt) / 1000n);
        const speed = speedText(written, elapsedMicros);
        if (speed !== null) ctx.home.speedText.value = speed;
        const entry = advanceFileEntry(transfer.filesToReceive[0]!, step);
        transfer.filesToReceive[0] = entry;
        ctx.home.currentFile = entry;
        publishTransfer(ctx, transfer);
      }
      await connection.room(SEND_WINDOW);
    } catch (error) {
      await blocks.return?.();
      throw error;
    }
  }
  await connection.room(0);
}

/**
 * The sending end of one file connection. It counts the bytes written and not yet taken by the
 * connection (a write's callback comes once TLS has encrypted it and the kernel accepted it), so
 * the sender can wait for room in its window; a failed or closed connection fails every wait.
 */
class BlockWriter {
  #error: Error | undefined;
  #closed = false;
  #inFlight = 0;
  readonly #closeWaiters = new Set<() => void>();
  /** The one wait for room under way: resolved when the bytes in flight drop to its limit. */
  #roomWaiter: { limit: number; resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly socket: tls.TLSSocket) {
    // The receiver never writes; reading keeps TLS records flowing and lets its close be seen.
    socket.resume();
    socket.on('error', (error) => {
      this.#error ??= error;
    });
    socket.once('close', () => {
      this.#closed = true;
      this.#roomWaiter?.reject(this.#failure('the connection closed'));
      this.#roomWaiter = undefined;
      for (const waiter of [...this.#closeWaiters]) waiter();
    });
  }

  /**
   * Writes one block without waiting; `taken` runs once the connection has taken its bytes, after
   * which the block's memory may be reused. Failures show in `room` and `close`.
   */
  write(block: Uint8Array, taken?: () => void): void {
    if (this.#closed) throw this.#failure('the connection closed');
    this.#inFlight += block.length;
    this.socket.write(block, (error) => {
      this.#inFlight -= block.length;
      if (error) {
        this.#error ??= error;
        this.#roomWaiter?.reject(this.#failure(errorDetail(error)));
        this.#roomWaiter = undefined;
        return;
      }
      taken?.();
      const waiter = this.#roomWaiter;
      if (waiter && this.#inFlight <= waiter.limit) {
        this.#roomWaiter = undefined;
        waiter.resolve();
      }
    });
  }

  /** Resolves once no more than `limit` bytes are in flight; rejects when the connection fails. */
  room(limit: number): Promise<void> {
    if (this.#error) return Promise.reject(this.#failure(''));
    if (this.#inFlight <= limit) return Promise.resolve();
    if (this.#closed) return Promise.reject(this.#failure('the connection closed'));
    return new Promise((resolve, reject) => {
      this.#roomWaiter = { limit, resolve, reject };
    });
  }

  /** Ends the stream and waits until the connection is closed on both sides. */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = () => (this.#error ? reject(this.#failure('')) : resolve());
      if (this.#closed) {
        settle();
        return;
      }
      this.#closeWaiters.add(settle);
      this.socket.end();
    });
  }

  #failure(fallback: string): SendStepError {
    return new SendStepError({
      kind: 'connection',
      detail: this.#error ? errorDetail(this.#error) : fallback,
    });
  }
}

/** Re-publishes the transfer record the home screen shows, also when it is the same object. */
function publishTransfer(ctx: HomeContext, transfer: ClientTransfer): void {
  if (ctx.home.transferView.value === transfer) ctx.home.transferView.notify();
  else ctx.home.transferView.value = transfer;
}

/** The clean-up of a failed file: the device returns to idle and the selection is emptied. */
function failSend(
  ctx: HomeContext,
  transfer: ClientTransfer | undefined,
  socket: tls.TLSSocket | undefined,
  failure: SendFailure,
): SendFailure {
  if (socket) {
    socket.destroy();
    if (ctx.home.sendSocket === socket) ctx.home.sendSocket = undefined;
  }
  ctx.home.selectedFiles.value = [];
  ctx.home.currentFile = undefined;
  // Another transfer in the record (never expected while this one runs) is not ours to end.
  if (ctx.home.currentTransfer === undefined || ctx.home.currentTransfer === transfer) {
    ctx.home.currentTransfer = undefined;
    ctx.screen.rebuildHome(() => {
      ctx.global.isTransferring = false;
    });
  }
  recordSendFailure(ctx.home, failure);
  return failure;
}

function stopped(): SendFailure {
  return { kind: 'stopped', detail: 'the transfer was stopped' };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
