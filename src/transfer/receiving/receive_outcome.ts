/** Why a received transfer failed, in the words its end dialog and its history show. */

/** The watchdog's reason: the sender no longer answers its pings, so it left the device list. */
export const SENDER_GONE_REASON = 'the sender stopped answering';

/** No file connection, or no byte of one, came within its limit; or the sender reset it. */
export const SENDER_STOPPED_REASON = 'the sender stopped sending';

const REASONS_BY_CODE: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk is full',
  EACCES: 'the save folder cannot be written',
  EPERM: 'the save folder cannot be written',
  EROFS: 'the save folder cannot be written',
  ECONNRESET: SENDER_STOPPED_REASON,
  EPIPE: SENDER_STOPPED_REASON,
  ECONNABORTED: SENDER_STOPPED_REASON,
};

/** The reason of a failed file: known system errors by their code, any other by its message. */
export function receiveFailureReason(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return (
    (code !== undefined && Object.hasOwn(REASONS_BY_CODE, code) ? REASONS_BY_CODE[code] : undefined) ??
    error.message
  );
}
