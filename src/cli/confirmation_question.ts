import { formatBytes } from '../core/byte_size.js';
import { type IncomingSummary, namesLine } from '../core/incoming_summary.js';
import { visible } from '../core/visible_text.js';

/**
 * The question `receive` asks, e.g. "Trust Alice (192.168.1.20) and receive 3 files, 204.0 MB: a.bin,
 * b.txt, c.jpg? [y/o/N]" ("o": once, without trust). The peer's texts are shown with their
 * control characters written out, so a name can never move the cursor or rewrite the line.
 */
export function confirmationQuestion(summary: IncomingSummary): string {
  const who = summary.senderAddress
    ? `${visible(summary.senderName)} (${visible(summary.senderAddress)})`
    : visible(summary.senderName);
  const count = `${summary.fileCount} ${summary.fileCount === 1 ? 'file' : 'files'}`;
  const names = summary.firstNames.length > 0 ? `: ${visible(namesLine(summary))}` : '';
  return `Trust ${who} and receive ${count}, ${formatBytes(summary.totalBytes)}${names}? [y/o/N]`;
}
