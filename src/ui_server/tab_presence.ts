/** What a tab last said of itself: in front (shown and focused), and allowed to show notifications. */
export interface Presence {
  foreground: boolean;
  canNotify: boolean;
}

/**
 * Where a user who must be told something is reached now: on the page (a tab is in front), through a
 * background tab's own notification, or on the desktop (no tab open, or none that may notify).
 */
export type Reach = { kind: 'page' } | { kind: 'tab'; tabId: string } | { kind: 'desktop' };

/**
 * The presence of each open tab, as the tabs report it. Open tabs of which none has said anything (a
 * page from before presence was reported) count as in front, as every open tab did before.
 */
export class TabPresence {
  readonly #tabs = new Map<string, Presence>();

  /** A tab's report. */
  seen(tabId: string, presence: Presence): void {
    this.#tabs.set(tabId, { ...presence });
  }

  /** The tab closed. */
  closed(tabId: string): void {
    this.#tabs.delete(tabId);
  }

  /** Where the user is reached, given whether any tab is open at all. */
  reach(anyTabOpen: boolean): Reach {
    if (!anyTabOpen) return { kind: 'desktop' };
    if (this.#tabs.size === 0) return { kind: 'page' };
    const reports = [...this.#tabs];
    if (reports.some(([, presence]) => presence.foreground)) return { kind: 'page' };
    const notifying = reports.find(([, presence]) => presence.canNotify);
    return notifying === undefined ? { kind: 'desktop' } : { kind: 'tab', tabId: notifying[0] };
  }
}
