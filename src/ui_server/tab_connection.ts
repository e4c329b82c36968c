import type http from 'node:http';
import type net from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { Door } from './door.js';
import { dispatch, readPageMessage, type DispatchDeps } from './page_dispatch.js';
import type { PageTabs } from './page_tabs.js';
import type { ServerMessage } from './protocol.js';
import type { StateFeed } from './state_feed.js';

/** Largest WebSocket message a page may send, in bytes (file lists are the largest). */
const MAX_MESSAGE = 4 * 1024 * 1024;

/** What a tab's WebSocket reaches. */
export interface TabDeps extends DispatchDeps {
  readonly door: Door;
  readonly tabs: PageTabs;
  readonly feed: StateFeed;
}

/**
 * The WebSocket side of the UI: an upgrade passes the door (token, Host, Origin) and must ask for /ws;
 * each accepted socket is one tab that gets the state at once, then has its messages checked and
 * dispatched in order.
 */
export class TabConnections {
  readonly #deps: TabDeps;
  readonly #server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });

  constructor(deps: TabDeps) {
    this.#deps = deps;
  }

  /** The HTTP server's "upgrade" handler. */
  upgrade(request: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const refused =
      this.#deps.door.refuse(request, { needsOrigin: true }) ??
      (request.url?.startsWith('/ws') ? undefined : 'not /ws');
    if (refused) {
      this.#deps.log.debug('UI WebSocket refused:', refused);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    this.#server.handleUpgrade(request, socket, head, (ws) => this.#accept(ws));
  }

  /** Drops every tab and stops taking new ones. */
  close(): void {
    this.#deps.tabs.terminateAll();
    this.#server.close();
  }

  #accept(ws: WebSocket): void {
    const deps = this.#deps;
    const tabId = deps.tabs.add(ws);
    deps.feed.sendTo(ws);
    void deps.session.refreshSaveFolder();
    const reply = (message: ServerMessage) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // ws hands over one Buffer for a text frame under its default binaryType.
      const message = readPageMessage((data as Buffer).toString('utf8'), deps, reply);
      if (!message) return;
      deps.tabs.acted(tabId);
      dispatch(deps, tabId, message, reply).catch((error: unknown) => deps.reportError(error));
    });
    ws.on('close', () => {
      deps.tabs.remove(tabId);
      deps.screen.tabClosed(tabId);
    });
    ws.on('error', (error) => deps.log.debug('UI WebSocket error:', error));
  }
}
