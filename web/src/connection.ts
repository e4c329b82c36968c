import type {
  ActionArgsParameter,
  ActionName,
  ActionResult,
  ChosenFile,
  DialogAnswer,
  PageMessage,
  PageState,
  ScreenName,
  ServerMessage,
} from '../../src/ui_server/protocol';

type Listener = () => void;

/** Files this tab chose, by the key announced to the server; uploaded only when the sender asks. */
const heldFiles = new Map<string, File>();
let nextKey = 1;

/** The latest state from the server (null until the first arrives) and whether the socket is open. */
export const store = {
  state: null as PageState | null,
  connected: false,
  listeners: new Set<Listener>(),
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  },
};

/** Handlers for the one-off messages (transient messages, file choosers, notifications). */
export const events = {
  onMessage: (_text: string, _error: boolean, _lasting: boolean): void => {},
  onChooseFiles: (_id: string): void => {},
  onNotify: (_id: string, _title: string, _body: string): void => {},
  onOpenUrl: (_url: string): void => {},
  onShare: (_text: string, _subject: string): void => {},
};

let socket: WebSocket | undefined;
let nextRequest = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

/** How long the page waits before it tries the process again, in ms. */
const RECONNECT_MS = 1000;

/**
 * Opens the WebSocket (the token travels in the address on the first load, then in the cookie).
 * When it closes, the page keeps trying: the process may be restarting, and the page key it keeps in
 * its data dir lets this page in again with the cookie it holds, at the same address. Meanwhile the
 * page shows nothing as under way that only the process could tell (a transfer, an overlay, a
 * dialog, the sheet); the state the process sends on the next connection is shown whole. An attempt
 * the process refuses (its key was renewed) reloads the page, which then shows why and how to get in.
 */
export function connect(): void {
  const token = new URLSearchParams(location.search).get('token');
  const query = token ? `?token=${encodeURIComponent(token)}` : '';
  const ws = new WebSocket(`ws://${location.host}/ws${query}`);
  socket = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    store.connected = true;
    if (token) history.replaceState(null, '', location.pathname);
    store.notify();
  };
  ws.onmessage = (event) => receive(JSON.parse(String(event.data)) as ServerMessage);
  ws.onclose = () => {
    store.connected = false;
    if (store.state) store.state = withoutLiveParts(store.state);
    // The process drops this tab's uploads with its connection; the next one is a new tab.
    heldFiles.clear();
    store.notify();
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error('the connection closed'));
    }
    if (opened) {
      setTimeout(connect, RECONNECT_MS);
      return;
    }
    void refusedHere().then((refused) => {
      if (refused) location.reload();
      else setTimeout(connect, RECONNECT_MS);
    });
  };
}

/**
 * `state` without what a process that may be gone showed as under way: its transfer (the bars and
 * the speed would stand still), its overlays, dialogs and sheet.
 */
function withoutLiveParts(state: PageState): PageState {
  return {
    ...state,
    isTransferring: false,
    speedText: '',
    transferPeers: [],
    transferDirection: null,
    transferRows: [],
    sends: [],
    busy: [],
    dialogs: [],
    sheet: null,
  };
}

/** Whether the process at this address answers but refuses this page (403): not merely away. */
async function refusedHere(): Promise<boolean> {
  try {
    const response = await fetch(location.href, { method: 'HEAD', cache: 'no-store' });
    return response.status === 403;
  } catch {
    return false;
  }
}

function receive(message: ServerMessage): void {
  switch (message.type) {
    case 'state':
      store.state = message.state;
      store.notify();
      return;
    case 'message':
      events.onMessage(message.text, message.error, message.lasting);
      return;
    case 'chooseFiles':
      events.onChooseFiles(message.id);
      return;
    case 'upload':
      void upload(message);
      return;
    case 'notify':
      events.onNotify(message.id, message.title, message.body);
      return;
    case 'openUrl':
      events.onOpenUrl(message.url);
      return;
    case 'share':
      events.onShare(message.text, message.subject);
      return;
    case 'result': {
      const request = pending.get(message.requestId);
      if (!request) return;
      pending.delete(message.requestId);
      if (message.ok) request.resolve(message.value);
      else request.reject(new Error(message.error));
      return;
    }
  }
}

/** Tells the process about an error of the page, which records it as a fatal screen error. */
export function reportScreenError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? message) : message;
  send({ type: 'screenError', message, stack });
}

function send(message: PageMessage): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * Runs an action of a screen on the server; resolves with its result. Screen, name, arguments and
 * result are all typed by the protocol's action map.
 */
export function action<S extends ScreenName, N extends ActionName<S>>(
  screen: S,
  name: N,
  ...args: ActionArgsParameter<S, N>
): Promise<ActionResult<S, N>> {
  const requestId = nextRequest++;
  return new Promise<ActionResult<S, N>>((resolve, reject) => {
    // The server runs the action this map names, so its value has the map's result type.
    pending.set(requestId, { resolve: (value) => resolve(value as ActionResult<S, N>), reject });
    send({ type: 'action', requestId, screen, name, args: args[0] ?? {} });
  });
}

/** Answers a dialog; the first answer of any tab wins. */
export function answer(id: string, value: DialogAnswer): void {
  send({ type: 'answer', id, answer: value });
}

/** Keeps files for upload and returns what the server is told about them. */
export function holdFiles(files: Iterable<File>): ChosenFile[] {
  const chosen: ChosenFile[] = [];
  for (const file of files) {
    const key = `f${nextKey++}`;
    heldFiles.set(key, file);
    chosen.push({ key, name: file.name, size: file.size });
  }
  return chosen;
}

/** The answer to a file chooser. */
export function chosen(id: string, files: ChosenFile[] | null): void {
  send({ type: 'chosen', id, files });
}

/** Whether this tab is in front and may notify (see `reportPresence`). */
export function tellPresence(foreground: boolean, canNotify: boolean): void {
  send({ type: 'presence', foreground, canNotify });
}

/** A click on a notification. */
export function notificationTapped(id: string): void {
  send({ type: 'notificationTap', id });
}

/**
 * Sends the slice of a held file the server asked for; the browser streams it from disk. The server
 * asks for several slices at once and for more as the sender takes them: one request alone is
 * slower than the sender.
 */
async function upload(ask: { uploadId: string; key: string; offset: number; length: number }): Promise<void> {
  const file = heldFiles.get(ask.key);
  try {
    if (!file) throw new Error('unknown file');
    const response = await fetch(`/upload/${encodeURIComponent(ask.uploadId)}/${ask.offset}`, {
      method: 'POST',
      body: file.slice(ask.offset, ask.offset + ask.length),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    if (!response.ok && response.status !== 410) throw new Error(`upload answered ${response.status}`);
  } catch {
    send({ type: 'uploadFailed', uploadId: ask.uploadId });
  }
}
