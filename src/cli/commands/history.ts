import type { Writable } from 'node:stream';
import { format } from 'date-fns/format';
import { openDatabase } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import { LIST_DATE_PATTERN } from '../../core/history_view.js';
import type { TransferOutcome } from '../../core/transfer_outcome.js';
import { jsonLine, visible } from '../../core/visible_text.js';
import { allReceivedEntries, type ReceivedEntry } from '../../storage/received_history.js';
import { allSentTransfers, type SentTransfer } from '../../storage/sent_transfers.js';

/** What `tolvaris history` can be given. */
export interface HistoryOptions {
  /** The transfers this device sent instead of the received ones. */
  sent?: boolean;
  /** One JSON object a line instead of the lines people read. */
  json?: boolean;
  /** Where the list goes; standard output by default. */
  output?: Writable;
}

/** A moment in milliseconds since the epoch as the page's history list shows it, in local time. */
export function formatLocalDate(ms: number): string {
  return format(new Date(ms), LIST_DATE_PATTERN);
}

function counted(count: number, names: string[]): string {
  const list = names.length ? `: ${names.map(visible).join(', ')}` : '';
  return `${count} file${count === 1 ? '' : 's'}${list}`;
}

/** "  failed: the disk is full" after a transfer that did not arrive whole; "" otherwise. */
function outcomeSuffix(outcome: TransferOutcome | undefined): string {
  if (outcome === undefined || outcome.kind === 'delivered') return '';
  return `  ${outcome.kind}${outcome.reason === '' ? '' : `: ${visible(outcome.reason)}`}`;
}

/** One line of the received list: date, sender, what arrived (as stored), and how it ended. */
export function historyLine(entry: ReceivedEntry): string {
  const names = entry.files.map((file) => file.storedName ?? file.name);
  return (
    `${formatLocalDate(entry.row.date)}  ${visible(entry.row.sender_name)}  ${counted(names.length, names)}` +
    outcomeSuffix(entry.outcome)
  );
}

/** One line of the sent list: date, receiver, what it got of how many, and how it ended. */
export function sentLine(sent: SentTransfer): string {
  const names = sent.delivered.map((file) => file.name);
  const count =
    names.length === sent.files.length
      ? counted(names.length, names)
      : `${names.length} of ${counted(sent.files.length, names)}`;
  return `${formatLocalDate(sent.date)}  to ${visible(sent.receiver.name)}  ${count}${outcomeSuffix(sent.outcome)}`;
}

/**
 * A received transfer for scripts. `outcome` and `reason` are null for a row this program did not
 * record (an older version's or another tool's), whose files are every begun one, as stored there.
 */
export function receivedJson(entry: ReceivedEntry): unknown {
  const { row } = entry;
  return {
    id: row.id ?? null,
    date: new Date(row.date).toISOString(),
    sender: { name: row.sender_name, platform: row.sender_platform, uuid: row.sender_uuid },
    receiver: { name: row.receiver_name, platform: row.receiver_platform, uuid: row.receiver_uuid },
    outcome: entry.outcome?.kind ?? null,
    reason: entry.outcome?.reason || null,
    files: entry.files.map((file) => ({
      name: file.name,
      ...(file.storedName !== undefined ? { storedName: file.storedName } : {}),
      ...(file.size !== undefined ? { size: file.size } : {}),
    })),
  };
}

/** A sent transfer for scripts: every announced file, each marked whether it was delivered. */
export function sentJson(sent: SentTransfer): unknown {
  return {
    id: sent.id ?? null,
    date: new Date(sent.date).toISOString(),
    sender: sent.sender,
    receiver: sent.receiver,
    outcome: sent.outcome.kind,
    reason: sent.outcome.reason || null,
    files: sent.files,
  };
}

/**
 * `tolvaris history [--sent] [--json]`: the received (or sent) transfers, oldest first as stored;
 * resolves with the exit code.
 */
export async function runHistory(settings: Settings, options: HistoryOptions): Promise<number> {
  const output = options.output ?? process.stdout;
  const handler = await openDatabase(settings);
  try {
    const lines = options.sent
      ? (await allSentTransfers(handler)).map((sent) =>
          options.json ? jsonLine(sentJson(sent)) : sentLine(sent),
        )
      : (await allReceivedEntries(handler)).map((entry) =>
          options.json ? jsonLine(receivedJson(entry)) : historyLine(entry),
        );
    if (options.json) output.write(lines.join(''));
    else if (lines.length === 0) output.write(`no ${options.sent ? 'sent' : 'received'} transfers\n`);
    else output.write(`${lines.join('\n')}\n`);
    return 0;
  } finally {
    await handler.close();
  }
}
