import { CANCELLED_HERE, failedBecause, type TransferOutcome } from './transfer_outcome.js';

/** Why a transfer this device received ended before every file was stored. */
export type ReceiveFailureKind =
  /** The save folder's disk ran out of room (or of this user's quota) while a file was written. */
  | 'diskFull'
  /** The save folder refused a file (no permission, a read-only file system). */
  | 'folderNotWritable'
  /** A file could not be created, written, flushed or named for another reason (`detail`: the code). */
  | 'writeFailed'
  /** A file's connection carried no byte for the idle limit. */
  | 'senderStopped'
  /** The next file's connection did not come within the wait limit. */
  | 'noFile'
  /** The watchdog no longer found the sender among the devices around. */
  | 'senderGone'
  /**
   * The file's connection was reset: the sender's "Cancel" ends a file so, as does a sender that
   * could not read its file; a link cut by the network gives the same.
   */
  | 'senderReset'
  /** The file's connection ended orderly before the announced size. */
  | 'closedEarly'
  /** The file's connection carried more bytes than the request announced. */
  | 'tooLong'
  /** The file's connection failed otherwise (`detail`: the code or message). */
  | 'connection'
  /** This device's user cancelled the transfer. */
  | 'cancelledHere'
  /** A file came with no save folder to put it in. */
  | 'noFolder';

/**
 * One failure of a received transfer, as the place that met it names it, with a short detail where
 * the kind alone says too little. It becomes the transfer's outcome through `receiveFailureOutcome`.
 */
export interface ReceiveFailure {
  kind: ReceiveFailureKind;
  /** An error code or limit ("EACCES", "30 s"), shown in the reason; absent where the kind says it all. */
  detail?: string;
}

/** The reason as the receiving user reads it: "the disk is full", "cancelled here". */
function receiveFailureText(reason: ReceiveFailure): string {
  const detail = reason.detail;
  switch (reason.kind) {
    case 'diskFull':
      return 'the disk is full';
    case 'folderNotWritable':
      return 'the save folder cannot be written';
    case 'writeFailed':
      return detail === undefined
        ? 'the file could not be written'
        : `the file could not be written (${detail})`;
    case 'senderStopped':
      return detail === undefined
        ? 'the sender stopped sending'
        : `the sender stopped sending (nothing for ${detail})`;
    case 'noFile':
      return detail === undefined
        ? 'no file came from the sender'
        : `no file came from the sender within ${detail}`;
    case 'senderGone':
      return 'the sender left the network';
    case 'senderReset':
      return 'cancelled by the sender, or the connection was cut';
    case 'closedEarly':
      return 'the sender closed the connection before the end of the file';
    case 'tooLong':
      return 'the sender sent more than it announced';
    case 'connection':
      return detail === undefined ? 'the connection failed' : `the connection failed (${detail})`;
    case 'cancelledHere':
      return CANCELLED_HERE;
    case 'noFolder':
      return 'no save folder was chosen';
  }
}

/**
 * The outcome a received transfer ends with for `failure`, the record its end dialog and its
 * history both read: the user's own cancel is cancelled, anything else failed, with its reason.
 */
export function receiveFailureOutcome(failure: ReceiveFailure): TransferOutcome {
  if (failure.kind === 'cancelledHere') return { kind: 'cancelled', reason: CANCELLED_HERE };
  return failedBecause(receiveFailureText(failure));
}

const FOLDER_REFUSALS: readonly string[] = ['EACCES', 'EPERM', 'EROFS'];

/**
 * The kind of a file-system error met while a received file was created, written, flushed or named:
 * no room (ENOSPC, or EDQUOT, the user's quota) is "the disk is full", a refusal of the folder names
 * the folder; anything else names its code.
 */
export function diskFailure(code: string | undefined, message: string): ReceiveFailure {
  if (code === 'ENOSPC' || code === 'EDQUOT') return { kind: 'diskFull' };
  if (code !== undefined && FOLDER_REFUSALS.includes(code)) return { kind: 'folderNotWritable' };
  return { kind: 'writeFailed', detail: code ?? message };
}

/** Errors of a file's connection that mean it was cut: by the sender's reset, or on the way. */
const CUT_CONNECTION: readonly string[] = ['ECONNRESET', 'ECONNABORTED', 'EPIPE'];

/**
 * The kind of an error of a file's connection: a reset (ECONNRESET, or the connection aborted under
 * it) is the sender's cancel or a cut link; anything else names its code.
 */
export function connectionFailure(code: string | undefined, message: string): ReceiveFailure {
  if (code !== undefined && CUT_CONNECTION.includes(code)) return { kind: 'senderReset' };
  return { kind: 'connection', detail: code ?? message };
}
