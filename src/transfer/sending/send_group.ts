import type { ClientTransfer } from '../../core/client_transfer.js';
import { type Device, makeDevice, PROTOCOL_VERSION } from '../../core/device.js';
import type { FileEntry } from '../../core/file_entry.js';
import type { FileSource } from '../../core/file_source.js';
import type { HomeContext } from '../../state/home_context.js';
import type { GroupRun, ReceiverProgress, SendingRun, SendingState } from '../../state/transfer_run.js';
import { type SendValues, TransferValues } from '../transfer_values.js';
import type { SendShare } from './outgoing_transfer.js';
import { errorDetail, type SendOutcome } from './send_failure.js';
import { groupOutcomeText, sendOutcomeText } from './send_outcome_text.js';
import { chooseWithOverlay, openFilesSheet, sendFiles } from './transfer_request.js';

/** One receiver of a send to several, and the files it is sent (its own sources). */
export interface GroupReceiver {
  peer: Device;
  files: FileSource[];
}

/** What the caller of a send to several is told as it goes. */
export interface GroupEvents {
  /** The receiver at `index` accepted and its files start. */
  accepted?(index: number): void;
}

/** Where one receiver stands, as its own transfer tells it. */
class ReceiverShare {
  readonly peer: Device;
  readonly fileCount: number;
  /** Gives up the request while it is asked; after acceptance `run` is cancelled instead. */
  readonly abort = new AbortController();
  run: SendingRun | undefined;
  transfer: ClientTransfer | undefined;
  totalBytes = 0;
  speed = '';
  /** The services stopped it: an aborted request then counts as stopped, not as the user's cancel. */
  stopped = false;
  ending: { kind: string; text: string } | undefined;

  constructor(peer: Device, fileCount: number) {
    this.peer = peer;
    this.fileCount = fileCount;
  }

  progress(): ReceiverProgress {
    const remaining = this.transfer?.filesToReceive ?? [];
    // The first entry left is the file in flight, advanced in place as its bytes are taken.
    const left = remaining.reduce((sum, entry) => sum + entry.size - entry.received, 0);
    return {
      name: this.peer.name,
      address: this.peer.ipAddress ?? '',
      state:
        this.ending === undefined
          ? this.run === undefined
            ? 'asking'
            : 'sending'
          : this.ending.kind === 'delivered'
            ? 'delivered'
            : 'failed',
      fileCount: this.fileCount,
      filesDone: this.transfer ? this.fileCount - remaining.length : 0,
      totalBytes: this.totalBytes,
      bytesDone: this.transfer ? Math.max(0, this.totalBytes - left) : 0,
      speed: this.speed,
      ...(this.ending ? { ending: this.ending } : {}),
    };
  }

  /** Ends its part now: a request is given up, a transfer cancelled (or stopped) on both sides. */
  interrupt(how: 'cancel' | 'stop'): void {
    if (this.ending !== undefined) return;
    if (how === 'stop') this.stopped = true;
    this.abort.abort();
    if (how === 'stop') this.run?.stop();
    else this.run?.cancel();
  }
}

/**
 * A send of the same files to several receivers at once, and the owner of its state: one
 * `OutgoingTransfer` per receiver, each with its own request, question, connections and progress,
 * all run together. Each receiver sees exactly what a send to it alone would show it. The device is
 * held (`activeTransfer`, so incoming requests are answered busy) from the first acceptance until
 * the last receiver ended; an incoming transfer accepted before that keeps the device, and the
 * receivers that accept afterwards cannot start, as a single send could not.
 */
export class SendGroup implements GroupRun {
  readonly direction = 'sending';
  readonly #ctx: HomeContext;
  readonly #values: TransferValues;
  readonly #shares: ReceiverShare[];
  readonly #events: GroupEvents;
  #ended = false;

  constructor(ctx: HomeContext, receivers: readonly GroupReceiver[], events: GroupEvents = {}) {
    this.#ctx = ctx;
    this.#values = new TransferValues(ctx);
    this.#shares = receivers.map((receiver) => new ReceiverShare(receiver.peer, receiver.files.length));
    this.#events = events;
  }

  get state(): SendingState {
    if (this.#ended) return 'ended';
    return this.#values.holds(this) ? 'sendingFile' : 'asking';
  }

  /** A send to several has no one record; each receiver's is in `receivers`. */
  get transfer(): undefined {
    return undefined;
  }

  get receivers(): ReceiverProgress[] {
    return this.#shares.map((share) => share.progress());
  }

  /** The user's "Cancel" of the whole send: every receiver still asked or sent to ends as cancelled. */
  cancel(): void {
    for (const share of this.#shares) share.interrupt('cancel');
  }

  /** The services' stop: every receiver ends without a message. */
  stop(): void {
    for (const share of this.#shares) share.interrupt('stop');
  }

  cancelReceiver(address: string): void {
    for (const share of this.#shares) if (share.peer.ipAddress === address) share.interrupt('cancel');
  }

  /** Sends `files` to the receiver at `index`; resolves with how its part ended. Never throws. */
  async send(index: number, files: FileSource[]): Promise<SendOutcome> {
    const share = this.#shares[index]!;
    let outcome: SendOutcome;
    try {
      outcome = await sendFiles(this.#ctx, share.peer, files, share.abort.signal, this.#share(index));
    } catch (error) {
      this.#ctx.reportError(error);
      outcome = { delivered: false, failure: { kind: 'stopped', detail: errorDetail(error) } };
    }
    if (!outcome.delivered && share.stopped && outcome.failure.kind === 'cancelled') {
      outcome = { delivered: false, failure: { kind: 'stopped', detail: 'the transfer was stopped' } };
    }
    share.ending = {
      kind: outcome.delivered ? 'delivered' : outcome.failure.kind,
      text: sendOutcomeText(outcome, share.peer.name),
    };
    this.#changed();
    return outcome;
  }

  /** The last receiver ended: the device is free again and the rows go. */
  end(): void {
    this.#ended = true;
    this.#values.release(this);
    const shown = this.#ctx.home.sendGroup;
    if (shown.value === this) shown.value = undefined;
  }

  /** The first acceptance holds the device for the whole send; false when another transfer has it. */
  #holdDevice(): boolean {
    if (this.#values.holds(this)) return true;
    if (!this.#values.claim(this)) return false;
    this.#values.beginGroup(this);
    return true;
  }

  #changed(): void {
    const shown = this.#ctx.home.sendGroup;
    if (shown.value === this) shown.notify();
  }

  /** What the receiver at `index`'s own transfer writes: its share, never the device's values. */
  #share(index: number): SendShare {
    const share = this.#shares[index]!;
    const values: SendValues = {
      claim: (run) => {
        if (this.#ended || share.abort.signal.aborted || !this.#holdDevice()) return false;
        share.run = run;
        this.#events.accepted?.(index);
        this.#changed();
        return true;
      },
      begin: (_run, transfer) => {
        share.transfer = transfer;
        share.totalBytes = sizeOf(transfer.filesToReceive);
        this.#changed();
      },
      setCurrentFile: () => undefined,
      publish: (_run, transfer) => {
        share.transfer = transfer;
        this.#changed();
      },
      setSpeed: (_run, text) => {
        share.speed = text;
      },
      release: () => this.#changed(),
    };
    return { values };
  }
}

function sizeOf(entries: readonly FileEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.size, 0);
}

/**
 * Sends to every receiver at once, each its own request and transfer; resolves with each one's
 * outcome, in their order, once the last has ended. `signal` cancels them all. While it runs the
 * send is `sendGroup`; a second one is refused while one runs.
 */
export async function sendToAll(
  ctx: HomeContext,
  receivers: readonly GroupReceiver[],
  options: { signal?: AbortSignal; events?: GroupEvents } = {},
): Promise<SendOutcome[]> {
  if (ctx.home.sendGroup.value !== undefined) {
    return receivers.map(() => ({
      delivered: false,
      failure: { kind: 'stopped', detail: 'another send to several devices is under way' },
    }));
  }
  const group = new SendGroup(ctx, receivers, options.events);
  ctx.home.sendGroup.value = group;
  const cancel = (): void => group.cancel();
  const { signal } = options;
  if (signal?.aborted === true) cancel();
  else signal?.addEventListener('abort', cancel, { once: true });
  try {
    return await Promise.all(receivers.map((receiver, index) => group.send(index, receiver.files)));
  } finally {
    signal?.removeEventListener('abort', cancel);
    group.end();
  }
}

/**
 * "Send to N" of the device list: the file chooser, then the add-more-files sheet for all of
 * `peers`; its "Send" closes the sheet and sends to every one at once, the home screen showing a row
 * per receiver, and tells how it went in one message at the end.
 */
export async function startGroupTransfer(ctx: HomeContext, peers: readonly Device[]): Promise<void> {
  const chosen = await chooseWithOverlay(ctx);
  if (chosen === null || chosen.length === 0) return;
  ctx.home.selectedFiles.value = [...ctx.home.selectedFiles.value, ...chosen];
  // The sheet names whom it sends to; only a name, no address: the receivers are `peers`.
  const shown = makeDevice({ name: peers.map((peer) => peer.name).join(', '), version: PROTOCOL_VERSION });
  openFilesSheet(ctx, shown, async (selection, sheet) => {
    const files = [...selection];
    sheet.close();
    try {
      const outcomes = await sendToAll(
        ctx,
        peers.map((peer) => ({ peer, files })),
      );
      const failed = outcomes.some((outcome) => !outcome.delivered && outcome.failure.kind !== 'cancelled');
      const text = groupOutcomeText(
        peers.map((peer, index) => ({ peerName: peer.name, outcome: outcomes[index]! })),
      );
      // As for one receiver: a failure stays until dismissed.
      ctx.screen.showMessage(text, { error: failed, lasting: failed });
    } catch (error) {
      ctx.reportError(error);
    }
  });
}
