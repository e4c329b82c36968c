/*
 * Answers desktop notification calls over one D-Bus connection and lets a test wait for them and
 * play the user's part. Starting connects, installs the message handler and claims the service
 * name. From then on each Notify is appended to a shared list, answered with its id, and wakes the
 * tests waiting for a notice. Pressing an action or dismissing looks the notice up in that list to
 * find which connection to signal, so the Notify must have arrived first.
 */
import type { DBusMessage, DBusValue, Variant } from '../../src/app/desktop/dbus_wire.js';
import { MESSAGE_TYPE, NO_REPLY_EXPECTED } from '../../src/app/desktop/dbus_wire.js';
import { connectSessionBus, type SessionBus } from '../../src/app/desktop/session_bus.js';
import { systemClock } from '../../src/state/clock.js';

const PATH = '/org/freedesktop/Notifications';

/** How long a test waits for a notice, in ms. */
const NOTICE_DEADLINE_MS = 10_000;
const INTERFACE = 'org.freedesktop.Notifications';

/** One Notify call as the service received it. */
export interface ReceivedNotice {
  id: number;
  /** The unique name of the connection that showed it. */
  sender: string;
  appName: string;
  title: string;
  body: string;
  /** Key, label, key, label... as sent. */
  actions: string[];
  /**
   * Built from the key and value pairs of the message; if a key occurs twice, the last value wins.
   */
  hints: Record<string, Variant>;
  timeout: number;
  /**
   * Set when a CloseNotification call names this id; a dismissal or a pressed action leaves it
   * false.
   */
  closedByCaller: boolean;
}

/**
 * A desktop's notification service on a test bus, behaving as GNOME's does where it matters: it owns
 * org.freedesktop.Notifications, answers Notify with ids from 1, and sends ActionInvoked and
 * NotificationClosed only to the connection that showed the notice.
 */
export class TestNotificationService {
  /**
   * In order of arrival. Closed notices stay listed, because ids are derived from the length and
   * lookups search here.
   */
  readonly notices: ReceivedNotice[] = [];
  /**
   * Read at each GetCapabilities call, so a test can assign another list to act as a different
   * desktop.
   */
  capabilities = ['actions', 'body', 'body-markup'];
  readonly #bus: SessionBus;
  readonly #waiters: (() => void)[] = [];

  private constructor(bus: SessionBus) {
    this.#bus = bus;
    // Registered before `start` asks for the name, so no call sent to that name can arrive without
    // a handler.
    bus.onMessage((message) => this.#serve(message));
  }

  static async start(address: string): Promise<TestNotificationService> {
    const bus = await connectSessionBus({
      address,
      uid: process.getuid!(),
      clock: systemClock,
      deadlineMs: 5000,
    });
    const service = new TestNotificationService(bus);
    const [answer] = await bus.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'RequestName',
      signature: 'su',
      body: [INTERFACE, 4],
    });
    // Any answer but 1 fails the start, so a test never runs against a name that something else
    // holds.
    if (answer !== 1)
      throw new Error(`the notification name was not given to the test service (${JSON.stringify(answer)})`);
    return service;
  }

  /** Resolves once `count` notices were shown; rejects after `deadlineMs`. */
  shown(count: number, deadlineMs = NOTICE_DEADLINE_MS): Promise<ReceivedNotice> {
    // Picks by position, not the latest: a count of 3 resolves with `notices[2]`, even if five
    // have been shown.
    return this.#first((notices) => notices[count - 1], `${count} notices`, deadlineMs);
  }

  /** The first notice after the first `skip` whose title `title` matches; rejects after `deadlineMs`. */
  next(title: RegExp, skip: number, deadlineMs = NOTICE_DEADLINE_MS): Promise<ReceivedNotice> {
    return this.#first(
      (notices) => notices.slice(skip).find((notice) => title.test(notice.title)),
      `a notice titled ${String(title)}`,
      deadlineMs,
    );
  }

  /**
   * Tries `pick` before waiting, so a notice that has already arrived is returned without delay.
   * Each wake only means that the list grew, so `pick` runs again on the whole list.
   */
  async #first(
    pick: (notices: ReceivedNotice[]) => ReceivedNotice | undefined,
    what: string,
    deadlineMs: number,
  ): Promise<ReceivedNotice> {
    // Fixed once, so notices that don't match can't extend the wait: with 10000 ms, a wake after
    // 4000 leaves a timer of 6000.
    const deadline = Date.now() + deadlineMs;
    for (;;) {
      const found = pick(this.notices);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no ${what} within ${deadlineMs} ms (shown: ${JSON.stringify(this.notices.map((notice) => notice.title))})`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // A waiter whose timer fired first stays queued until the next Notify; calling it then
        // does nothing, as its promise is already settled.
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The user pressed the action `key` of notice `id`: ActionInvoked, then the notice closes. */
  invoke(id: number, key: string): void {
    // Throws for an unknown id before anything is sent. The key goes out as given, without a check
    // against the notice's actions.
    const notice = this.#notice(id);
    this.#signal(notice.sender, 'ActionInvoked', 'us', [id, key]);
    this.#signal(notice.sender, 'NotificationClosed', 'uu', [id, 2]);
  }

  /** The user dismissed notice `id`. */
  dismiss(id: number): void {
    this.#signal(this.#notice(id).sender, 'NotificationClosed', 'uu', [id, 2]);
  }

  /** Sends a signal from the service's connection to `destination` (another program's, for a test). */
  signalTo(destination: string, member: string, signature: string, body: DBusValue[]): void {
    this.#signal(destination, member, signature, body);
  }

  close(): void {
    this.#bus.close();
  }

  #notice(id: number): ReceivedNotice {
    const notice = this.notices.find((shown) => shown.id === id);
    if (notice === undefined) throw new Error(`no notice ${id}`);
    return notice;
  }

  #signal(destination: string, member: string, signature: string, body: DBusValue[]): void {
    this.#bus.send({
      type: MESSAGE_TYPE.signal,
      flags: NO_REPLY_EXPECTED,
      path: PATH,
      interface: INTERFACE,
      member,
      destination,
      signature,
      body,
    });
  }

  #reply(call: DBusMessage, signature: string, body: DBusValue[]): void {
    this.#bus.send({
      type: MESSAGE_TYPE.methodReturn,
      flags: NO_REPLY_EXPECTED,
      replySerial: call.serial,
      ...(call.sender !== undefined ? { destination: call.sender } : {}),
      signature,
      body,
    });
  }

  #serve(message: DBusMessage): void {
    // Signals, replies and calls to other paths get no answer. The interface is not compared, so
    // methods are matched by member name alone.
    if (message.type !== MESSAGE_TYPE.methodCall || message.path !== PATH) return;
    switch (message.member) {
      case 'GetCapabilities':
        this.#reply(message, 'as', [this.capabilities]);
        return;
      case 'GetServerInformation':
        this.#reply(message, 'ssss', ['test', 'tolvaris-tests', '1', '1.2']);
        return;
      case 'Notify': {
        // The second and third arguments, the id to replace and the icon, are skipped, so a
        // replacing call is recorded as a new notice.
        const [appName, , , title, body, actions, hints, timeout] = message.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          [string, Variant][],
          number,
        ];
        // The first notice gets 0 + 1 = 1, which makes an id the notice's position counted from
        // one.
        const id = this.notices.length + 1;
        this.notices.push({
          id,
          sender: message.sender ?? '',
          appName,
          title,
          body,
          actions,
          hints: Object.fromEntries(hints),
          timeout,
          closedByCaller: false,
        });
        // Replying before waking puts the id on the bus ahead of any signal the woken test sends
        // about it.
        this.#reply(message, 'u', [id]);
        for (const wake of this.#waiters.splice(0)) wake();
        return;
      }
      case 'CloseNotification': {
        const [id] = message.body as [number];
        const notice = this.notices.find((shown) => shown.id === id);
        if (notice !== undefined) notice.closedByCaller = true;
        this.#reply(message, '', []);
        // Goes to the connection that showed the notice, which need not be the one closing it. The
        // code 3 differs from the 2 sent for a dismissal. An unknown id gets only the empty reply.
        if (notice !== undefined) this.#signal(notice.sender, 'NotificationClosed', 'uu', [id, 3]);
        return;
      }
      default:
        // An error reply ends the caller's wait at once instead of leaving it to time out.
        this.#bus.send({
          type: MESSAGE_TYPE.error,
          flags: NO_REPLY_EXPECTED,
          replySerial: message.serial,
          errorName: 'org.freedesktop.DBus.Error.UnknownMethod',
          ...(message.sender !== undefined ? { destination: message.sender } : {}),
          signature: 's',
          body: [`no method ${message.member ?? ''}`],
        });
    }
  }
}
