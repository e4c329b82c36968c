import { descriptionPart } from './messages.js';

/** The counts of an end-of-transfer report. */
export interface ReportCounts {
  /** Entries whose file connection began (the failed one included). */
  n: number;
  /** Entries whose connection never began. */
  r: number;
  /** Files shown as received: n when all arrived, else n - 1 (the last one failed), never below 0. */
  k: number;
}

const COMPLETE = 'Transfer is complete. ';

/** What a failed transfer is called, with "k/(n+r)" of what came: never "complete". */
function failedTitle(counts: ReportCounts): string {
  return `Transfer failed. ${counts.k}/${counts.n + counts.r} files were transferred.`;
}

/** The counts of a transfer with `started` begun and `waiting` never-begun files. */
export function reportCounts(started: number, waiting: number, allReceived: boolean): ReportCounts {
  return { n: started, r: waiting, k: allReceived ? started : Math.max(started - 1, 0) };
}

/** The notification title: "Transfer is complete. " (trailing blank kept), or "Transfer failed. k/(n+r) ...". */
export function notificationTitle(counts: ReportCounts, allReceived: boolean): string {
  return allReceived ? COMPLETE : failedTitle(counts);
}

/** The notification body: "k file(s) are transferred.". */
export function notificationBody(counts: ReportCounts): string {
  return `${counts.k} file(s) are transferred.`;
}

/** The end dialog's title: the count between parentheses on success, the failed title otherwise. */
export function endDialogTitle(counts: ReportCounts, allReceived: boolean): string {
  return allReceived ? `${COMPLETE}(${counts.n} files are transferred.)` : failedTitle(counts);
}

/** The name, identifier and platform of a description; missing fields are empty texts. */
export interface DescriptionFields {
  name: string;
  uuid: string;
  platform: string;
  /** False when the description had fewer than three "|"-separated fields. */
  complete: boolean;
}

/** Splits a sender or receiver description for the history row. */
export function descriptionFields(description: string): DescriptionFields {
  return {
    name: descriptionPart(description, 0),
    uuid: descriptionPart(description, 1),
    platform: descriptionPart(description, 2),
    complete: description.split('|').length >= 3,
  };
}

/** The "name" of a file-entry text for the end dialog's list; the whole text when it is not an entry. */
export function entryName(entryText: string): string {
  try {
    const value: unknown = JSON.parse(entryText);
    if (typeof value === 'object' && value !== null && 'name' in value && typeof value.name === 'string') {
      return value.name;
    }
  } catch {
    // not JSON: show the text itself
  }
  return entryText;
}
