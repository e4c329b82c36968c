import type { Clock, ClockTimer } from '../state/clock.js';
import type { PageState, ServerMessage } from './protocol.js';
import type { PageTabs } from './page_tabs.js';
import { StatePusher } from './state_push.js';

/** How often the state is offered again for values without an observable, in ms. */
const REFRESH_INTERVAL = 1000;

/**
 * Keeps every open tab's page state current: a change notice leads to a coalesced push, and a slow
 * refresh catches values without an observable (a theme change, the device record). Tabs that already
 * have a state are not sent it again.
 */
export class StateFeed {
  readonly #tabs: PageTabs;
  readonly #snapshot: () => PageState;
  readonly #pusher: StatePusher;
  readonly #refresh: ClockTimer;

  /** `clock` runs both the refresh and the coalescing of pushes. */
  constructor(tabs: PageTabs, snapshot: () => PageState, clock: Clock) {
    this.#tabs = tabs;
    this.#snapshot = snapshot;
    this.#pusher = new StatePusher(
      () => {
        if (tabs.size > 0) tabs.sendStateToAll(this.#text());
      },
      undefined,
      clock,
    );
    this.#refresh = clock.every(REFRESH_INTERVAL, () => {
      if (tabs.size > 0) this.#pusher.changed();
    });
  }

  /** Something the page shows changed. */
  changed(): void {
    this.#pusher.changed();
  }

  /** The whole state, at once, to a tab that just opened. */
  sendTo(ws: Parameters<PageTabs['sendState']>[0]): void {
    this.#tabs.sendState(ws, this.#text());
  }

  close(): void {
    this.#refresh.cancel();
    this.#pusher.close();
  }

  #text(): string {
    return JSON.stringify({ type: 'state', state: this.#snapshot() } satisfies ServerMessage);
  }
}
