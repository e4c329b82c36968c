import { formatBytes } from '../../core/byte_size.js';
import type { SendFailureKind, SendOutcome } from './send_failure.js';

/**
 * The one message the sending screen shows for 4 s after a send: what was delivered, or why it
 * stopped, with the peer's name ("3 files sent to Bob", "Bob has not enough free space for 4.2 GB").
 */
export function sendOutcomeText(outcome: SendOutcome, peerName: string): string {
  if (outcome.delivered) {
    return `${outcome.count} ${outcome.count === 1 ? 'file' : 'files'} sent to ${peerName}`;
  }
  const { failure } = outcome;
  const file = failure.file ?? 'A file';
  switch (failure.kind) {
    case 'declined':
      return `${peerName} declined the files`;
    case 'busy':
      return `${peerName} is busy with another transfer`;
    case 'timeout':
      return `${peerName} did not answer`;
    case 'unreachable':
    case 'noPort':
      return `${peerName} is not reachable`;
    case 'refused':
      return `${peerName} refused the files (${failure.detail})`;
    case 'space':
      return failure.bytes === undefined
        ? `${peerName} has not enough free space`
        : `${peerName} has not enough free space for ${formatBytes(failure.bytes)}`;
    case 'folder':
      return `${peerName} cannot save files`;
    case 'certificate':
      return `${peerName} is not a Tolvaris device; nothing was sent`;
    case 'cancelled':
      return `Sending to ${peerName} was cancelled`;
    case 'file':
      return `${file} could not be sent: ${failure.detail}`;
    case 'connection':
      return `${file} could not be sent: the connection to ${peerName} broke off`;
    case 'stalled':
      return `${file} could not be sent: ${peerName} stopped taking data`;
    case 'stopped':
      return `Sending to ${peerName} stopped: ${failure.detail}`;
  }
}

/** How one receiver's failure is named in the end message of a send to several ("Carol declined"). */
export function receiverFailureText(kind: SendFailureKind, peerName: string): string {
  switch (kind) {
    case 'declined':
      return `${peerName} declined`;
    case 'busy':
      return `${peerName} is busy`;
    case 'timeout':
      return `${peerName} did not answer`;
    case 'unreachable':
    case 'noPort':
      return `${peerName} is not reachable`;
    case 'refused':
      return `${peerName} refused the files`;
    case 'space':
      return `${peerName} has not enough free space`;
    case 'folder':
      return `${peerName} cannot save files`;
    case 'certificate':
      return `${peerName} is not a Tolvaris device`;
    case 'file':
      return `a file could not be sent to ${peerName}`;
    case 'connection':
      return `the connection to ${peerName} broke off`;
    case 'stalled':
      return `${peerName} stopped taking data`;
    case 'cancelled':
      return `sending to ${peerName} was cancelled`;
    case 'stopped':
      return `sending to ${peerName} stopped`;
  }
}

/**
 * The one message at the end of a send to several receivers: how many got every file, then who did
 * not and why, in the order they were chosen ("sent to 2 of 3: Carol declined").
 */
export function groupSummaryText(delivered: number, total: number, failures: readonly string[]): string {
  return `sent to ${delivered} of ${total}${failures.length > 0 ? `: ${failures.join(', ')}` : ''}`;
}

/** The end message of a send to several receivers from each one's outcome. */
export function groupOutcomeText(results: readonly { peerName: string; outcome: SendOutcome }[]): string {
  const failures = results.flatMap(({ peerName, outcome }) =>
    outcome.delivered ? [] : [receiverFailureText(outcome.failure.kind, peerName)],
  );
  return groupSummaryText(
    results.filter(({ outcome }) => outcome.delivered).length,
    results.length,
    failures,
  );
}
