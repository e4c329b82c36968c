import type { Clock } from '../../state/clock.js';
import type { DebugLog } from '../../state/log.js';
import type { DesktopNotice, DesktopNotifier, ShownNotice } from '../desktop_notifier.js';
import type { DBusMessage } from './dbus_wire.js';
import { connectSessionBus, type SessionBus, sessionBusAddress } from './session_bus.js';

const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

const SERVICE = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
};

/** What the notifier is made with. */
export interface FreedesktopNotifierDeps {
  /** Opens a connection to the session bus; rejects when there is none. */
  connect: () => Promise<SessionBus>;
  /** The application name the desktop shows beside each notice. */
  appName: string;
  log: DebugLog;
}

/** One connection's state: its bus, what the service can do, and the notices shown through it. */
interface Link {
  bus: SessionBus;
  /** The unique name of the service's connection: only its signals answer a notice. */
  owner: string | undefined;
  capabilities: Promise<Set<string>>;
  notices: Map<number, (key: string | null) => void>;
}

/**
 * Notices through the desktop's org.freedesktop.Notifications service, over one session-bus
 * connection kept for the run. The calls and the signals go over that same connection: a desktop such
 * as GNOME sends a notice's ActionInvoked only to the connection that showed it. A connection that
 * ends (the desktop restarted) is made again for the next notice; without a bus, nothing is shown.
 */
export class FreedesktopNotifier implements DesktopNotifier {
  readonly #deps: FreedesktopNotifierDeps;
  #link: Promise<Link | undefined> | undefined;

  constructor(deps: FreedesktopNotifierDeps) {
    this.#deps = deps;
  }

  async supportsActions(): Promise<boolean> {
    const link = await this.#connected();
    return link !== undefined && (await link.capabilities).has('actions');
  }

  async show(notice: DesktopNotice): Promise<ShownNotice | undefined> {
    const link = await this.#connected();
    if (link === undefined) return undefined;
    const capabilities = await link.capabilities;
    const body = capabilities.has('body-markup') ? escapeMarkup(notice.body) : notice.body;
    const actions = capabilities.has('actions')
      ? notice.actions.flatMap((action) => [action.key, action.label])
      : [];
    let id: number;
    try {
      const reply = await link.bus.request({
        ...SERVICE,
        member: 'Notify',
        signature: 'susssasa{sv}i',
        // No replaced notice, no icon, the desktop's own expiry; urgency normal (1).
        body: [
          this.#deps.appName,
          0,
          '',
          notice.title,
          body,
          actions,
          [['urgency', { signature: 'y', value: 1 }]],
          -1,
        ],
      });
      const [answer] = reply.body;
      if (typeof answer !== 'number') throw new Error('Notify gave no notice id');
      id = answer;
      // The service's own connection answered; its signals about the notice come after this reply.
      link.owner = reply.sender;
    } catch (error) {
      this.#deps.log.debug('desktop notice not shown:', error);
      return undefined;
    }
    let settled = false;
    const answer = new Promise<string | null>((resolve) => {
      link.notices.set(id, (key) => {
        settled = true;
        link.notices.delete(id);
        resolve(key);
      });
    });
    return {
      answer,
      close: () => {
        if (settled) return;
        link.notices.get(id)?.(null);
        link.bus
          .call({ ...SERVICE, member: 'CloseNotification', signature: 'u', body: [id] })
          .catch((error: unknown) => this.#deps.log.debug('desktop notice not closed:', error));
      },
    };
  }

  close(): void {
    const link = this.#link;
    this.#link = undefined;
    void link?.then((open) => open?.bus.close());
  }

  #connected(): Promise<Link | undefined> {
    this.#link ??= this.#open();
    return this.#link;
  }

  async #open(): Promise<Link | undefined> {
    let bus: SessionBus;
    try {
      bus = await this.#deps.connect();
    } catch (error) {
      this.#deps.log.debug('no session bus for desktop notices:', error);
      this.#link = undefined;
      return undefined;
    }
    const notices = new Map<number, (key: string | null) => void>();
    const link: Link = { bus, notices, owner: undefined, capabilities: this.#capabilities(bus) };
    // Any program on the bus may send a signal of this interface; only the service's answer notices.
    bus.onMessage((message) => {
      if (link.owner !== undefined && message.sender === link.owner) onSignal(message, notices);
    });
    bus.onClose(() => {
      for (const settle of [...notices.values()]) settle(null);
      if (this.#link !== undefined)
        void this.#link.then((current) => current === link && (this.#link = undefined));
    });
    // Signals a desktop sends to every connection (not only to ours) reach us through this rule.
    await bus
      .call({
        ...DBUS,
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',interface='${SERVICE.interface}',path='${SERVICE.path}'`],
      })
      .catch((error: unknown) => this.#deps.log.debug('AddMatch refused:', error));
    return link;
  }

  async #capabilities(bus: SessionBus): Promise<Set<string>> {
    try {
      const [list] = await bus.call({ ...SERVICE, member: 'GetCapabilities' });
      return new Set(
        Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [],
      );
    } catch (error) {
      this.#deps.log.debug('no desktop notification service:', error);
      return new Set();
    }
  }
}

/** ActionInvoked (id, key) answers a notice; NotificationClosed (id, reason) ends it without one. */
function onSignal(message: DBusMessage, notices: Map<number, (key: string | null) => void>): void {
  if (message.interface !== SERVICE.interface || message.path !== SERVICE.path) return;
  const [id, detail] = message.body;
  if (typeof id !== 'number') return;
  const settle = notices.get(id);
  if (settle === undefined) return;
  if (message.member === 'ActionInvoked' && typeof detail === 'string') settle(detail);
  else if (message.member === 'NotificationClosed') settle(null);
}

/** The body as text where the desktop reads markup: "&", "<" and ">" shown as they are. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** How long connecting to the session bus, and each call on it, may take, in ms. */
const BUS_DEADLINE_MS = 5_000;

/**
 * The notifier of this user's desktop session: its session bus as the environment names it. Where
 * there is none (no desktop, another system), every notice is quietly not shown.
 */
export function sessionNotifier(env: NodeJS.ProcessEnv, clock: Clock, log: DebugLog): DesktopNotifier {
  return new FreedesktopNotifier({
    appName: 'Tolvaris',
    log,
    connect: () => {
      const address = sessionBusAddress(env);
      const uid = process.getuid?.();
      if (address === undefined || uid === undefined) return Promise.reject(new Error('no session bus'));
      return connectSessionBus({ address, uid, clock, deadlineMs: BUS_DEADLINE_MS });
    },
  });
}
