import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Clock } from '../../state/clock.js';
import {
  type DBusMessage,
  type DBusValue,
  decodeMessage,
  encodeMessage,
  MESSAGE_TYPE,
  messageLength,
} from './dbus_wire.js';

/** A method call as the caller names it; the serial is the connection's. */
export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

/** A connection to the user's session bus. */
export interface SessionBus {
  /** This connection's unique name (":1.42"). */
  readonly name: string;
  /** Calls a method; resolves with the reply's body, rejects with the error's name and text. */
  call(call: MethodCall): Promise<DBusValue[]>;
  /** Calls a method; resolves with the whole reply (who sent it, its body). */
  request(call: MethodCall): Promise<DBusMessage>;
  /** Sends a message as it is (a reply or a signal of a service); its serial is set here. */
  send(message: Omit<DBusMessage, 'serial'>): void;
  /** Every message that is not a reply to one of our calls: signals, and calls to a service. */
  onMessage(listener: (message: DBusMessage) => void): void;
  /** Runs once when the connection ends, for whatever reason. */
  onClose(listener: () => void): void;
  close(): void;
}

/** Where the session bus is: DBUS_SESSION_BUS_ADDRESS, else the user's `$XDG_RUNTIME_DIR/bus`. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env['DBUS_SESSION_BUS_ADDRESS'];
  if (given !== undefined && given !== '') return given;
  const runtime = env['XDG_RUNTIME_DIR'];
  if (runtime === undefined || runtime === '') return undefined;
  const socket = path.join(runtime, 'bus');
  return existsSync(socket) ? `unix:path=${socket}` : undefined;
}

/**
 * The Unix socket paths an address names, in its order: `unix:path=` as it is, `unix:abstract=` in the
 * abstract namespace (Linux). Other transports (tcp, launchd) are not used by a local desktop here.
 */
export function socketPaths(address: string): string[] {
  const paths: string[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
    const keys = new Map(
      entry
        .slice(colon + 1)
        .split(',')
        .map((pair) => {
          const equals = pair.indexOf('=');
          return [pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1))] as const;
        }),
    );
    const socket = keys.get('path');
    const abstract = keys.get('abstract');
    if (socket !== undefined) paths.push(socket);
    else if (abstract !== undefined) paths.push(`\0${abstract}`);
  }
  return paths;
}

/** What a connection is made with. */
export interface ConnectOptions {
  /** The bus address (see `sessionBusAddress`). */
  address: string;
  /** The user's id, which the EXTERNAL authentication names; the bus checks it against the socket. */
  uid: number;
  clock: Clock;
  /** How long the connection and each call may take, in ms. */
  deadlineMs: number;
}

const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** Connects to the bus, authenticates as this user and says hello; rejects with one line why not. */
export async function connectSessionBus(options: ConnectOptions): Promise<SessionBus> {
  const paths = socketPaths(options.address);
  if (paths.length === 0) throw new Error(`no Unix socket in the bus address "${options.address}"`);
  let lastError: unknown;
  for (const socketPath of paths) {
    try {
      const socket = await openSocket(socketPath, options);
      const bus = new BusConnection(socket, options);
      await bus.ready;
      return bus;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

function openSocket(socketPath: string, options: ConnectOptions): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ path: socketPath });
    const timer = options.clock.after(options.deadlineMs, () => {
      socket.destroy();
      reject(new Error(`the session bus at ${socketPath} did not answer`));
    });
    socket.once('connect', () => {
      timer.cancel();
      resolve(socket);
    });
    socket.once('error', (error) => {
      timer.cancel();
      reject(error);
    });
  });
}

/** A call waiting for its reply. */
interface Pending {
  resolve(reply: DBusMessage): void;
  reject(error: Error): void;
  cancel(): void;
}

/** The longest line of the authentication exchange the bus may send, in bytes. */
const MAX_AUTH_LINE = 16 * 1024;

class BusConnection implements SessionBus {
  name = '';
  readonly ready: Promise<void>;
  readonly #socket: net.Socket;
  readonly #options: ConnectOptions;
  readonly #pending = new Map<number, Pending>();
  readonly #messageListeners: ((message: DBusMessage) => void)[] = [];
  readonly #closeListeners: (() => void)[] = [];
  #serial = 0;
  #buffer = Buffer.alloc(0);
  #authenticated = false;
  #closed = false;
  /** A next message waits for the next turn of the event loop. */
  #reading = false;

  constructor(socket: net.Socket, options: ConnectOptions) {
    this.#socket = socket;
    this.#options = options;
    this.ready = this.#begin();
    // A failed start is the caller's to see through `ready`; the connection is closed by then.
    this.ready.catch(() => this.close());
  }

  async #begin(): Promise<void> {
    const authenticated = new Promise<void>((resolve, reject) => {
      const timer = this.#options.clock.after(this.#options.deadlineMs, () =>
        reject(new Error('the session bus did not finish the authentication')),
      );
      const onData = (chunk: Buffer): void => {
        this.#buffer = Buffer.concat([this.#buffer, chunk]);
        if (this.#authenticated) {
          this.#readMessages();
          return;
        }
        const end = this.#buffer.indexOf('\r\n');
        if (end < 0) {
          if (this.#buffer.length > MAX_AUTH_LINE) reject(new Error('the session bus sent an overlong line'));
          return;
        }
        const line = this.#buffer.subarray(0, end).toString('latin1');
        this.#buffer = this.#buffer.subarray(end + 2);
        timer.cancel();
        if (!line.startsWith('OK ')) {
          reject(new Error(`the session bus refused this user (${line.slice(0, 80)})`));
          return;
        }
        this.#authenticated = true;
        this.#socket.write('BEGIN\r\n');
        resolve();
        this.#readMessages();
      };
      this.#socket.on('data', onData);
      this.#socket.on('close', () => {
        timer.cancel();
        reject(new Error('the session bus closed the connection'));
        this.#ended();
      });
      this.#socket.on('error', () => this.#socket.destroy());
    });
    const uid = Buffer.from(String(this.#options.uid), 'ascii').toString('hex');
    this.#socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    await authenticated;
    const [name] = await this.call({ ...BUS, member: 'Hello' });
    if (typeof name !== 'string') throw new Error('the session bus gave no name');
    this.name = name;
  }

  /**
   * Hands on the whole messages received, one per turn of the event loop: whoever awaits a reply has
   * run on before the next message (a signal about what the reply made) is handed on.
   */
  #readMessages(): void {
    if (this.#reading || this.#closed) return;
    let message: DBusMessage;
    try {
      const length = messageLength(this.#buffer);
      if (length === undefined || this.#buffer.length < length) return;
      message = decodeMessage(this.#buffer.subarray(0, length));
      this.#buffer = this.#buffer.subarray(length);
    } catch {
      // A bus that breaks the format cannot be followed further.
      this.close();
      return;
    }
    this.#dispatch(message);
    this.#reading = true;
    setImmediate(() => {
      this.#reading = false;
      this.#readMessages();
    });
  }

  #dispatch(message: DBusMessage): void {
    const isReply = message.type === MESSAGE_TYPE.methodReturn || message.type === MESSAGE_TYPE.error;
    const pending =
      isReply && message.replySerial !== undefined ? this.#pending.get(message.replySerial) : undefined;
    if (pending !== undefined) {
      this.#pending.delete(message.replySerial!);
      pending.cancel();
      if (message.type === MESSAGE_TYPE.methodReturn) pending.resolve(message);
      else {
        const text = typeof message.body[0] === 'string' ? `: ${message.body[0]}` : '';
        pending.reject(new Error(`${message.errorName ?? 'error'}${text}`));
      }
      return;
    }
    if (isReply) return;
    for (const listener of this.#messageListeners) listener(message);
  }

  async call(call: MethodCall): Promise<DBusValue[]> {
    return (await this.request(call)).body;
  }

  request(call: MethodCall): Promise<DBusMessage> {
    if (this.#closed) return Promise.reject(new Error('the session bus connection is closed'));
    const serial = this.#nextSerial();
    return new Promise((resolve, reject) => {
      const timer = this.#options.clock.after(this.#options.deadlineMs, () => {
        this.#pending.delete(serial);
        reject(new Error(`${call.interface}.${call.member} got no answer`));
      });
      this.#pending.set(serial, { resolve, reject, cancel: () => timer.cancel() });
      try {
        this.#write({
          type: MESSAGE_TYPE.methodCall,
          flags: 0,
          serial,
          body: call.body ?? [],
          ...withoutBody(call),
        });
      } catch (error) {
        this.#pending.delete(serial);
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  send(message: Omit<DBusMessage, 'serial'>): void {
    if (this.#closed) return;
    this.#write({ ...message, serial: this.#nextSerial() });
  }

  #write(message: DBusMessage): void {
    this.#socket.write(encodeMessage(message));
  }

  #nextSerial(): number {
    this.#serial = this.#serial >= 0xffffffff ? 1 : this.#serial + 1;
    return this.#serial;
  }

  onMessage(listener: (message: DBusMessage) => void): void {
    this.#messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.push(listener);
  }

  close(): void {
    this.#socket.destroy();
    this.#ended();
  }

  #ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [serial, pending] of this.#pending) {
      this.#pending.delete(serial);
      pending.cancel();
      pending.reject(new Error('the session bus connection closed'));
    }
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}

function withoutBody(call: MethodCall): Omit<MethodCall, 'body'> {
  const { body: _body, ...rest } = call;
  return rest;
}
