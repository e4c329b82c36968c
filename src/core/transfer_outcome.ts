/**
 * How a transfer ended, on either side: the one record its end, its report and its history read, so
 * a reason made more precise where the end is found reaches every screen that shows it.
 */

/** Every file arrived (receiving) or was delivered (sending); else it failed or a user cancelled it. */
export type OutcomeKind = 'delivered' | 'failed' | 'cancelled';

/** The outcome kinds, in the order of the type; the stored column holds one of them. */
export const OUTCOME_KINDS = ['delivered', 'failed', 'cancelled'] as const satisfies readonly OutcomeKind[];

/** How one transfer ended and why, in words for the user ("the disk is full"); "" when delivered. */
export interface TransferOutcome {
  readonly kind: OutcomeKind;
  readonly reason: string;
}

/** The outcome of a transfer whose every file arrived. */
export const DELIVERED: TransferOutcome = { kind: 'delivered', reason: '' };

/** The reason of a transfer its own user cancelled on this device. */
export const CANCELLED_HERE = 'cancelled here';

/** A failure for `reason`. */
export function failedBecause(reason: string): TransferOutcome {
  return { kind: 'failed', reason };
}

/** A file as it was stored on the receiving side: under which name, how many bytes. */
export interface StoredFile {
  /** The name the sender announced. */
  readonly name: string;
  /** The name it got in the save folder ("(1)a.txt" beside an older "a.txt"). */
  readonly storedName: string;
  readonly size: number;
}
