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
