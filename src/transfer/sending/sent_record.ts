import type { Device } from '../../core/device.js';
import type { FileEntry } from '../../core/file_entry.js';
import {
  CANCELLED_HERE,
  DELIVERED,
  failedBecause,
  type TransferOutcome,
} from '../../core/transfer_outcome.js';
import { transferRecords } from '../../reporting/transfer_records.js';
import type { HomeContext } from '../../state/home_context.js';
import { SentTransfer } from '../../storage/sent_transfers.js';
import type { SendFailure } from './send_failure.js';

/**
 * Why a send failed, as its history shows it: about the receiver and the files, without the
 * receiver's name (the row names it already), unlike the one message of the sending screen.
 */
export function sentOutcome(failure: SendFailure | undefined): TransferOutcome {
  if (failure === undefined) return DELIVERED;
  const file = failure.file ?? 'a file';
  switch (failure.kind) {
    case 'cancelled':
      return { kind: 'cancelled', reason: CANCELLED_HERE };
    case 'declined':
      return failedBecause('declined by the receiver');
    case 'busy':
      return failedBecause('the receiver was busy with another transfer');
    case 'timeout':
      return failedBecause('the receiver did not answer');
    case 'unreachable':
    case 'noPort':
      return failedBecause('the receiver was not reachable');
    case 'refused':
      return failedBecause(`the receiver refused the files (${failure.detail})`);
    case 'space':
      return failedBecause('the receiver had not enough free space');
    case 'folder':
      return failedBecause('the receiver cannot save files');
    case 'certificate':
      return failedBecause('the receiver is not a Tolvaris device');
    case 'file':
      return failedBecause(`${file} could not be read: ${failure.detail}`);
    case 'connection':
      return failedBecause('the connection broke off');
    case 'stalled':
      return failedBecause('the receiver stopped taking data');
    case 'stopped':
      return failedBecause(failure.detail);
  }
}

/**
 * Records a transfer to `peer` that ended: its files in announced order, the first `delivered` of
 * them whole at the receiver, and how it ended (`failure` undefined: every file delivered).
 */
export function recordSent(
  ctx: HomeContext,
  peer: Device,
  entries: readonly FileEntry[],
  delivered: number,
  failure: SendFailure | undefined,
): void {
  const me = ctx.global.currentDevice;
  transferRecords(ctx).sent(
    new SentTransfer({
      receiver: {
        name: peer.name,
        platform: peer.platform ?? '',
        uuid: peer.userId ?? '',
        address: peer.ipAddress ?? '',
      },
      sender: { name: me?.name ?? '', platform: me?.platform ?? '' },
      files: entries.map((entry, index) => ({
        name: entry.name,
        size: entry.size,
        delivered: index < delivered,
      })),
      outcome: sentOutcome(failure),
      date: Date.now(),
    }),
  );
}
