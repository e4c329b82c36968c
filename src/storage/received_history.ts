import { historyFiles } from '../core/history_view.js';
import type { TransferOutcome } from '../core/transfer_outcome.js';
import type { DatabaseHandler } from './database_handler.js';
import { allReceivedOutcomes, type ReceivedOutcome, receivedOutcomeOf } from './received_outcomes.js';
import type { TransferHistory } from './transfer_history.js';

/**
 * A file a received transfer shows: the name it was announced with, and where known the name it
 * has in the save folder (which the screens show) and its size.
 */
export interface ShownFile {
  readonly name: string;
  /** The name it has in the save folder; absent for a row this program did not record. */
  readonly storedName?: string;
  readonly size?: number;
}

/** One received transfer: its shared history row, and how it ended where this program recorded it. */
export class ReceivedEntry {
  readonly row: TransferHistory;
  /** Undefined for a row of an older version or of another tool: it shows as the row says. */
  readonly recorded: ReceivedOutcome | undefined;

  constructor(row: TransferHistory, recorded: ReceivedOutcome | undefined) {
    this.row = row;
    this.recorded = recorded?.belongsTo(row) === true ? recorded : undefined;
  }

  get outcome(): TransferOutcome | undefined {
    return this.recorded?.outcome;
  }

  /**
   * What arrived: the stored files where this program recorded them; else every file of the row,
   * as it always showed (the failed one of a broken transfer included, since nothing tells which).
   */
  get files(): ShownFile[] {
    if (this.recorded) {
      return this.recorded.stored.map((file) => ({
        name: file.name,
        storedName: file.storedName,
        size: file.size,
      }));
    }
    return historyFiles(this.row.files);
  }
}

/**
 * Every received transfer, oldest first, each with its outcome where there is one. Rejects with the
 * error of either read, as a list read of the shared table does.
 */
export async function allReceivedEntries(handler: DatabaseHandler): Promise<ReceivedEntry[]> {
  const rows = await handler.getAllTransferHistory();
  const outcomes = await allReceivedOutcomes(handler);
  return rows.map((row) => new ReceivedEntry(row, row.id === undefined ? undefined : outcomes.get(row.id)));
}

/** The received transfer of history row `id`; undefined when there is none or it cannot be read. */
export async function receivedEntryOf(
  handler: DatabaseHandler,
  id: number,
): Promise<ReceivedEntry | undefined> {
  const row = await handler.getTransferHistory(id);
  if (!row) return undefined;
  return new ReceivedEntry(row, await receivedOutcomeOf(handler, id));
}
