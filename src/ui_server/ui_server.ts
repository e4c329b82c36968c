import { type BrowserOpener, openThroughLauncher } from './launcher.js';
import { ErrorRateLimit } from './error_rate_limit.js';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import open from 'open';
import { WebSocket, WebSocketServer } from 'ws';
import { Themes } from '../theme/themes.js';
import type { DebugLog, ErrorSink } from '../state/log.js';
import { Door } from './door.js';
import { buildPageState } from './page_state.js';
import { dispatch, readPageMessage, type DispatchDeps } from './page_dispatch.js';
import type { ServerMessage } from './protocol.js';
import { StatePusher } from './state_push.js';
import { serveStatic } from './static_files.js';
import { UiSession, type UiStartUp } from './ui_session.js';
import { UploadRegistry } from './uploads.js';
import { WebScreen, type PageHub } from './web_screen.js';

/** The UI's port when none is given; the next free port is taken when it is in use. */
export const DEFAULT_UI_PORT = 47800;

/** Largest WebSocket message a page may send, in bytes (file lists are the largest). */
const MAX_MESSAGE = 4 * 1024 * 1024;

/** How `tolvaris start` runs the local UI. */
export interface StartUiOptions {
  /** Makes the start-up sequence, given the screen it must talk to (e.g. `createStartUp(settings, screen)`). */
  startUp: (screen: WebScreen) => UiStartUp | Promise<UiStartUp>;
  /** The port asked for (`--ui-port`); default 47800; when taken, a free port is used instead. */
  port?: number;
  /** A loopback address to listen on; default 127.0.0.1. Anything outside 127.0.0.0/8 is refused. */
  address?: string;
  /**
   * Opens the page in the browser, through a launcher page in `launcherDir` so that the token never
   * stands on a command line.
   */
  open: boolean;
  /** Where the launcher page is written (the data dir); needed when `open` is set. */
  launcherDir?: string;
  /** Starts the browser on the launcher page; default: BROWSER, else the system opener. */
  browser?: BrowserOpener;
  /** Opens a folder in the platform's file manager; default: the `open` package. */
  openFolder?: (folder: string) => void;
  /** The built page; default dist/web of this package. */
  webRoot?: string;
  log: DebugLog;
  reportError: ErrorSink;
}

/** A running UI: the address to print (token included) and how to stop it. */
export interface RunningUi {
  /** `http://127.0.0.1:PORT/?token=...`: the only way in. */
  readonly url: string;
  readonly port: number;
  readonly screen: WebScreen;
  readonly session: UiSession;
  /** Settles once the start-up sequence ran and the first screen is known. */
  readonly ready: Promise<void>;
  /** Settles once the browser was started on the launcher page (at once when it is not opened). */
  readonly opened: Promise<void>;
  /** Closes every page connection and the server; the app's services are stopped by the app. */
  close(): Promise<void>;
}

/**
 * Starts the local web UI: the built page, one WebSocket per tab and the upload endpoint, on a
 * loopback address only, behind the door (token, Host, Origin). It prints nothing; the caller prints
 * `url`. The start-up sequence is made with the web screen and its first screen worked out at once.
 */
export async function startUi(options: StartUiOptions): Promise<RunningUi> {
  const address = options.address ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
    throw new Error(`the UI listens on loopback only, not ${address}`);
  const webRoot = options.webRoot ?? defaultWebRoot();
  const pageErrors = new ErrorRateLimit();
  const server = http.createServer();
  const port = await listen(server, address, options.port ?? DEFAULT_UI_PORT);
  const door = new Door(address, port);
  const uploads = new UploadRegistry();
  const tabs = new Map<string, WebSocket>();
  let activeTab: string | undefined;
  /** The last state text each socket got, so an unchanged state is not sent again. */
  const lastSent = new WeakMap<WebSocket, string>();

  const hub: PageHub = {
    broadcast: (message) => {
      const text = JSON.stringify(message);
      for (const socket of tabs.values()) socket.send(text);
    },
    sendTo: (tabId, message) => {
      const socket = tabs.get(tabId);
      if (!socket || socket.readyState !== WebSocket.OPEN) return false;
      socket.send(JSON.stringify(message));
      return true;
    },
    activeTab: () => (activeTab !== undefined && tabs.has(activeTab) ? activeTab : tabs.keys().next().value),
  };

  const pusher = new StatePusher(() => {
    const text = JSON.stringify({ type: 'state', state: snapshot() } satisfies ServerMessage);
    for (const socket of tabs.values()) sendState(socket, text);
  });
  const sendState = (socket: WebSocket, text: string) => {
    if (lastSent.get(socket) === text) return;
    lastSent.set(socket, text);
    socket.send(text);
  };
  const screen = new WebScreen({ hub, uploads, changed: () => pusher.changed() });
  const openFolder =
    options.openFolder ??
    ((folder: string) => void open(folder).catch((error: unknown) => options.log.debug(error)));
  const startUp = await options.startUp(screen);
  const session = new UiSession({
    startUp,
    screen,
    changed: () => pusher.changed(),
    log: options.log,
    reportError: options.reportError,
  });
  const dispatchDeps: DispatchDeps = {
    pageErrors,
    screen,
    uploads,
    session,
    log: options.log,
    reportError: options.reportError,
  };
  screen.openFolder = (folder) => {
    const target = folder ?? session.saveFolder;
    if (target) openFolder(target);
  };
  // Values without an observable (a theme change, the device record) are caught by a slow refresh.
  const refresh = setInterval(() => {
    if (tabs.size > 0) pusher.changed();
  }, 1000);
  refresh.unref();

  function snapshot() {
    return buildPageState({
      firstScreen: session.firstScreen,
      global: session.global,
      home: session.home?.home,
      theme: Themes.currentTheme,
      saveFolder: session.saveFolder,
      screen,
    });
  }

  server.on('request', (request, response) => {
    const method = request.method ?? 'GET';
    const safe = method === 'GET' || method === 'HEAD';
    const refused = door.refuse(request, { needsOrigin: !safe });
    if (refused) {
      options.log.debug('UI request refused:', refused, method, request.url);
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      request.resume();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://ui');
    const upload = /^\/upload\/([A-Za-z0-9_-]{16,64})$/.exec(url.pathname);
    if (upload && method === 'POST') {
      uploads.receive(upload[1]!, request, response);
      return;
    }
    if (!safe) {
      response.writeHead(405).end();
      request.resume();
      return;
    }
    const headers: http.OutgoingHttpHeaders = door.tokenInQuery(request)
      ? { 'Set-Cookie': door.cookie() }
      : {};
    serveStatic(webRoot, url.pathname, method, response, headers);
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  server.on('upgrade', (request, socket: net.Socket, head) => {
    const refused =
      door.refuse(request, { needsOrigin: true }) ?? (request.url?.startsWith('/ws') ? undefined : 'not /ws');
    if (refused) {
      options.log.debug('UI WebSocket refused:', refused);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    const tabId = randomBytes(12).toString('base64url');
    tabs.set(tabId, ws);
    activeTab ??= tabId;
    sendState(ws, JSON.stringify({ type: 'state', state: snapshot() } satisfies ServerMessage));
    void session.refreshSaveFolder();
    const reply = (message: ServerMessage) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // ws hands over one Buffer for a text frame under its default binaryType.
      const message = readPageMessage((data as Buffer).toString('utf8'), options, reply);
      if (!message) return;
      activeTab = tabId;
      dispatch(dispatchDeps, tabId, message, reply).catch((error: unknown) => options.reportError(error));
    });
    ws.on('close', () => {
      tabs.delete(tabId);
      if (activeTab === tabId) activeTab = undefined;
      screen.tabClosed(tabId);
    });
    ws.on('error', (error) => options.log.debug('UI WebSocket error:', error));
  }

  const ready = session.begin().catch((error: unknown) => options.reportError(error));
  const url = `http://${address}:${port}/?token=${door.token}`;
  const opened =
    options.open && options.launcherDir !== undefined
      ? openThroughLauncher(options.launcherDir, url, options.browser).then(
          () => undefined,
          (error: unknown) => options.log.debug('could not open the browser:', error),
        )
      : Promise.resolve();

  let closing: Promise<void> | undefined;
  return {
    url,
    port,
    screen,
    session,
    ready,
    opened,
    close() {
      closing ??= (async () => {
        clearInterval(refresh);
        pusher.close();
        session.close();
        uploads.closeAll();
        for (const ws of tabs.values()) ws.terminate();
        sockets.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}

/** Listens on `port`, or on a free port when that one is taken; resolves with the port in use. */
async function listen(server: http.Server, address: string, port: number): Promise<number> {
  const attempt = (wanted: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as net.AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(wanted, address);
    });
  try {
    return await attempt(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw error;
    return attempt(0);
  }
}

/** dist/web beside this package's dist/src (compiled) or src (run from source). */
function defaultWebRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    if (existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'dist', 'web');
    dir = path.dirname(dir);
  }
  throw new Error('cannot find the built page (dist/web)');
}
