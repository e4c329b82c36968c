import type { ClientTransfer } from '../core/client_transfer.js';

/** The states of a transfer this device receives, in the order one passes through them. */
export type ReceivingState = 'confirming' | 'waitingForFile' | 'receivingFile' | 'ended';

/** The states of a transfer this device sends, in the order one passes through them. */
export type SendingState = 'asking' | 'sendingFile' | 'pausing' | 'closing' | 'ended';

/**
 * The transfer under way on a home screen, in either direction. While one exists the device is
 * busy: a transfer request is answered 503, also before `currentTransfer` is set (a request being
 * confirmed, a request of ours waiting for its answer).
 */
export type TransferRun = ReceivingRun | SendingRun;

interface RunControls {
  /** The transfer record once accepted; undefined while it is being confirmed or asked. */
  readonly transfer: ClientTransfer | undefined;
  /** The user's "Cancel": ends it at once as a failure on both sides. */
  cancel(): void;
  /** The services' stop: ends it without a report. */
  stop(): void;
}

export interface ReceivingRun extends RunControls {
  readonly direction: 'receiving';
  readonly state: ReceivingState;
}

export interface SendingRun extends RunControls {
  readonly direction: 'sending';
  readonly state: SendingState;
}

/** Where one receiver of a send to several devices stands. */
export type ReceiverState = 'asking' | 'sending' | 'delivered' | 'failed';

/** One receiver of a send to several devices, as the screens show it. */
export interface ReceiverProgress {
  readonly name: string;
  readonly address: string;
  readonly state: ReceiverState;
  /** Files of the request and how many of them went out whole. */
  readonly fileCount: number;
  readonly filesDone: number;
  /** Bytes of the request and how many of them the connections took. */
  readonly totalBytes: number;
  readonly bytesDone: number;
  /** The speed of its file in flight, e.g. "2.50 MB/s"; empty until known. */
  readonly speed: string;
  /** How it ended, once it did: a failure kind ("declined", "busy", ...) or "delivered", and its line. */
  readonly ending?: { readonly kind: string; readonly text: string };
}

/**
 * A send of the same files to several receivers at once: one request, question and transfer per
 * receiver, all under way together. It holds the device (as `activeTransfer`) from the first
 * acceptance to the end of the last receiver; its `transfer` is undefined, there being no one record.
 */
export interface GroupRun extends SendingRun {
  /** One entry per receiver, in the order they were chosen. */
  readonly receivers: readonly ReceiverProgress[];
  /** Cancels the send to the receiver at `address` only; the others go on. */
  cancelReceiver(address: string): void;
}
