import type { Duplex } from 'node:stream';
import { ClientTransfer } from '../../core/client_transfer.js';
import { copyFileEntry } from '../../core/file_entry.js';
import { liveSpeedText, SPEED_TICK_MS, speedText, STALLED_AFTER_MS, stalledText } from '../../core/speed.js';
import type { TransferRequest } from '../../core/messages.js';
import { receiveFailureOutcome, type ReceiveFailure } from '../../core/receive_outcome.js';
import { DELIVERED, type StoredFile, type TransferOutcome } from '../../core/transfer_outcome.js';
import { ReportingService } from '../../reporting/reporting_service.js';
import type { ClockTimer } from '../../state/clock.js';
import type { HomeContext } from '../../state/home_context.js';
import type { ReceivingRun, ReceivingState } from '../../state/transfer_run.js';
import type { FileStore } from '../store/file_store.js';
import { IncomingFile } from './incoming_file.js';
import { TransferValues } from '../transfer_values.js';

/** The message shown when the watchdog ends a transfer whose sender disappeared. */
export const WATCHDOG_MESSAGE = 'An Error Occurred during Transfer!';

/** The message on the receiving screen when its user cancelled the transfer. */
export const RECEIVE_CANCELLED_MESSAGE = 'Transfer cancelled';

/**
 * One transfer this device receives, from the request's arrival to its end, and the owner of its
 * state: the confirmation's time limit, the watchdog, the wait for each file connection, the file
 * being received and the files still being stored.
 *
 *   confirming --accept--> waitingForFile --connection--> receivingFile --last byte--> waitingForFile
 *        |                      |                             |                 (or, for the last
 *        +--declined/gone------>+------time-out/cancel------->+---failure-----> file, once stored)
 *                                                                                 ended
 */
export class IncomingTransfer implements ReceivingRun {
  readonly direction = 'receiving';
  readonly #ctx: HomeContext;
  readonly #values: TransferValues;
  readonly #request: TransferRequest;
  /** Aborted when the confirmation must close unanswered: sender gone, time limit, cancel. */
  readonly #confirmation = new AbortController();
  #state: ReceivingState = 'confirming';
  #transfer: ClientTransfer | undefined;
  /** The save folder of this transfer, fixed at its acceptance. */
  #folder: string | undefined;
  #confirmationTimer: ClockTimer | undefined;
  #fileWaitTimer: ClockTimer | undefined;
  #watchdog: ClockTimer | undefined;
  /** Works the shown speed out again every second, so it falls, then says "stalled", when no byte comes. */
  #speedTimer: ClockTimer | undefined;
  /** When the last byte of a file came, or the acceptance before any did (clock ms). */
  #lastByteAt = 0;
  /** How it ended, once it has (an accepted transfer only): what its report and history read. */
  #outcome: TransferOutcome | undefined;
  /** What stopped it, when it ended without every file: the failure its outcome's reason tells. */
  #failure: ReceiveFailure | undefined;
  /** The file whose bytes are coming; at most one at a time. */
  #streaming: IncomingFile | undefined;
  /** Files that arrived whole and are being flushed and named. */
  readonly #storing = new Set<IncomingFile>();
  /** Settles when the last file taken on has its name: the next one is named after it. */
  #lastNamed: Promise<void> = Promise.resolve();
  /** The files in the save folder, under the names they got there, for the history. */
  readonly #stored: StoredFile[] = [];

  private constructor(ctx: HomeContext, request: TransferRequest) {
    this.#ctx = ctx;
    this.#values = new TransferValues(ctx);
    this.#request = request;
  }

  /**
   * A transfer for a request whose body has arrived, holding the device from now on; undefined when
   * the device is busy. The confirmation's time limit runs from here.
   */
  static claim(ctx: HomeContext, request: TransferRequest): IncomingTransfer | undefined {
    const run = new IncomingTransfer(ctx, request);
    if (!run.#values.claim(run)) return undefined;
    run.#confirmationTimer = ctx.global.clock.after(ctx.config.timings.confirmationTimeout, () => {
      ctx.log.debug('The confirmation was not answered in time; it closes as declined');
      run.#confirmation.abort();
    });
    return run;
  }

  get state(): ReceivingState {
    return this.#state;
  }

  get transfer(): ClientTransfer | undefined {
    return this.#transfer;
  }

  /** How the accepted transfer ended, with the reason of a failure; undefined until it has. */
  get outcome(): TransferOutcome | undefined {
    return this.#outcome;
  }

  /** The failure an accepted transfer ended on, as the place that met it named it; else undefined. */
  get failure(): ReceiveFailure | undefined {
    return this.#failure;
  }

  /** Whether its watchdog runs (from the acceptance to the end). */
  get watching(): boolean {
    return this.#watchdog !== undefined;
  }

  /** Aborted when an open confirmation must close as declined. */
  get confirmationSignal(): AbortSignal {
    return this.#confirmation.signal;
  }

  /** The sender stopped waiting for its answer: an open confirmation closes and nothing is accepted. */
  senderGone(): void {
    this.#confirmation.abort();
  }

  /** The request was declined or refused before it was accepted: the device is free again. */
  notAccepted(): void {
    if (this.#state !== 'confirming') return;
    this.#finish();
  }

  /**
   * The request is accepted: the receiving record becomes the transfer in progress, the watchdog
   * starts, and the first file connection is awaited. False when it can no longer be accepted
   * (the sender stopped waiting, the time limit passed, cancelled): the device is then free again.
   */
  accept(): boolean {
    if (this.#state !== 'confirming') return false;
    if (this.#confirmation.signal.aborted) {
      this.#finish();
      return false;
    }
    this.#confirmationTimer?.cancel();
    // A save folder chosen while another transfer ran applies from this one on; this one keeps it.
    const home = this.#ctx.home;
    if (home.nextSaveFolder !== undefined) {
      home.saveFolder = home.nextSaveFolder;
      home.nextSaveFolder = undefined;
    }
    this.#folder = home.saveFolder;
    const request = this.#request;
    const transfer = new ClientTransfer({
      filesToReceive: request.files,
      clientName: request.clientData,
      clientIP: request.clientIP,
      clientPort: request.clientPort,
      senderName: request.senderData,
      senderIP: request.senderIP,
      filesTransferring: [...request.files],
      total: request.files.length,
    });
    this.#transfer = transfer;
    this.#values.begin(this, transfer);
    this.#state = 'waitingForFile';
    this.startWatchdog();
    this.#startSpeedTimer();
    this.#awaitFile();
    return true;
  }

  /** Starts (again) the watchdog: every period, the transfer ends when its sender is no longer listed. */
  startWatchdog(): void {
    this.#watchdog?.cancel();
    if (this.#state === 'confirming' || this.#state === 'ended') return;
    const { clock } = this.#ctx.global;
    this.#watchdog = clock.every(this.#ctx.config.timings.watchdogPeriod, () => {
      const transfer = this.#transfer;
      if (this.#state === 'ended' || !transfer) return;
      if (this.#ctx.home.devices.value.some((device) => device.ipAddress === transfer.senderIP)) return;
      this.#end({ kind: 'senderGone' });
      this.#ctx.screen.showMessage(WATCHDOG_MESSAGE);
    });
  }

  /** The announced size of the next file to arrive, while one is left. */
  get nextFileSize(): number | undefined {
    return this.#transfer?.filesToReceive[0]?.size;
  }

  /** Whether a connection from `remoteAddress` is the next file: one is awaited, from the sender. */
  acceptsConnection(remoteAddress: string | undefined): boolean {
    return (
      this.#state === 'waitingForFile' &&
      this.#transfer !== undefined &&
      this.#transfer.filesToReceive.length > 0 &&
      plainIPv4(remoteAddress) === this.#transfer.senderIP
    );
  }

  /**
   * Takes a file connection as the next announced file, written into `store`. One that is not
   * awaited (another address, no file left, a file still streaming) takes no entry and is closed at once.
   */
  takeConnection(socket: Duplex & { remoteAddress?: string | undefined }, store: FileStore): void {
    const transfer = this.#transfer;
    if (!transfer || !this.acceptsConnection(socket.remoteAddress)) {
      closeUnused(socket);
      return;
    }
    this.#fileWaitTimer?.cancel();
    const entry = transfer.filesToReceive.shift()!;
    const isFirst = transfer.filesTransferred.length === 0;
    // The file's progress moves a copy: the listed entries stay as announced (the history stores them).
    const current = copyFileEntry(entry);
    this.#values.setCurrentFile(this, current);
    transfer.filesTransferred.push(entry);
    if (!isFirst) {
      transfer.filesTransferring.shift();
      this.#values.publish(this, transfer);
    }
    const folder = this.#folder;
    if (folder === undefined) {
      closeUnused(socket);
      this.#fail(new Error('no save folder was chosen'), { kind: 'noFolder' });
      return;
    }
    this.#state = 'receivingFile';
    const { timings } = this.#ctx.config;
    const file: IncomingFile = new IncomingFile(
      socket,
      current,
      {
        folder,
        store,
        clock: this.#ctx.global.clock,
        idleTimeout: timings.fileIdleTimeout,
        namedAfter: this.#lastNamed,
      },
      {
        progress: (_entry, received, elapsedMicros) => {
          const speed = speedText(received, elapsedMicros);
          if (speed !== null) this.#values.setSpeed(this, speed);
          this.#values.publish(this, transfer);
        },
        arrived: () => {
          this.#streaming = undefined;
          this.#lastByteAt = file.lastByteAt;
          this.#storing.add(file);
          if (this.#state === 'receivingFile' && transfer.filesToReceive.length > 0) {
            this.#state = 'waitingForFile';
            this.#awaitFile();
          }
        },
        stored: (storedName) => {
          this.#storing.delete(file);
          transfer.storedNames.push(storedName);
          this.#stored.push({ name: current.name, storedName, size: current.size });
          if (this.#state === 'ended') return;
          const count = this.#values.countReceivedFile(this);
          if (transfer.total === transfer.filesTransferred.length && transfer.total === count) {
            this.#end(undefined);
          }
        },
        failed: (error, reason) => {
          this.#storing.delete(file);
          if (this.#streaming === file) this.#streaming = undefined;
          this.#fail(error, reason);
        },
      },
    );
    this.#streaming = file;
    this.#lastNamed = file.named;
    file.start();
  }

  /** The user's "Cancel": a confirmation closes as declined; a running transfer ends as a failure. */
  cancel(): void {
    if (this.#state === 'confirming') {
      this.#confirmation.abort();
      return;
    }
    if (this.#state === 'ended') return;
    this.#end({ kind: 'cancelledHere' });
    this.#ctx.screen.showMessage(RECEIVE_CANCELLED_MESSAGE);
  }

  /** The services' stop: the transfer is cut off without a report, its partial file removed. */
  stop(): void {
    this.#confirmation.abort();
    if (this.#state === 'ended') return;
    this.#finish();
  }

  /** A file failed or a limit passed: the transfer ends as a failure, for `reason`. */
  #fail(error: Error, reason: ReceiveFailure): void {
    if (this.#state === 'ended') return;
    this.#end(reason);
    this.#ctx.log.debug('An Error Occurred', error);
  }

  /** Starts the speed timer, counting the silence from now until a first byte comes. */
  #startSpeedTimer(): void {
    const { clock } = this.#ctx.global;
    this.#lastByteAt = clock.now();
    this.#speedTimer = clock.every(SPEED_TICK_MS, () => this.#showSpeed());
  }

  /**
   * The speed between blocks: the file under way's average falls while nothing comes and reads
   * "stalled" after STALLED_AFTER_MS; a next file that does not come reads "stalled" too. A last
   * file being flushed and named keeps what it showed.
   */
  #showSpeed(): void {
    const now = this.#ctx.global.clock.now();
    const file = this.#streaming;
    let text: string | null = null;
    if (file) {
      text = liveSpeedText(file.received, (now - file.startedAt) * 1000, now - file.lastByteAt);
    } else if (this.#state === 'waitingForFile' && now - this.#lastByteAt >= STALLED_AFTER_MS) {
      text = stalledText(now - this.#lastByteAt);
    }
    if (text !== null) this.#values.setSpeed(this, text);
  }

  /** Waits for the next file connection, at most the file-wait time-out. */
  #awaitFile(): void {
    this.#fileWaitTimer?.cancel();
    const limit = this.#ctx.config.timings.fileWaitTimeout;
    this.#fileWaitTimer = this.#ctx.global.clock.after(limit, () => {
      if (this.#state !== 'waitingForFile') return;
      const reason: ReceiveFailure = { kind: 'noFile', detail: `${limit / 1000} s` };
      // With no file begun there is no end dialog to give the reason: a message does.
      const nothingBegun = this.#transfer?.filesTransferred.length === 0;
      this.#fail(new Error(`no file connection arrived within ${limit / 1000} s`), reason);
      const ended = this.#outcome;
      if (nothingBegun && ended) this.#ctx.screen.showMessage(`Nothing was received: ${ended.reason}`);
    });
  }

  /**
   * The end of an accepted transfer, every file stored when `failure` is undefined: its outcome, its
   * report (when the home screen is shown), then idle.
   */
  #end(failure: ReceiveFailure | undefined): void {
    const transfer = this.#transfer;
    if (this.#state === 'ended' || !transfer) return;
    const outcome = failure === undefined ? DELIVERED : receiveFailureOutcome(failure);
    this.#outcome = outcome;
    this.#failure = failure;
    if (this.#ctx.screen.isHomeShown()) {
      // Files that arrived whole are still named after the end; the history adds them then.
      const settled = Promise.all([...this.#storing].map((file) => file.named));
      new ReportingService()
        .showTransferReport(this.#ctx, transfer, outcome.kind === 'delivered', {
          outcome,
          stored: this.#stored,
          settled,
        })
        .catch((error: unknown) => this.#ctx.reportError(error));
    }
    this.#finish();
  }

  /** Stops every timer and the file still streaming, and frees the device. */
  #finish(): void {
    this.#state = 'ended';
    this.#confirmationTimer?.cancel();
    this.#fileWaitTimer?.cancel();
    this.#watchdog?.cancel();
    this.#watchdog = undefined;
    this.#speedTimer?.cancel();
    const removal = this.#streaming?.abandon();
    if (removal) {
      const removals = this.#ctx.home.partRemovals;
      removals.add(removal);
      void removal.finally(() => removals.delete(removal));
    }
    this.#streaming = undefined;
    this.#values.release(this);
  }
}

/** Closes a connection that carries no file of ours; its errors have nobody to reach. */
function closeUnused(socket: Duplex): void {
  socket.on('error', () => undefined);
  socket.destroy();
}

/** An address as IPv4 dotted text, also when the socket reports it IPv4-mapped. */
function plainIPv4(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
