/**
 * The desktop's own notifications (on Linux the org.freedesktop.Notifications service), for a user
 * who has no Tolvaris page in front: who wants to send what, and how a transfer ended.
 */
export interface DesktopNotifier {
  /** Whether the desktop shows a notice's buttons; false also when there is no notification service. */
  supportsActions(): Promise<boolean>;
  /** Shows a notice; undefined when the desktop has no notification service (nothing is shown). */
  show(notice: DesktopNotice): Promise<ShownNotice | undefined>;
  /** Closes the connection to the desktop; notices still shown stay, their answers become null. */
  close(): void;
}

/** One button of a notice; the key `DEFAULT_ACTION` is a click on the notice itself. */
export interface NoticeAction {
  key: string;
  label: string;
}

/** The key of a click on the notice itself (not on one of its buttons). */
export const DEFAULT_ACTION = 'default';

export interface DesktopNotice {
  /** One line; plain text. */
  title: string;
  /** Plain text: the notifier escapes what the desktop would read as markup. */
  body: string;
  /** The buttons, shown only where `supportsActions`. */
  actions: readonly NoticeAction[];
}

/** A shown notice. */
export interface ShownNotice {
  /** The key of the action the user chose, or null once the notice was closed without one. */
  readonly answer: Promise<string | null>;
  /** Takes the notice away (the question it asked was answered elsewhere); a second call does nothing. */
  close(): void;
}

/** What a fake notice recorded, and how a test plays the user. */
export interface FakeNotice extends DesktopNotice {
  closed: boolean;
  /** The user chose `key` (or closed it with null). */
  choose(key: string | null): void;
}

/** The tests' notifier: records every notice and answers as the test tells it. */
export class FakeDesktopNotifier implements DesktopNotifier {
  readonly shown: FakeNotice[] = [];
  /** Whether the fake desktop shows buttons; a desktop without any service is `available` false. */
  actions = true;
  available = true;

  async supportsActions(): Promise<boolean> {
    return this.available && this.actions;
  }

  async show(notice: DesktopNotice): Promise<ShownNotice | undefined> {
    if (!this.available) return undefined;
    let settle: (key: string | null) => void = () => {};
    const answer = new Promise<string | null>((resolve) => (settle = resolve));
    const record: FakeNotice = {
      ...notice,
      actions: [...notice.actions],
      closed: false,
      choose: (key) => {
        record.closed = true;
        settle(key);
      },
    };
    this.shown.push(record);
    return {
      answer,
      close: () => record.choose(null),
    };
  }

  close(): void {
    for (const notice of this.shown) if (!notice.closed) notice.choose(null);
  }
}
