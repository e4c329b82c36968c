import type { DesktopNotifier, NoticeAction, ShownNotice } from '../app/desktop_notifier.js';
import { DEFAULT_ACTION } from '../app/desktop_notifier.js';
import { formatBytes } from '../core/byte_size.js';
import { type IncomingSummary, namesLine } from '../core/incoming_summary.js';
import { originNotes } from '../core/request_origin.js';
import { visible } from '../core/visible_text.js';
import type { NotificationRequest } from '../screen/screen.js';
import type { DebugLog } from '../state/log.js';
import type { ServerMessage } from './protocol.js';
import type { TabPresence } from './tab_presence.js';

/** What of the open tabs the notices use (the web screen's hub). */
export interface NoticeHub {
  /** The tab the user acted in last, if any tab is open. */
  activeTab(): string | undefined;
  sendTo(tabId: string, message: ServerMessage): boolean;
}

/** What the notices for a user away from the page are made with. */
export interface AwayNoticesDeps {
  /** The desktop's notifications; undefined where there are none (nothing goes to the desktop). */
  notifier: DesktopNotifier | undefined;
  presence: TabPresence;
  hub: NoticeHub;
  /** Opens the page in the browser (through the launcher). */
  openPage: () => Promise<void>;
  log: DebugLog;
}

/** What the user may answer on the desktop; the page's own dialog asks the rest (trust). */
export type DesktopAnswer = 'once' | 'decline';

/** The buttons of a question on the desktop: open the page on it, or answer it there. */
const QUESTION_ACTIONS: readonly NoticeAction[] = [
  { key: DEFAULT_ACTION, label: 'Open' },
  { key: 'open', label: 'Open Tolvaris' },
  { key: 'once', label: 'Accept once' },
  { key: 'decline', label: 'Decline' },
];

/**
 * Tells a user who has no page in front that something wants an answer or has ended: through a
 * background tab's notification where one may show them, else on the desktop. A question's notice
 * leads to the page, whose dialog stays open meanwhile with its own time limit; where the desktop
 * shows buttons it can also be accepted once or declined from there.
 */
export class AwayNotices {
  readonly #deps: AwayNoticesDeps;

  constructor(deps: AwayNoticesDeps) {
    this.#deps = deps;
  }

  /**
   * A confirmation went up on the page (dialog `id`). Resolves nothing: `answer` is called when the
   * user answers on the desktop. The function returned takes the notice away (the dialog closed).
   */
  ask(id: string, summary: IncomingSummary, answer: (outcome: DesktopAnswer) => void): () => void {
    const reach = this.#deps.presence.reach(this.#deps.hub.activeTab() !== undefined);
    const title = questionTitle(summary);
    const body = questionBody(summary);
    if (reach.kind === 'page') return () => {};
    if (reach.kind === 'tab') {
      this.#deps.hub.sendTo(reach.tabId, { type: 'notify', id: `ask-${id}`, title, body });
      return () => {};
    }
    let ended = false;
    let shown: ShownNotice | undefined;
    void this.#desktop(title, body).then((notice) => {
      shown = notice;
      if (ended) notice?.close();
      return notice?.answer.then((key) => {
        if (ended || key === null) return;
        if (key === 'once' || key === 'decline') answer(key);
        else this.#open();
      });
    });
    return () => {
      ended = true;
      shown?.close();
    };
  }

  /**
   * A notification (the end of a transfer) for a user with no tab open, or none that may show it:
   * shown on the desktop, where a click runs its tap. False when the page is to show it as before
   * (a tab may show it, or the desktop has no notification service).
   */
  async report(notification: NotificationRequest): Promise<boolean> {
    const reach = this.#deps.presence.reach(this.#deps.hub.activeTab() !== undefined);
    if (reach.kind !== 'desktop' || this.#deps.notifier === undefined) return false;
    const from = notification.sender !== undefined ? `\nFrom ${visible(notification.sender)}` : '';
    const notice = await this.#deps.notifier
      .show({
        title: notification.title,
        body: `${notification.body}${from}`,
        actions: [{ key: DEFAULT_ACTION, label: 'Show' }],
      })
      .catch((error: unknown) => {
        this.#deps.log.debug('desktop notice failed:', error);
        return undefined;
      });
    if (notice === undefined) return false;
    void notice.answer.then((key) => {
      if (key === DEFAULT_ACTION) notification.onTap();
    });
    return true;
  }

  async #desktop(title: string, body: string): Promise<ShownNotice | undefined> {
    const notifier = this.#deps.notifier;
    if (notifier === undefined) return undefined;
    try {
      const buttons = await notifier.supportsActions();
      // Without buttons a click may still reach us; the body says how to answer in any case.
      const hint = buttons ? '' : '\nRun "tolvaris" to answer on its page.';
      return await notifier.show({ title, body: `${body}${hint}`, actions: QUESTION_ACTIONS });
    } catch (error) {
      this.#deps.log.debug('desktop notice failed:', error);
      return undefined;
    }
  }

  #open(): void {
    this.#deps.openPage().catch((error: unknown) => this.#deps.log.debug('could not open the page:', error));
  }
}

/** "Alice (192.168.1.20) wants to send 3 files, 204.0 MB": who wants to send what. */
export function questionTitle(summary: IncomingSummary): string {
  const files = summary.fileCount === 1 ? '1 file' : `${summary.fileCount} files`;
  return `${visible(summary.senderName)} (${visible(summary.senderAddress)}) wants to send ${files}, ${formatBytes(summary.totalBytes)}`;
}

/** The first names and what the request says beyond its address. */
function questionBody(summary: IncomingSummary): string {
  return [visible(namesLine(summary)), ...originNotes(summary)].join('\n');
}
