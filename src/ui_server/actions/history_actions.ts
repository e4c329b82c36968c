import { format } from 'date-fns/format';
import * as v from 'valibot';
import {
  DETAIL_DATE_PATTERN,
  fileExtension,
  historyFileNames,
  LIST_DATE_PATTERN,
  platformGlyph,
} from '../../core/history_view.js';
import type { DatabaseHandler } from '../../storage/database_handler.js';
import type { TransferHistory } from '../../storage/transfer_history.js';
import type { UiSession } from '../ui_session.js';
import { noArgs, wholeNumber, type ScreenActions } from './action_table.js';
import type { HistoryRowView, TransferDetailView } from './screen_views.js';

/** A history record as a row of the list. */
export function historyRow(record: TransferHistory): HistoryRowView {
  return {
    id: record.id ?? 0,
    senderName: record.sender_name,
    fileCount: historyFileNames(record.files).length,
    date: format(new Date(record.date), LIST_DATE_PATTERN),
  };
}

/** A history record as the details screen shows it. */
export function transferDetail(record: TransferHistory): TransferDetailView {
  const names = historyFileNames(record.files);
  return {
    sender: { name: record.sender_name, glyph: platformGlyph(record.sender_platform) },
    receiver: { name: record.receiver_name, glyph: platformGlyph(record.receiver_platform) },
    fileCount: names.length,
    date: format(new Date(record.date), DETAIL_DATE_PATTERN),
    files: names.map((name) => ({ name, extension: fileExtension(name) })),
  };
}

/** The shared database handler; the screens are only shown after start-up opened it. */
export function databaseOf(session: UiSession): DatabaseHandler {
  const handler = session.global.handler;
  if (!handler) throw new Error('the database is not open');
  return handler;
}

/** The history screens: every recorded transfer, oldest first, and one of them. */
export const historyActions: ScreenActions<'history'> = {
  /** Every record; a failed read rejects, and the page keeps "Loading..". */
  list: {
    args: noArgs,
    run: async (_args, { session }) => (await databaseOf(session).getAllTransferHistory()).map(historyRow),
  },

  /** One record by `id`; null when there is none or it cannot be read. */
  detail: {
    args: v.object({ id: wholeNumber }),
    run: async ({ id }, { session }) => {
      const record = await databaseOf(session).getTransferHistory(id);
      return record ? transferDetail(record) : null;
    },
  },
};
