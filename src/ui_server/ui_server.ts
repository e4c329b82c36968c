import { existsSync } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import open from 'open';
import type { DesktopNotifier } from '../app/desktop_notifier.js';
import type { PickTarget } from '../app/pick_service.js';
import { type Clock, systemClock } from '../state/clock.js';
import { Themes } from '../theme/themes.js';
import type { DebugLog, ErrorSink } from '../state/log.js';
import { boundPort, listen } from '../state/server_listen.js';
import { Door } from './door.js';
import { ErrorRateLimit } from './error_rate_limit.js';
import { routeRequests } from './http_routes.js';
import { type BrowserOpener, openThroughLauncher } from './launcher.js';
import { buildPageState } from './page_state.js';
import { PageTabs } from './page_tabs.js';
import { StateFeed } from './state_feed.js';
import { TabConnections } from './tab_connection.js';
import { UiSession, type UiStartUp } from './ui_session.js';
import { UploadRegistry } from './uploads.js';
import { WebScreen } from './web_screen.js';

/** The UI's port when none is given; the next free port is taken when it is in use. */
export const DEFAULT_UI_PORT = 47800;

/** How many ports from DEFAULT_UI_PORT on are tried before the system picks one. */
const UI_PORT_TRIES = 20;

/** How `tolvaris start` runs the local UI. */
export interface StartUiOptions {
  /** Makes the start-up sequence, given the screen it must talk to (e.g. `createStartUp(settings, screen)`). */
  startUp: (screen: WebScreen) => UiStartUp | Promise<UiStartUp>;
  /**
   * The port asked for (`--ui-port`): when it is taken, the start fails. Without it, 47800, or the
   * next free port after it when that one is taken.
   */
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
  /** The desktop's notifications, for questions and reports while no page is in front; none by default. */
  desktop?: DesktopNotifier;
  /** Opens a folder in the platform's file manager; default: the `open` package. */
  openFolder?: (folder: string) => void;
  /** The built page; default dist/web of this package. */
  webRoot?: string;
  /**
   * The page's key, kept from run to run, and where the port this run listens on is kept: an open
   * page then gets in again after a restart, at the same port (the remembered port is asked for
   * first when no port is given). Without it, the key is made anew for this run alone.
   */
  pageKey?: PageKeyHolder;
  /** The clock of the UI's own timers (state refresh and coalescing, upload start); default the system's. */
  clock?: Clock;
  log: DebugLog;
  reportError: ErrorSink;
}

/** The page's key as the UI is given it (`PageKeyStore` of the data dir). */
export interface PageKeyHolder {
  readonly key: string;
  /** The port the last run listened on, undefined when unknown. */
  readonly port: number | undefined;
  /** Keeps the port this run listens on; may throw (a file that cannot be written). */
  rememberPort(port: number): void;
}

/** A running UI: the address to print (token included) and how to stop it. */
export interface RunningUi {
  /** `http://127.0.0.1:PORT/?token=...`: the only way in. */
  readonly url: string;
  readonly port: number;
  readonly screen: WebScreen;
  readonly session: UiSession;
  /** Where files handed over from the desktop go: the home screen's device picker. */
  readonly pick: PickTarget;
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
 *
 * The parts: the tabs (page_tabs.ts) are the hub the web screen sends through; the state feed
 * (state_feed.ts) pushes the page state to them; HTTP requests are routed by http_routes.ts and
 * WebSocket upgrades accepted by tab_connection.ts, whose messages page_dispatch.ts checks and acts on.
 */
export async function startUi(options: StartUiOptions): Promise<RunningUi> {
  const address = options.address ?? '127.0.0.1';
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address))
    throw new Error(`the UI listens on loopback only, not ${address}`);
  const webRoot = options.webRoot ?? defaultWebRoot();
  const pageErrors = new ErrorRateLimit();
  const server = http.createServer();
  const port = await listenOnUiPort(server, address, options.port, options.pageKey?.port);
  const door = new Door(address, port, options.pageKey?.key);
  try {
    options.pageKey?.rememberPort(port);
  } catch (error) {
    // The page works for this run; only a restart would have to find another port.
    options.log.debug('could not keep the UI port:', error);
  }
  const clock = options.clock ?? systemClock;
  const uploads = new UploadRegistry(clock);
  const tabs = new PageTabs();
  const feed = new StateFeed(tabs, () => snapshot(), clock);
  const screen = new WebScreen({
    hub: tabs,
    uploads,
    changed: () => feed.changed(),
    ...(options.desktop ? { desktop: options.desktop } : {}),
    log: options.log,
  });
  const startUp = await options.startUp(screen);
  const session = new UiSession({
    startUp,
    screen,
    changed: () => feed.changed(),
    log: options.log,
    reportError: options.reportError,
  });
  const snapshot = () =>
    buildPageState({
      firstScreen: session.firstScreen,
      global: session.global,
      home: session.home?.home,
      theme: Themes.currentTheme,
      saveFolder: session.saveFolder,
      screen,
    });
  const openFolder =
    options.openFolder ??
    ((folder: string) => void open(folder).catch((error: unknown) => options.log.debug(error)));
  screen.openFolder = (folder) => {
    const target = folder ?? session.saveFolder;
    if (target) openFolder(target);
  };

  server.on('request', routeRequests({ door, uploads, webRoot, log: options.log }));
  const connections = new TabConnections({
    pageErrors,
    door,
    tabs,
    feed,
    screen,
    uploads,
    session,
    log: options.log,
    reportError: options.reportError,
  });
  server.on('upgrade', (request, socket: net.Socket, head: Buffer) =>
    connections.upgrade(request, socket, head),
  );

  const ready = session.begin().catch((error: unknown) => options.reportError(error));
  const url = `http://${address}:${port}/?token=${door.token}`;
  const launcherDir = options.launcherDir;
  screen.openPage = async () => {
    if (launcherDir === undefined) throw new Error('no folder for the launcher page');
    await openThroughLauncher(launcherDir, url, options.browser);
  };
  const pick: PickTarget = {
    ready: () => session.firstScreen === 'home' && session.home?.home.httpServer?.listening === true,
    offerFiles: (files) => screen.picker.offer(files),
    // A tab in front shows the picker at once; otherwise the page is opened on it.
    showPage: async () => {
      if (screen.presence.reach(tabs.size > 0).kind === 'page') return false;
      await screen.openPage();
      return true;
    },
  };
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
    pick,
    ready,
    opened,
    close() {
      closing ??= shutDown({ feed, session, uploads, connections, server });
      return closing;
    },
  };
}

/**
 * Closes the UI: no more pushes, the session's services stopped, pending uploads failed, every tab
 * dropped, then the server with its open connections.
 */
async function shutDown(parts: {
  feed: StateFeed;
  session: UiSession;
  uploads: UploadRegistry;
  connections: TabConnections;
  server: http.Server;
}): Promise<void> {
  parts.feed.close();
  parts.session.close();
  parts.uploads.closeAll();
  parts.connections.close();
  parts.server.closeAllConnections();
  await new Promise<void>((resolve) => parts.server.close(() => resolve()));
}

/**
 * Listens on the port asked for, and fails when it is taken; without one, on the port the last run
 * used (`remembered`, where an open page looks for it), else on DEFAULT_UI_PORT or the next free port
 * after it (the system's choice after UI_PORT_TRIES). Resolves with the port in use.
 */
async function listenOnUiPort(
  server: http.Server,
  address: string,
  asked: number | undefined,
  remembered: number | undefined,
): Promise<number> {
  if (asked !== undefined) {
    try {
      await listen(server, { host: address, port: asked });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
        throw new Error(`the UI port ${asked} on ${address} is already in use`, { cause: error });
      throw error;
    }
    return boundPort(server);
  }
  if (remembered !== undefined) {
    try {
      await listen(server, { host: address, port: remembered });
      return boundPort(server);
    } catch {
      // Only a preference: taken by now (or no longer allowed), the usual ports are tried.
    }
  }
  for (let port = DEFAULT_UI_PORT; port < DEFAULT_UI_PORT + UI_PORT_TRIES; port += 1) {
    try {
      await listen(server, { host: address, port });
      return boundPort(server);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  await listen(server, { host: address, port: 0 });
  return boundPort(server);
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
