import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { ServerMessage } from './protocol.js';
import type { PageHub } from './web_screen.js';

/**
 * The open tabs of the page, one WebSocket each, by a random id. It is the hub the web screen sends
 * through, and it remembers which tab the user acted in last (a file chooser opens there) and the last
 * state text each tab got (an unchanged state is not sent again).
 */
export class PageTabs implements PageHub {
  readonly #sockets = new Map<string, WebSocket>();
  readonly #lastState = new WeakMap<WebSocket, string>();
  #active: string | undefined;

  get size(): number {
    return this.#sockets.size;
  }

  /** A new tab: it becomes the active one if there is none yet. */
  add(ws: WebSocket): string {
    const tabId = randomBytes(12).toString('base64url');
    this.#sockets.set(tabId, ws);
    this.#active ??= tabId;
    return tabId;
  }

  remove(tabId: string): void {
    this.#sockets.delete(tabId);
    if (this.#active === tabId) this.#active = undefined;
  }

  /** The user acted in this tab. */
  acted(tabId: string): void {
    this.#active = tabId;
  }

  broadcast(message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const socket of this.#sockets.values()) socket.send(text);
  }

  sendTo(tabId: string, message: ServerMessage): boolean {
    const socket = this.#sockets.get(tabId);
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  activeTab(): string | undefined {
    return this.#active !== undefined && this.#sockets.has(this.#active)
      ? this.#active
      : this.#sockets.keys().next().value;
  }

  /** Sends a state text to one tab unless it is the one that tab got last. */
  sendState(ws: WebSocket, text: string): void {
    if (this.#lastState.get(ws) === text) return;
    this.#lastState.set(ws, text);
    ws.send(text);
  }

  /** Sends a state text to every tab that does not have it yet. */
  sendStateToAll(text: string): void {
    for (const socket of this.#sockets.values()) this.sendState(socket, text);
  }

  /** Drops every tab's connection at once (the UI is closing). */
  terminateAll(): void {
    for (const socket of this.#sockets.values()) socket.terminate();
  }
}
