import { format } from 'date-fns/format';
import * as v from 'valibot';
import {
  DETAIL_DATE_PATTERN,
  fileExtension,
  LIST_DATE_PATTERN,
  outcomeLine,
  platformGlyph,
} from '../../core/history_view.js';
import type { DatabaseHandler } from '../../storage/database_handler.js';
import { allReceivedEntries, type ReceivedEntry, receivedEntryOf } from '../../storage/received_history.js';
import { allSentTransfers, type SentTransfer, sentTransferOf } from '../../storage/sent_transfers.js';
import type { UiSession } from '../ui_session.js';
import { noArgs, wholeNumber, type ScreenActions } from './action_table.js';
import type { HistoryRowView, SentRowView, TransferDetailView } from './screen_views.js';

/** A received transfer as a row of the list: what arrived, and how it ended where that is known. */
export function historyRow(entry: ReceivedEntry): HistoryRowView {
  const { row } = entry;
  return {
    id: row.id ?? 0,
    senderName: row.sender_name,
    fileCount: entry.files.length,
    date: format(new Date(row.date), LIST_DATE_PATTERN),
    outcome: entry.outcome?.kind ?? null,
    outcomeText: outcomeLine(entry.outcome),
  };
}

/** A received transfer as the details screen shows it: only the files that arrived, as stored. */
export function transferDetail(entry: ReceivedEntry): TransferDetailView {
  const { row } = entry;
  const names = entry.files.map((file) => file.storedName ?? file.name);
  return {
    direction: 'received',
    sender: { name: row.sender_name, glyph: platformGlyph(row.sender_platform) },
    receiver: { name: row.receiver_name, glyph: platformGlyph(row.receiver_platform) },
    fileCount: names.length,
    date: format(new Date(row.date), DETAIL_DATE_PATTERN),
    files: names.map((name) => ({ name, extension: fileExtension(name) })),
    outcomeText: outcomeLine(entry.outcome),
    notSent: [],
  };
}

/** A sent transfer as a row of the list. */
export function sentRow(sent: SentTransfer): SentRowView {
  return {
    id: sent.id ?? 0,
    receiverName: sent.receiver.name,
    fileCount: sent.delivered.length,
    total: sent.files.length,
    date: format(new Date(sent.date), LIST_DATE_PATTERN),
    outcome: sent.outcome.kind,
    outcomeText: outcomeLine(sent.outcome),
  };
}

/** A sent transfer on the details screen: this device to the receiver, what arrived and what did not. */
export function sentDetail(sent: SentTransfer): TransferDetailView {
  const delivered = sent.delivered.map((file) => file.name);
  return {
    direction: 'sent',
    sender: { name: sent.sender.name, glyph: platformGlyph(sent.sender.platform) },
    receiver: { name: sent.receiver.name, glyph: platformGlyph(sent.receiver.platform) },
    fileCount: delivered.length,
    date: format(new Date(sent.date), DETAIL_DATE_PATTERN),
    files: delivered.map((name) => ({ name, extension: fileExtension(name) })),
    outcomeText: outcomeLine(sent.outcome),
    notSent: sent.files.filter((file) => !file.delivered).map((file) => file.name),
  };
}

/** The shared database handler; the screens are only shown after start-up opened it. */
export function databaseOf(session: UiSession): DatabaseHandler {
  const handler = session.global.handler;
  if (!handler) throw new Error('the database is not open');
  return handler;
}

/** The history screens: every received and every sent transfer, oldest first, and one of either. */
export const historyActions: ScreenActions<'history'> = {
  /** Every received transfer; a failed read rejects, and the page keeps "Loading..". */
  list: {
    args: noArgs,
    run: async (_args, { session }) => (await allReceivedEntries(databaseOf(session))).map(historyRow),
  },

  /** One received transfer by its history row's `id`; null when there is none or it cannot be read. */
  detail: {
    args: v.object({ id: wholeNumber }),
    run: async ({ id }, { session }) => {
      const entry = await receivedEntryOf(databaseOf(session), id);
      return entry ? transferDetail(entry) : null;
    },
  },

  /** Every sent transfer; a failed read rejects, and the page keeps "Loading..". */
  sent: {
    args: noArgs,
    run: async (_args, { session }) => (await allSentTransfers(databaseOf(session))).map(sentRow),
  },

  /** One sent transfer by `id`; null when there is none or it cannot be read. */
  sentDetail: {
    args: v.object({ id: wholeNumber }),
    run: async ({ id }, { session }) => {
      const sent = await sentTransferOf(databaseOf(session), id);
      return sent ? sentDetail(sent) : null;
    },
  },
};
