import { openDatabase } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import { visible } from '../../core/visible_text.js';
import type { TransferHistory } from '../../storage/transfer_history.js';

/** `tolvaris history` takes no options of its own. */
export type HistoryOptions = Record<string, never>;

const pad = (value: number) => String(value).padStart(2, '0');

/** A moment in milliseconds since the epoch as local "dd/MM/yyyy HH:mm". */
export function formatLocalDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The names of a row's files: one piece per "|"; a piece that is no file entry is shown as it is. */
export function fileNames(files: string): string[] {
  if (files === '') return [];
  return files.split('|').map((piece) => {
    try {
      const parsed: unknown = JSON.parse(piece);
      const name = (parsed as { name?: unknown } | null)?.name;
      return typeof name === 'string' ? name : piece;
    } catch {
      return piece;
    }
  });
}

/** One line of the history list: date, sender, count, names. */
export function historyLine(row: TransferHistory): string {
  const names = fileNames(row.files);
  const count = `${names.length} file${names.length === 1 ? '' : 's'}`;
  const list = names.length ? `: ${names.map(visible).join(', ')}` : '';
  return `${formatLocalDate(row.date)}  ${visible(row.sender_name)}  ${count}${list}`;
}

/** `tolvaris history`: the received transfers, oldest first as stored; resolves with the exit code. */
export async function runHistory(settings: Settings, _options: HistoryOptions): Promise<number> {
  const handler = await openDatabase(settings);
  try {
    const rows = await handler.getAllTransferHistory();
    const text = rows.length === 0 ? 'no received transfers' : rows.map(historyLine).join('\n');
    process.stdout.write(`${text}\n`);
    return 0;
  } finally {
    await handler.close();
  }
}
