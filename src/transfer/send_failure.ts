import type { HomeValues } from '../state/home_values.js';

/** Why a request or a file of the sending side failed; the command line turns each into its own line. */
export type SendFailureKind =
  /** The peer's user declined (401, or 200 with a body such as "Unauthorized"). */
  | 'declined'
  /** The peer is in a transfer of its own (503). */
  | 'busy'
  /** The peer gave no answer to the request in time. */
  | 'timeout'
  /** No connection could be made, or it broke before an answer. */
  | 'unreachable'
  /** The peer answered the request with a status the protocol does not define. */
  | 'refused'
  /** The peer's file server presented a certificate that is neither trusted nor the pinned one. */
  | 'certificate'
  /** A file could not be read (size or bytes). */
  | 'file'
  /** The file connection failed while the bytes went out or while it closed. */
  | 'connection'
  /** The peer announced no file port. */
  | 'noPort'
  /** The transfer record went away (the services stopped) or another transfer took its place. */
  | 'stopped';

/** One failure with a short detail for the user (an error code, a status, a path). */
export interface SendFailure {
  kind: SendFailureKind;
  detail: string;
}

/** The last failure per home state; kept beside the state so the operations keep their boolean results. */
const lastFailures = new WeakMap<HomeValues, SendFailure>();

/** Records why the current send operation failed, replacing an older reason. */
export function recordSendFailure(home: HomeValues, failure: SendFailure): void {
  lastFailures.set(home, failure);
}

/** Forgets the last reason, at the start of a request. */
export function clearSendFailure(home: HomeValues): void {
  lastFailures.delete(home);
}

/** The reason of the last failed request or file of this home state, if any. */
export function lastSendFailure(home: HomeValues): SendFailure | undefined {
  return lastFailures.get(home);
}

/** A short text of an unknown error: its code when it has one, else its message. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ?? error.message;
  }
  return String(error);
}
