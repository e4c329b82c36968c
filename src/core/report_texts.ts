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

/** The line of our own that the end dialog adds under its title: "Reason: the disk is full". */
export function endDialogReason(reason: string): string {
  return `Reason: ${reason}`;
}
