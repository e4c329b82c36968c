import { chmodSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { listen as listenServer } from '../state/server_listen.js';
import { acquireInstanceLock } from './instance_lock.js';
import {
  type CommandEvent,
  type DevicesRequest,
  endpointPath,
  INSTANCE_PROTOCOL_VERSION,
  type InstanceInfo,
  instanceInfoPath,
  MAX_REQUEST_BYTES,
  type SendRequest,
  shortSocketFolder,
} from './instance_protocol.js';

/** Writes one event to the client; after the client left it does nothing. */
export type Emit = (event: CommandEvent) => void;

/** What the instance does for its clients; `signal` aborts when the client goes away (Ctrl-C). */
export interface InstanceHandlers {
  send(request: SendRequest, emit: Emit, signal: AbortSignal): Promise<void>;
  devices(request: DevicesRequest, emit: Emit, signal: AbortSignal): Promise<void>;
}

/** The running instance of a data dir: its lock, endpoint and instance file. */
export interface RunningInstance {
  readonly endpoint: string;
  /** Records the page's address and launcher in the instance file, once the page serves. */
  describeUi(ui: string, launcher: string | null): void;
  /** Stops the endpoint (clients' requests are aborted) and removes the endpoint, file and lock. */
  close(): Promise<void>;
}

export interface OpenInstanceOptions {
  dataDir: string;
  kind: InstanceInfo['kind'];
  version: string;
  handlers: InstanceHandlers;
  /** Where unexpected errors of a client connection go. */
  reportError: (error: unknown) => void;
}

/**
 * Makes this process the instance of its data dir: takes the lock, opens the control endpoint (a
 * Unix socket with mode 0600 in the 0700 instance folder, or a named pipe) and writes the 0600
 * instance file. Resolves `{ heldBy }` without touching anything when another live process holds
 * the lock. Node gives no peer credentials on a Unix socket, so who may connect rests on the modes:
 * the socket is 0600 and sits in a folder only this user can enter.
 */
export async function openInstance(
  options: OpenInstanceOptions,
): Promise<RunningInstance | { heldBy: number }> {
  const taken = acquireInstanceLock(options.dataDir);
  if ('heldBy' in taken) return { heldBy: taken.heldBy };
  const lock = taken.held;
  const endpoint = endpointPath(options.dataDir);
  const infoFile = instanceInfoPath(options.dataDir);
  const clients = new Set<AbortController>();
  const server = net.createServer((socket) => serveClient(socket, options, clients));
  const removeFiles = (): void => {
    rmSync(infoFile, { force: true });
    if (process.platform !== 'win32') rmSync(endpoint, { force: true });
    lock.release();
  };
  // A process that exits without the orderly close (an uncaught error) still removes its files.
  process.once('exit', removeFiles);
  try {
    await listen(server, endpoint);
  } catch (error) {
    process.off('exit', removeFiles);
    removeFiles();
    throw new Error(`the control endpoint ${endpoint} could not be opened (${codeOf(error)})`, {
      cause: error,
    });
  }
  let info: InstanceInfo = {
    v: INSTANCE_PROTOCOL_VERSION,
    pid: process.pid,
    kind: options.kind,
    endpoint,
    ui: null,
    launcher: null,
    version: options.version,
  };
  writeInfo(infoFile, info);
  let closing: Promise<void> | undefined;
  return {
    endpoint,
    describeUi(ui, launcher) {
      info = { ...info, ui, launcher };
      writeInfo(infoFile, info);
    },
    close() {
      closing ??= (async () => {
        for (const client of clients) client.abort();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        process.off('exit', removeFiles);
        removeFiles();
      })();
      return closing;
    },
  };
}

/** Binds the endpoint; a Unix socket left by a crashed owner (whose lock we now hold) is removed first. */
async function listen(server: net.Server, endpoint: string): Promise<void> {
  if (process.platform !== 'win32') {
    const folder = path.dirname(endpoint);
    if (folder === shortSocketFolder()) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const owner = statSync(folder).uid;
      if (owner !== process.getuid?.()) throw new Error(`${folder} belongs to another user`);
      chmodSync(folder, 0o700);
    }
    rmSync(endpoint, { force: true });
  }
  await listenServer(server, { path: endpoint, readableAll: false, writableAll: false });
  if (process.platform !== 'win32') chmodSync(endpoint, 0o600);
}

function writeInfo(file: string, info: InstanceInfo): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(info)}\n`, { mode: 0o600 });
  renameSync(temporary, file);
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
}

/** The outcome line of a request the instance cannot serve. */
function refusal(reason: string, message: string): CommandEvent {
  return { event: 'outcome', ok: false, reason, exitCode: 1, message };
}

/**
 * One client connection: one request line, then the events of its answer, then the connection
 * ends. The client closing its side aborts the request.
 */
function serveClient(socket: net.Socket, options: OpenInstanceOptions, clients: Set<AbortController>): void {
  const controller = new AbortController();
  clients.add(controller);
  socket.setEncoding('utf8');
  let buffered = '';
  let started = false;
  const emit: Emit = (event) => {
    if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(event)}\n`);
  };
  const finish = (): void => {
    clients.delete(controller);
    socket.end();
  };
  socket.on('error', () => controller.abort());
  socket.on('close', () => {
    clients.delete(controller);
    controller.abort();
  });
  socket.on('data', (chunk: string) => {
    if (started) return;
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end < 0) {
      if (Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
        started = true;
        emit(refusal('protocol', 'the request is too long'));
        finish();
      }
      return;
    }
    started = true;
    const line = buffered.slice(0, end);
    buffered = '';
    handle(line, emit, controller.signal, options)
      .catch((error: unknown) => {
        options.reportError(error);
        emit(
          refusal(
            'internal',
            `the instance failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
      })
      .finally(finish);
  });
}

async function handle(
  line: string,
  emit: Emit,
  signal: AbortSignal,
  options: OpenInstanceOptions,
): Promise<void> {
  const handlers = options.handlers;
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    emit(refusal('protocol', 'the request is not JSON'));
    return;
  }
  if (typeof request !== 'object' || request === null) {
    emit(refusal('protocol', 'the request is not an object'));
    return;
  }
  const { v, op } = request as { v?: unknown; op?: unknown };
  if (v !== INSTANCE_PROTOCOL_VERSION) {
    emit(
      refusal('version', `the instance speaks version ${INSTANCE_PROTOCOL_VERSION} of the control protocol`),
    );
    return;
  }
  switch (op) {
    case 'hello':
      emit({ event: 'hello', v: INSTANCE_PROTOCOL_VERSION, pid: process.pid, version: options.version });
      return;
    case 'send': {
      const checked = checkSend(request as Record<string, unknown>);
      if (typeof checked === 'string') emit(refusal('protocol', checked));
      else await handlers.send(checked, emit, signal);
      return;
    }
    case 'devices': {
      const wait = (request as { wait?: unknown }).wait;
      if (wait !== undefined && !validSeconds(wait))
        emit(refusal('protocol', 'wait must be 0 to 3600 seconds'));
      else
        await handlers.devices(
          { v: INSTANCE_PROTOCOL_VERSION, op: 'devices', ...(wait !== undefined ? { wait } : {}) },
          emit,
          signal,
        );
      return;
    }
    default:
      emit(refusal('protocol', `unknown operation ${JSON.stringify(op)}`));
  }
}

function validSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 3600;
}

/**
 * A send request as the instance accepts it: absolute paths only (the instance has no idea of the
 * client's working folder), a peer, and a wait. Anything else is refused with its reason.
 */
function checkSend(request: Record<string, unknown>): SendRequest | string {
  const { files, to, wait } = request;
  if (!Array.isArray(files) || files.length === 0 || files.length > 100_000)
    return 'files must be a list of paths';
  for (const file of files) {
    if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) {
      return 'every file must be an absolute path';
    }
  }
  if (typeof to !== 'string' || to === '' || to.length > 1024) return 'to must name the peer';
  if (wait !== undefined && !validSeconds(wait)) return 'wait must be 0 to 3600 seconds';
  return {
    v: INSTANCE_PROTOCOL_VERSION,
    op: 'send',
    files: files as string[],
    to,
    ...(wait !== undefined ? { wait } : {}),
  };
}
