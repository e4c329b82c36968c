import type { FileEntry } from './file_entry.js';

/** How many file names the receiver is shown before it decides; the rest are counted. */
export const SUMMARY_NAME_COUNT = 5;

/** What a receiver is told about an incoming request before it answers. */
export interface IncomingSummary {
  /** The sender's name (element 0 of its description). */
  senderName: string;
  /** The sender's address as the request gives it. */
  senderAddress: string;
  fileCount: number;
  /** Sum of the announced sizes, in bytes. */
  totalBytes: number;
  /** The first names, in request order, at most `SUMMARY_NAME_COUNT`. */
  firstNames: string[];
  /** How many names are not in `firstNames`. */
  moreCount: number;
  /** The "senderIP" the request names, when it is not `senderAddress` (files are taken only from it). */
  claimedAddress?: string;
  /** The sender's identifier is trusted, but at another address than `senderAddress`. */
  trustedElsewhere?: boolean;
}

/** The summary of a request from its sender name, address and announced file entries. */
export function summarizeIncoming(
  senderName: string,
  senderAddress: string,
  entries: readonly FileEntry[],
): IncomingSummary {
  let totalBytes = 0;
  const firstNames: string[] = [];
  for (const entry of entries) {
    totalBytes += entry.size;
    if (firstNames.length < SUMMARY_NAME_COUNT) firstNames.push(entry.name);
  }
  return {
    senderName,
    senderAddress,
    fileCount: entries.length,
    totalBytes,
    firstNames,
    moreCount: entries.length - firstNames.length,
  };
}

/** The names line: "a.txt, b.txt" and, when there are more, " and 12 more". */
export function namesLine(summary: IncomingSummary): string {
  const names = summary.firstNames.join(', ');
  return summary.moreCount > 0 ? `${names} and ${summary.moreCount} more` : names;
}
