import type { Writable } from 'node:stream';
import { format } from 'date-fns/format';
import { openDatabase } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import { historyFileNames, LIST_DATE_PATTERN } from '../../core/history_view.js';
import { visible } from '../../core/visible_text.js';
import type { TransferHistory } from '../../storage/transfer_history.js';

/** What `tolvaris history` can be given; the command line gives none. */
export interface HistoryOptions {
  /** Where the list goes; standard output by default. */
  output?: Writable;
}

/** A moment in milliseconds since the epoch as the page's history list shows it, in local time. */
export function formatLocalDate(ms: number): string {
  return format(new Date(ms), LIST_DATE_PATTERN);
}

/** One line of the history list: date, sender, count, names. */
export function historyLine(row: TransferHistory): string {
  const names = historyFileNames(row.files);
  const count = `${names.length} file${names.length === 1 ? '' : 's'}`;
  const list = names.length ? `: ${names.map(visible).join(', ')}` : '';
  return `${formatLocalDate(row.date)}  ${visible(row.sender_name)}  ${count}${list}`;
}

/** `tolvaris history`: the received transfers, oldest first as stored; resolves with the exit code. */
export async function runHistory(settings: Settings, options: HistoryOptions): Promise<number> {
  const handler = await openDatabase(settings);
  try {
    const rows = await handler.getAllTransferHistory();
    const text = rows.length === 0 ? 'no received transfers' : rows.map(historyLine).join('\n');
    (options.output ?? process.stdout).write(`${text}\n`);
    return 0;
  } finally {
    await handler.close();
  }
}
