import { WebSocket } from 'ws';
import type { PageState, ServerMessage } from '../../src/ui_server/protocol.js';

/** Where a tab connects: the UI's host, the page's origin and the token of its address. */
export interface TabTarget {
  host: string;
  origin: string;
  token: string;
}

/** A page tab as the server sees it: a WebSocket of the page's own origin that keeps every message. */
export class UiTab {
  readonly messages: ServerMessage[] = [];
  readonly socket: WebSocket;
  #nextRequest = 1;

  /** Connects to `target`, or to the UI at the address it opens (`url`, token included). */
  constructor(target: TabTarget | { url: string }, headers: Record<string, string> = {}) {
    const { host, origin, token } = 'origin' in target ? target : targetOf(target.url);
    this.socket = new WebSocket(`ws://${host}/ws?token=${token}`, {
      headers: { Origin: origin, ...headers },
    });
    // ws hands over one Buffer for a text frame under its default binaryType.
    this.socket.on('message', (data) =>
      this.messages.push(JSON.parse((data as Buffer).toString('utf8')) as ServerMessage),
    );
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  /** The newest state pushed to this tab. */
  state(): PageState | undefined {
    for (let i = this.messages.length - 1; i >= 0; i -= 1) {
      const message = this.messages[i]!;
      if (message.type === 'state') return message.state;
    }
    return undefined;
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends an action and waits (up to 10 s) for its result message. */
  action(screen: string, name: string, args: unknown): Promise<ServerMessage & { type: 'result' }> {
    const requestId = this.#nextRequest++;
    return new Promise((resolve, reject) => {
      const onMessage = () => {
        const result = this.messages.find(
          (message): message is ServerMessage & { type: 'result' } =>
            message.type === 'result' && message.requestId === requestId,
        );
        if (!result) return;
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        resolve(result);
      };
      const timer = setTimeout(() => {
        this.socket.off('message', onMessage);
        reject(new Error(`the action ${screen}.${name} was not answered within 10 s`));
      }, 10_000);
      // Registered after the listener that records messages, so the result is already in the list.
      this.socket.on('message', onMessage);
      this.send({ type: 'action', requestId, screen, name, args });
    });
  }

  /**
   * An action the server answers at once (and makes this the acting tab): the socket keeps order, so
   * once its result is here every message the server sent before it is here too.
   */
  async roundTrip(): Promise<void> {
    await this.action('shell', 'noSuchAction', {});
  }

  /** The messages of `type` this tab got. */
  of<T extends ServerMessage['type']>(type: T): (ServerMessage & { type: T })[] {
    return this.messages.filter((message): message is ServerMessage & { type: T } => message.type === type);
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise((resolve) => this.socket.once('close', resolve));
    this.socket.close();
    await closed;
  }
}

function targetOf(url: string): TabTarget {
  const target = new URL(url);
  return {
    host: target.host,
    origin: `http://${target.host}`,
    token: target.searchParams.get('token') ?? '',
  };
}
