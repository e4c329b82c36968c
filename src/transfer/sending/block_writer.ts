import type { Clock, ClockTimer } from '../../state/clock.js';
import type { SendSocket } from '../../state/home_values.js';
import { errorDetail, type SendFailure } from './send_failure.js';

/** A failure inside the streaming steps, carrying the reason the caller records. */
export class SendStepError extends Error {
  constructor(readonly failure: SendFailure) {
    super(failure.detail);
  }
}

/**
 * The connection a block writer sends on: any stream (a pinned TLS connection in the product, on
 * this thread or a worker's), and the way to end it with a TCP reset.
 */
export interface BlockConnection {
  readonly socket: SendSocket;
  reset(): void;
}

/** What a block writer needs besides its connection. */
export interface BlockWriterOptions {
  clock: Clock;
  /** Longest time the receiver may take no byte while the window is full, in ms. */
  stallTimeout: number;
  /** Longest wait for the receiver's side of the close, in ms; the connection is then destroyed. */
  closeTimeout: number;
}

/**
 * The sending end of one file connection: write a block, wait for room, close, reset. It counts the
 * bytes written and not yet taken by the connection (a write's callback comes once TLS has
 * encrypted it and the kernel accepted it), so the sender can wait for room in its window; a
 * failed or closed connection fails every wait, and so does a receiver that takes nothing for the
 * stall time-out. A file that fails is ended with a TCP reset, never the orderly close, so that no
 * receiver can take what it got for a whole file.
 */
export class BlockWriter {
  readonly #connection: BlockConnection;
  readonly #options: BlockWriterOptions;
  #error: Error | undefined;
  #closed = false;
  #inFlight = 0;
  #lastTakenAt: number;
  #stallTimer: ClockTimer | undefined;
  readonly #closeWaiters = new Set<() => void>();
  /** The one wait for room under way: resolved when the bytes in flight drop to its limit. */
  #roomWaiter: { limit: number; resolve: () => void; reject: (error: SendStepError) => void } | undefined;

  constructor(connection: BlockConnection, options: BlockWriterOptions) {
    this.#connection = connection;
    this.#options = options;
    this.#lastTakenAt = options.clock.now();
    const { socket } = connection;
    // The receiver never writes; reading keeps TLS records flowing and lets its close be seen.
    socket.resume();
    socket.on('error', (error) => {
      this.#error ??= error;
    });
    // The close is done once the receiver's end came and this side's end went out; the socket's own
    // 'close' comes a turn of the loop later, after its handle is closed here, which no peer sees.
    let receiverEnded = false;
    let endSent = false;
    socket.once('end', () => {
      receiverEnded = true;
      if (endSent) this.#closeDone();
    });
    socket.once('finish', () => {
      endSent = true;
      if (receiverEnded) this.#closeDone();
    });
    socket.once('close', () => {
      this.#closed = true;
      this.#stallTimer?.cancel();
      // An error (with its stack) is made only for a wait it fails: every file's close comes here.
      if (this.#roomWaiter) this.#rejectRoom(this.#failure('the connection closed'));
      this.#closeDone();
    });
  }

  /**
   * Writes one block without waiting; `taken` runs once the connection has taken its bytes, after
   * which the block's memory may be reused. Failures show in `room` and `close`.
   */
  write(block: Uint8Array, taken?: () => void): void {
    if (this.#closed) throw this.#failure('the connection closed');
    this.#inFlight += block.length;
    this.#connection.socket.write(block, (error) => {
      this.#inFlight -= block.length;
      if (error) {
        this.#error ??= error;
        this.#rejectRoom(this.#failure(errorDetail(error)));
        return;
      }
      this.#lastTakenAt = this.#options.clock.now();
      taken?.();
      const waiter = this.#roomWaiter;
      if (waiter && this.#inFlight <= waiter.limit) {
        this.#roomWaiter = undefined;
        this.#stallTimer?.cancel();
        waiter.resolve();
      }
    });
  }

  /**
   * Resolves once no more than `limit` bytes are in flight; rejects when the connection fails, and
   * when the receiver took no byte for the stall time-out.
   */
  room(limit: number): Promise<void> {
    if (this.#error) return Promise.reject(this.#failure(''));
    if (this.#inFlight <= limit) return Promise.resolve();
    if (this.#closed) return Promise.reject(this.#failure('the connection closed'));
    return new Promise((resolve, reject) => {
      this.#roomWaiter = { limit, resolve, reject };
      this.#watchStall();
    });
  }

  /**
   * Ends the stream in the orderly way and waits for the receiver's side of the close, at most the
   * close time-out; a receiver that never closes gets its connection destroyed then (every byte was
   * taken before the end was written, so the file went out whole).
   */
  close(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.#options.clock.after(this.#options.closeTimeout, () => {
        this.#closeWaiters.delete(settle);
        this.#connection.socket.destroy();
        resolve();
      });
      const settle = () => {
        this.#closeWaiters.delete(settle);
        timer.cancel();
        if (this.#error) reject(this.#failure(''));
        else resolve();
      };
      if (this.#closed) {
        settle();
        return;
      }
      this.#closeWaiters.add(settle);
      this.#connection.socket.end();
    });
  }

  /** Settles the waits for the close (each takes itself out, so a second signal finds none). */
  #closeDone(): void {
    for (const waiter of [...this.#closeWaiters]) waiter();
  }

  /** Ends a failed file at once with a TCP reset: the receiver sees an error, never an end. */
  reset(): void {
    this.#stallTimer?.cancel();
    this.#connection.reset();
  }

  /** Checks at the stall limit whether the receiver took a byte meanwhile; one timer per wait. */
  #watchStall(): void {
    const { clock, stallTimeout } = this.#options;
    this.#stallTimer?.cancel();
    const wait = Math.max(1, this.#lastTakenAt + stallTimeout - clock.now());
    this.#stallTimer = clock.after(wait, () => {
      if (!this.#roomWaiter) return;
      if (clock.now() - this.#lastTakenAt < stallTimeout) {
        this.#watchStall();
        return;
      }
      this.#rejectRoom(
        new SendStepError({
          kind: 'stalled',
          detail: `the receiver took no byte for ${stallTimeout / 1000} s`,
        }),
      );
    });
  }

  #rejectRoom(error: SendStepError): void {
    const waiter = this.#roomWaiter;
    this.#roomWaiter = undefined;
    waiter?.reject(error);
  }

  #failure(fallback: string): SendStepError {
    return new SendStepError({
      kind: 'connection',
      detail: this.#error ? errorDetail(this.#error) : fallback,
    });
  }
}
