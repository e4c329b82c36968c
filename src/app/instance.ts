import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { listen as listenServer } from '../state/server_listen.js';
import { type Endpoint, endpointPlaces, prepareEndpoint, removeLeftEndpoint } from './instance_endpoint.js';
import { acquireInstanceLock } from './instance_lock.js';
import {
  type AuthAnswer,
  type CommandEvent,
  type DevicesRequest,
  INSTANCE_PROTOCOL_VERSION,
  type InstanceInfo,
  instanceInfoPath,
  MAX_REQUEST_BYTES,
  type PickRequest,
  type SendRequest,
} from './instance_protocol.js';
import {
  isNonce,
  newNonce,
  proofMatches,
  removeInstanceSecret,
  secretProof,
  writeInstanceSecret,
} from './instance_secret.js';

/** Writes one event to the client; after the client left it does nothing. */
export type Emit = (event: CommandEvent) => void;

/** What the instance does for its clients; `signal` aborts when the client goes away (Ctrl-C). */
export interface InstanceHandlers {
  send(request: SendRequest, emit: Emit, signal: AbortSignal): Promise<void>;
  devices(request: DevicesRequest, emit: Emit, signal: AbortSignal): Promise<void>;
  /** The ports its services hold now (a `ports` event, then the outcome). */
  ports(emit: Emit): Promise<void>;
  /** Files from this user's desktop for the page's device picker; an instance without a page has none. */
  pick?(request: PickRequest, emit: Emit, signal: AbortSignal): Promise<void>;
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
 * Makes this process the instance of its data dir: takes the lock, writes this run's secret (0600),
 * opens the control endpoint (a Unix socket with mode 0600 in a folder only this user can enter, see
 * `prepareEndpoint`, or a named pipe) and writes the 0600 instance file. Resolves `{ heldBy }`
 * without touching anything when another live process holds the lock. Node gives no peer
 * credentials on a Unix socket, so who may connect rests on the folder; who answers rests on the
 * secret, which each side proves to the other before a request is served.
 */
export async function openInstance(
  options: OpenInstanceOptions,
): Promise<RunningInstance | { heldBy: number }> {
  const taken = acquireInstanceLock(options.dataDir);
  if ('heldBy' in taken) return { heldBy: taken.heldBy };
  const lock = taken.held;
  const infoFile = instanceInfoPath(options.dataDir);
  const places = endpointPlaces(options.dataDir);
  const left = leftEndpoint(infoFile);
  if (left !== undefined) removeLeftEndpoint(left, places);
  let endpoint: Endpoint | undefined;
  const removeFiles = (): void => {
    rmSync(infoFile, { force: true });
    endpoint?.remove();
    removeInstanceSecret(options.dataDir);
    lock.release();
  };
  // A process that exits without the orderly close (an uncaught error) still removes its files.
  process.once('exit', removeFiles);
  const clients = new Set<AbortController>();
  let server: net.Server;
  // Read when a client says hello, so it names the page once the page serves.
  const page = { ui: null as string | null };
  let opened: Endpoint;
  try {
    const secret = writeInstanceSecret(options.dataDir);
    server = net.createServer((socket) => serveClient(socket, { ...options, secret, page }, clients));
    const chosen = prepareEndpoint(places);
    opened = endpoint = chosen;
    await listen(server, chosen.path).catch((error: unknown) => {
      throw new Error(`the control endpoint ${chosen.path} could not be opened (${codeOf(error)})`, {
        cause: error,
      });
    });
  } catch (error) {
    process.off('exit', removeFiles);
    removeFiles();
    throw error;
  }
  let info: InstanceInfo = {
    v: INSTANCE_PROTOCOL_VERSION,
    pid: process.pid,
    kind: options.kind,
    endpoint: opened.path,
    ui: null,
    launcher: null,
    version: options.version,
  };
  writeInfo(infoFile, info);
  let closing: Promise<void> | undefined;
  return {
    endpoint: opened.path,
    describeUi(ui, launcher) {
      info = { ...info, ui, launcher };
      page.ui = ui;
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

/** The endpoint a crashed run's instance file names, if there is one. */
function leftEndpoint(infoFile: string): string | undefined {
  try {
    const left = (JSON.parse(readFileSync(infoFile, 'utf8')) as { endpoint?: unknown }).endpoint;
    return typeof left === 'string' ? left : undefined;
  } catch {
    return undefined;
  }
}

/** Binds the endpoint, readable and writable by this user only. */
async function listen(server: net.Server, endpoint: string): Promise<void> {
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
 * One client connection: the opening (the client's nonce, answered with ours and our proof), one
 * request line carrying the client's proof, then the events of its answer, then the connection ends.
 * A line that is not the next one expected, or a request without the right proof, is refused and
 * nothing runs. The client closing its side aborts the request.
 */
function serveClient(socket: net.Socket, options: ServeOptions, clients: Set<AbortController>): void {
  const controller = new AbortController();
  clients.add(controller);
  socket.setEncoding('utf8');
  let buffered = '';
  let nonces: { client: string; instance: string } | undefined;
  let started = false;
  const emit: Emit = (event) => {
    if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(event)}\n`);
  };
  const finish = (): void => {
    clients.delete(controller);
    socket.end();
  };
  const refuse = (event: CommandEvent): void => {
    started = true;
    emit(event);
    finish();
  };
  socket.on('error', () => controller.abort());
  socket.on('close', () => {
    clients.delete(controller);
    controller.abort();
  });
  socket.on('data', (chunk: string) => {
    if (started) return;
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end >= 0 && !started; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const parsed = readLine(line);
      if (typeof parsed === 'string') {
        refuse(refusal(parsed === 'version' ? 'version' : 'protocol', REFUSALS[parsed]));
        return;
      }
      if (nonces === undefined) {
        if (parsed.op !== 'auth' || !isNonce(parsed.nonce)) {
          refuse(refusal('protocol', 'a connection must begin with a nonce'));
          return;
        }
        nonces = { client: parsed.nonce, instance: newNonce() };
        const answer: AuthAnswer = {
          event: 'auth',
          nonce: nonces.instance,
          proof: secretProof(options.secret, 'instance', nonces),
        };
        socket.write(`${JSON.stringify(answer)}\n`);
        continue;
      }
      if (!proofMatches(secretProof(options.secret, 'client', nonces), parsed.proof)) {
        refuse(refusal('secret', "the request does not carry this instance's secret"));
        return;
      }
      started = true;
      handle(parsed, emit, controller.signal, options)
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
    }
    if (!started && Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
      refuse(refusal('protocol', 'the request is too long'));
    }
  });
}

/** What a client connection is served with: the options, this run's secret and the page's address. */
type ServeOptions = OpenInstanceOptions & { secret: string; page: { ui: string | null } };

/** Why a line cannot be read, as the refusal says it. */
const REFUSALS = {
  json: 'the request is not JSON',
  object: 'the request is not an object',
  version: `the instance speaks version ${INSTANCE_PROTOCOL_VERSION} of the control protocol`,
} as const;

/** One line from the client as an object of this version, or why it is none. */
function readLine(line: string): Record<string, unknown> | keyof typeof REFUSALS {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return 'json';
  }
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return 'object';
  const record = request as Record<string, unknown>;
  return record['v'] === INSTANCE_PROTOCOL_VERSION ? record : 'version';
}

async function handle(
  request: Record<string, unknown>,
  emit: Emit,
  signal: AbortSignal,
  options: ServeOptions,
): Promise<void> {
  const handlers = options.handlers;
  const op = request['op'];
  switch (op) {
    case 'hello':
      emit({
        event: 'hello',
        v: INSTANCE_PROTOCOL_VERSION,
        pid: process.pid,
        version: options.version,
        ui: options.page.ui,
      });
      return;
    case 'send': {
      const checked = checkSend(request);
      if (typeof checked === 'string') emit(refusal('protocol', checked));
      else await handlers.send(checked, emit, signal);
      return;
    }
    case 'devices': {
      const wait = request['wait'];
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
    case 'ports':
      await handlers.ports(emit);
      return;
    case 'pick': {
      const files = checkFiles(request['files']);
      if (typeof files === 'string') emit(refusal('protocol', files));
      else if (handlers.pick === undefined)
        emit(refusal('no-page', 'the running Tolvaris has no page to pick a device on (tolvaris receive)'));
      else await handlers.pick({ v: INSTANCE_PROTOCOL_VERSION, op: 'pick', files }, emit, signal);
      return;
    }
    default:
      emit(refusal('protocol', `unknown operation ${JSON.stringify(op)}`));
  }
}

/** The most receivers one send request may list. */
const MOST_RECEIVERS = 256;

function validSeconds(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 3600;
}

/**
 * A send request as the instance accepts it: absolute paths only (the instance has no idea of the
 * client's working folder), a peer, and a wait. Anything else is refused with its reason.
 */
function checkSend(request: Record<string, unknown>): SendRequest | string {
  const { to, wait } = request;
  const files = checkFiles(request['files']);
  if (typeof files === 'string') return files;
  const named = (peer: unknown) => typeof peer === 'string' && peer !== '' && peer.length <= 1024;
  const several = Array.isArray(to) && to.length > 0 && to.length <= MOST_RECEIVERS && to.every(named);
  if (!named(to) && !several) return 'to must name the peer, or list the peers';
  if (wait !== undefined && !validSeconds(wait)) return 'wait must be 0 to 3600 seconds';
  return {
    v: INSTANCE_PROTOCOL_VERSION,
    op: 'send',
    files,
    to: to as string | string[],
    ...(wait !== undefined ? { wait } : {}),
  };
}

/** The files of a request: a list of absolute paths, or why it is none. */
function checkFiles(files: unknown): string[] | string {
  if (!Array.isArray(files) || files.length === 0 || files.length > 100_000)
    return 'files must be a list of paths';
  for (const file of files) {
    if (typeof file !== 'string' || !path.isAbsolute(file) || file.includes('\0')) {
      return 'every file must be an absolute path';
    }
  }
  return files as string[];
}
