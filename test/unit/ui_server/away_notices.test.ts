/*
 * Checks where a question or the end of a transfer is announced: on the page, as a notification
 * from a tab, or on the desktop. A fake hub records the messages each tab gets and a fake notifier
 * records the desktop notices, with the real web screen between them choosing by what the tabs
 * last reported. What a tab reports must reach the screen before the question is asked, as the
 * choice follows from it. Answers travel back the other way, from a button on a notice to the
 * promise the question returned.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeDesktopNotifier } from '../../../src/app/desktop_notifier.js';
import { newFileEntry } from '../../../src/core/file_entry.js';
import { summarizeIncoming } from '../../../src/core/incoming_summary.js';
import { ConfirmationWithdrawn } from '../../../src/screen/screen.js';
import type { ServerMessage } from '../../../src/ui_server/protocol.js';
import type { Presence } from '../../../src/ui_server/tab_presence.js';
import { UploadRegistry } from '../../../src/ui_server/uploads.js';
import { type PageHub, WebScreen } from '../../../src/ui_server/web_screen.js';
import { ManualClock } from '../../helpers/manual_clock.js';

/** The open tabs as the screen reaches them: ids, and every message each got. */
class FakeHub implements PageHub {
  readonly sent = new Map<string, ServerMessage[]>();
  /**
   * The array is used as it is passed in, not copied; a test closes the tabs by emptying it.
   */
  constructor(readonly tabs: string[] = []) {}
  broadcast(message: ServerMessage): void {
    for (const tab of this.tabs) this.sendTo(tab, message);
  }
  sendTo(tabId: string, message: ServerMessage): boolean {
    // A tab that is not open gets nothing and the caller is told so, which lets it try another
    // way.
    if (!this.tabs.includes(tabId)) return false;
    // Stores a new array each time, so a list read earlier does not grow afterwards.
    this.sent.set(tabId, [...(this.sent.get(tabId) ?? []), message]);
    return true;
  }
  /**
   * The first tab in the list counts as the active one, so the order a test gives matters.
   */
  activeTab(): string | undefined {
    return this.tabs[0];
  }
  notified(tabId: string): string[] {
    // Keeps the titles of "notify" messages only; whatever else the screen sends to a tab is
    // passed over.
    return (this.sent.get(tabId) ?? []).flatMap((message) =>
      message.type === 'notify' ? [message.title] : [],
    );
  }
}

/**
 * The sizes add up to 204,000,000 bytes, which the title shows as 204.0 MB, counted in millions.
 * The "<" in the sender's name must come through unchanged, as the title is plain text.
 */
const summary = summarizeIncoming('Alice <3', '192.168.1.20', [
  newFileEntry('one.jpg', 4_000_000),
  newFileEntry('two.jpg', 100_000_000),
  newFileEntry('three.mov', 100_000_000),
]);
const TITLE = 'Alice <3 (192.168.1.20) wants to send 3 files, 204.0 MB';

function setUp(tabs: string[] = [], reports: Record<string, Presence> = {}) {
  const hub = new FakeHub(tabs);
  const desktop = new FakeDesktopNotifier();
  const screen = new WebScreen({
    hub,
    uploads: new UploadRegistry(new ManualClock()),
    changed: () => {},
    desktop,
  });
  const opened: number[] = [];
  // Replaces the opening of a real page with a counter, so a test can see that it was asked for
  // once.
  screen.openPage = async () => {
    opened.push(1);
  };
  // Reports go in before the question is put; sent later, they would come after the choice of
  // where to show it.
  for (const [tab, presence] of Object.entries(reports)) screen.presence.seen(tab, presence);
  const controller = new AbortController();
  // Left unawaited on purpose: the promise settles only when the question is answered or
  // withdrawn, and the tests do that themselves.
  const answer = screen.showConfirmationDialog({
    label: 'Alice <3 wants to send data to your device?',
    summary,
    signal: controller.signal,
  });
  return { hub, desktop, screen, opened, controller, answer };
}

/** Lets the notifier's promises run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a question for a user away from the page', () => {
  it('with no page open it goes to the desktop, saying who wants to send what', async () => {
    const { desktop } = setUp();
    await settle();
    const [notice] = desktop.shown;
    assert.equal(notice?.title, TITLE);
    assert.equal(notice.body, 'one.jpg, two.jpg, three.mov');
    // "default" is the click on the notice itself; the other three are its buttons.
    assert.deepEqual(
      notice.actions.map((action) => action.key),
      ['default', 'open', 'once', 'decline'],
    );
  });

  const answers: { key: string; gives: string }[] = [
    { key: 'once', gives: 'once' },
    { key: 'decline', gives: 'decline' },
  ];
  for (const { key, gives } of answers) {
    it(`"${key}" on the desktop answers the question ${gives}`, async () => {
      const { desktop, screen, answer } = setUp();
      await settle();
      // Choosing on the notice has to settle the same promise that an answer on the page would,
      // and take the dialog off the page too, so that the question cannot be answered twice.
      desktop.shown[0]!.choose(key);
      assert.equal(await answer, gives);
      assert.deepEqual(screen.views().dialogs, [], 'the dialog left the page');
    });
  }

  for (const key of ['open', 'default']) {
    it(`"${key}" opens the page on the question, which stays open`, async () => {
      const { desktop, screen, opened } = setUp();
      await settle();
      desktop.shown[0]!.choose(key);
      // Opening the page is asynchronous, so its effect is looked at one turn later. The answer is
      // not awaited, because the question is still open.
      await settle();
      assert.deepEqual(opened, [1]);
      assert.equal(screen.views().dialogs[0]?.kind, 'confirmation');
    });
  }

  it('a question withdrawn (its time limit, the sender gone) takes its notice away', async () => {
    const { desktop, controller, answer } = setUp();
    await settle();
    // A withdrawn question counts as declined, so whoever asked gets an answer and does not wait
    // for ever. The notice must close too, or its buttons would offer a choice that no longer
    // exists.
    controller.abort(new ConfirmationWithdrawn('Alice left before an answer'));
    assert.equal(await answer, 'decline');
    assert.equal(desktop.shown[0]?.closed, true);
  });

  it('a desktop without buttons is told how to answer', async () => {
    const hub = new FakeHub();
    const desktop = new FakeDesktopNotifier();
    // Set before the question is asked, because the text of the notice depends on it: without
    // buttons, the body ends with a line on how to answer.
    desktop.actions = false;
    const screen = new WebScreen({
      hub,
      uploads: new UploadRegistry(new ManualClock()),
      changed: () => {},
      desktop,
    });
    void screen.showConfirmationDialog({ label: '', summary, signal: new AbortController().signal });
    await settle();
    assert.match(desktop.shown[0]!.body, /\nRun "tolvaris" to answer on its page\.$/);
  });

  // `tab` names the one tab that should notify; left out, no tab may. Going down the rows: a tab
  // in front, even the second one, keeps the question on the page; so does a tab that has reported
  // nothing; next comes a background tab allowed to notify; the desktop is used only when no such
  // tab is left.
  const reaches: {
    name: string;
    tabs: string[];
    reports: Record<string, Presence>;
    desktop: boolean;
    tab?: string;
  }[] = [
    {
      name: 'a tab in front',
      tabs: ['a', 'b'],
      reports: { a: { foreground: false, canNotify: true }, b: { foreground: true, canNotify: false } },
      desktop: false,
    },
    { name: 'an open tab that never said where it stands', tabs: ['a'], reports: {}, desktop: false },
    {
      name: 'tabs in the background, one allowed to notify',
      tabs: ['a', 'b'],
      reports: { a: { foreground: false, canNotify: false }, b: { foreground: false, canNotify: true } },
      desktop: false,
      tab: 'b',
    },
    {
      name: 'tabs in the background, none allowed to notify',
      tabs: ['a'],
      reports: { a: { foreground: false, canNotify: false } },
      desktop: true,
    },
  ];
  for (const { name, tabs, reports, desktop: toDesktop, tab } of reaches) {
    it(`with ${name}: ${toDesktop ? 'the desktop' : tab !== undefined ? "that tab's notification" : 'the page alone'}`, async () => {
      const { hub, desktop } = setUp(tabs, reports);
      await settle();
      assert.equal(desktop.shown.length, toDesktop ? 1 : 0);
      // Looks at every open tab, so a notice sent to the wrong one fails as well as one that is
      // missing.
      for (const open of tabs) assert.deepEqual(hub.notified(open), open === tab ? [TITLE] : []);
    });
  }

  it('a tab that closed is forgotten: the next question goes to the desktop', async () => {
    const hub = new FakeHub(['a']);
    const desktop = new FakeDesktopNotifier();
    const screen = new WebScreen({
      hub,
      uploads: new UploadRegistry(new ManualClock()),
      changed: () => {},
      desktop,
    });
    screen.presence.seen('a', { foreground: true, canNotify: true });
    // The tab goes from the hub first and the screen is told after. Its last report said it was in
    // front, and if that were remembered, the question would stay on a page nobody has open.
    hub.tabs.length = 0;
    screen.tabClosed('a');
    void screen.showConfirmationDialog({ label: '', summary, signal: new AbortController().signal });
    await settle();
    assert.equal(desktop.shown.length, 1);
  });
});

describe('the end of a transfer for a user away from the page', () => {
  it('with no page open it is told on the desktop, and a click there runs its tap', async () => {
    const hub = new FakeHub();
    const desktop = new FakeDesktopNotifier();
    const screen = new WebScreen({
      hub,
      uploads: new UploadRegistry(new ManualClock()),
      changed: () => {},
      desktop,
    });
    const taps: number[] = [];
    await screen.showNotification({
      title: 'Transfer is complete. ',
      body: '2 file(s) are transferred.',
      sender: 'Pat at 192.168.1.20',
      onTap: () => taps.push(1),
    });
    const [notice] = desktop.shown;
    // The sender is added as a second line under the text of the notice.
    assert.equal(notice?.body, '2 file(s) are transferred.\nFrom Pat at 192.168.1.20');
    // Clicking the notice itself must run the `onTap` given with it, exactly once.
    notice.choose('default');
    await settle();
    assert.deepEqual(taps, [1]);
  });

  it('without a notification service on the desktop the page is told as before', async () => {
    const hub = new FakeHub(['a']);
    const desktop = new FakeDesktopNotifier();
    // The tab is in the background and may not notify, a case in which a question goes to the
    // desktop. With no notification service there, the message is sent to the tab anyway, so that
    // the end of the transfer is not lost.
    desktop.available = false;
    const screen = new WebScreen({
      hub,
      uploads: new UploadRegistry(new ManualClock()),
      changed: () => {},
      desktop,
    });
    screen.presence.seen('a', { foreground: false, canNotify: false });
    await screen.showNotification({
      title: 'Transfer is complete. ',
      body: '1 file(s) are transferred.',
      onTap: () => {},
    });
    assert.deepEqual(hub.notified('a'), ['Transfer is complete. ']);
  });

  it('with a tab in front the page tells it, not the desktop', async () => {
    const hub = new FakeHub(['a']);
    const desktop = new FakeDesktopNotifier();
    const screen = new WebScreen({
      hub,
      uploads: new UploadRegistry(new ManualClock()),
      changed: () => {},
      desktop,
    });
    // Being in front is enough: the tab is told although it may not show notifications, and the
    // desktop stays quiet so the user does not hear of it twice.
    screen.presence.seen('a', { foreground: true, canNotify: false });
    await screen.showNotification({
      title: 'Transfer is complete. ',
      body: '1 file(s) are transferred.',
      onTap: () => {},
    });
    assert.equal(desktop.shown.length, 0);
    assert.deepEqual(hub.notified('a'), ['Transfer is complete. ']);
  });
});
