import type { ClientTransfer } from '../core/client_transfer.js';
import { DELIVERED, failedBecause, type StoredFile, type TransferOutcome } from '../core/transfer_outcome.js';
import type { HomeContext } from '../state/home_context.js';
import { insertReceivedOutcome, ReceivedOutcome, updateStoredFiles } from '../storage/received_outcomes.js';
import { insertSentTransfer, type SentTransfer } from '../storage/sent_transfers.js';
import type { TransferHistory } from '../storage/transfer_history.js';

/** How a received transfer ended, as the owner of the transfer tells its report. */
export interface ReceivedEnd {
  /** How it ended and why: the one field the end dialog and the history read. */
  readonly outcome: TransferOutcome;
  /**
   * The files in the save folder, under their stored names. The owner's own list: a file that was
   * still being flushed when the transfer ended is added to it when it gets its name.
   */
  readonly stored: readonly StoredFile[];
  /** Settles once no file of the transfer is being flushed and named any more. */
  readonly settled: Promise<unknown>;
}

/**
 * The end of a transfer reported without its owner's account: delivered or failed by `allReceived`,
 * the stored names paired with the begun entries in order.
 */
export function endOfTransfer(transfer: ClientTransfer, allReceived: boolean): ReceivedEnd {
  const stored = transfer.storedNames.flatMap((storedName, index) => {
    const entry = transfer.filesTransferred[index];
    return entry ? [{ name: entry.name, storedName, size: entry.size }] : [];
  });
  return { outcome: allReceived ? DELIVERED : failedBecause(''), stored, settled: Promise.resolve() };
}

/** What a transfer's end writes about it: the received one beside its history row, the sent one alone. */
export interface TransferRecords {
  /**
   * Inserts the history row and, beside it, the outcome and the stored files; resolves once both
   * are queued. Files stored after the end are added once `end.settled`.
   */
  received(row: TransferHistory, end: ReceivedEnd): Promise<void>;
  /** Records a transfer this device sent, queued at once (a stop closing the database waits for it). */
  sent(sent: SentTransfer): void;
}

/**
 * The records of the context's database. Failures are the context's errors: a history the
 * application cannot write must not stop the transfer's end, its report or the next transfer.
 */
export function transferRecords(ctx: Pick<HomeContext, 'global' | 'reportError' | 'log'>): TransferRecords {
  return {
    async received(row, end) {
      const handler = ctx.global.handler;
      if (!handler) throw new Error('no database handler to record the transfer in');
      // What the row was written with, once its turn of the queue came.
      let written: { historyId: number; count: number } | undefined;
      await handler.insertTransferHistory(row, (db, historyId) => {
        const stored = [...end.stored];
        written = { historyId, count: stored.length };
        insertReceivedOutcome(
          db,
          new ReceivedOutcome({ historyId, historyDate: row.date, outcome: end.outcome, stored }),
        );
      });
      void end.settled
        .then(() =>
          handler.withConnection((db) => {
            if (written === undefined || end.stored.length === written.count) return;
            updateStoredFiles(db, written.historyId, [...end.stored]);
          }),
        )
        .catch((error: unknown) => ctx.reportError(error));
    },
    sent(sent) {
      // Every running application has its database; a context made without one has nowhere to keep it.
      const handler = ctx.global.handler;
      if (!handler) {
        ctx.log.debug('No database: the sent transfer is not recorded');
        return;
      }
      insertSentTransfer(handler, sent).catch((error: unknown) => ctx.reportError(error));
    },
  };
}
