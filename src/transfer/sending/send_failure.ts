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
  /** The peer's save folder has not the room for the request (507). */
  | 'space'
  /** The peer's save folder cannot be written (500 with its reason). */
  | 'folder'
  /** The peer's file server presented a certificate that is neither trusted nor the pinned one. */
  | 'certificate'
  /** A file could not be read (size or bytes). */
  | 'file'
  /** The file connection failed while the bytes went out or while it closed. */
  | 'connection'
  /** The receiver took no byte of a file for the stall time-out. */
  | 'stalled'
  /** The user cancelled the transfer on this device. */
  | 'cancelled'
  /** The peer announced no file port. */
  | 'noPort'
  /** The transfer record went away (the services stopped) or another transfer took its place. */
  | 'stopped';

/** One failure with a short detail for the user (an error code, a status, a path). */
export interface SendFailure {
  kind: SendFailureKind;
  detail: string;
  /** The name of the file that failed, for failures of one file. */
  file?: string;
  /** For `space`: the bytes the request announced. */
  bytes?: number;
}

/** A short text of an unknown error: its code when it has one, else its message. */
export function errorDetail(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code ?? error.message;
  }
  return String(error);
}

/** How a request ended: every file delivered, or the first reason it stopped. */
export type SendOutcome = { delivered: true; count: number } | { delivered: false; failure: SendFailure };
