import type { ConfirmationRequest } from '../screen/screen.js';
import { terminalSafe } from './terminal_text.js';

/** How many file names the question shows before "and N more". */
const NAMES_SHOWN = 3;

/** A size as people read it: "512 B", "12 kB", "204 MB", "4.2 GB" (powers of 1000). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  if (bytes < 1_000_000_000) return `${Math.round(bytes / 1_000_000)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
}

/** What the question can say about a request; the address, size and names only when known. */
export interface QuestionFacts {
  senderName: string;
  senderAddress?: string | undefined;
  fileCount: number;
  totalBytes?: number | undefined;
  fileNames?: readonly string[] | undefined;
}

/**
 * The question `receive` asks, e.g. "Trust Alice (192.168.1.20) and receive 3 files, 204 MB: a.bin,
 * b.txt, c.jpg? [y/N]". The peer's texts are shown with control characters replaced, so a name can
 * never move the cursor or rewrite the line.
 */
export function questionText(facts: QuestionFacts): string {
  const who = facts.senderAddress
    ? `${terminalSafe(facts.senderName)} (${facts.senderAddress})`
    : terminalSafe(facts.senderName);
  const count = `${facts.fileCount} ${facts.fileCount === 1 ? 'file' : 'files'}`;
  const size = facts.totalBytes !== undefined ? `, ${sizeText(facts.totalBytes)}` : '';
  const names = facts.fileNames ?? [];
  let list = '';
  if (names.length > 0) {
    const shown = names.slice(0, NAMES_SHOWN).map(terminalSafe).join(', ');
    const more = names.length > NAMES_SHOWN ? ` and ${names.length - NAMES_SHOWN} more` : '';
    list = `: ${shown}${more}`;
  }
  return `Trust ${who} and receive ${count}${size}${list}? [y/N]`;
}

/** The question of a confirmation request, with whatever facts the request carries. */
export function confirmationQuestion(request: ConfirmationRequest): string {
  const facts = request as ConfirmationRequest & Partial<QuestionFacts>;
  return questionText({
    senderName: request.senderName,
    senderAddress: facts.senderAddress,
    fileCount: request.fileCount,
    totalBytes: facts.totalBytes,
    fileNames: facts.fileNames,
  });
}
