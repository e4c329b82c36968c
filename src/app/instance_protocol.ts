import path from 'node:path';
import { instanceFolder } from './instance_lock.js';

/**
 * The version of the control endpoint's protocol. A client sends it with every line; an instance
 * answers a line of another version with the reason "version" and does nothing else.
 */
export const INSTANCE_PROTOCOL_VERSION = 2;

/** The longest request line an instance reads, in bytes; a longer one is refused. */
export const MAX_REQUEST_BYTES = 1024 * 1024;

/**
 * How every connection begins, before any request: the client sends its nonce (`AuthOpening`), the
 * instance answers with its own and the proof that it knows this run's secret (`AuthAnswer`), and
 * the client's one request then carries its own proof (`proof`). A client that cannot check the
 * instance's proof sends no request; an instance serves no request without the client's proof.
 */
export interface AuthOpening {
  v: number;
  op: 'auth';
  nonce: string;
}

/** The instance's side of the opening; see `AuthOpening`. */
export interface AuthAnswer {
  event: 'auth';
  nonce: string;
  proof: string;
}

/** Ask the instance who it is. */
export interface HelloRequest {
  v: number;
  op: 'hello';
}

/**
 * Send files (absolute paths, read by the instance) to a peer named by address or device name, or to
 * several at once (a list: each gets its own request and transfer, all under way together).
 */
export interface SendRequest {
  v: number;
  op: 'send';
  files: string[];
  to: string | string[];
  /** Seconds to look for a peer by name. */
  wait?: number;
}

/** The instance's device list at once, or after the first change within `wait` seconds. */
export interface DevicesRequest {
  v: number;
  op: 'devices';
  wait?: number;
}

/** The ports the instance's services hold now, so `doctor` checks those and not ports of its own. */
export interface PortsRequest {
  v: number;
  op: 'ports';
}

/**
 * Files handed over from this user's desktop (the file manager's "Send with Tolvaris", `send --pick`):
 * absolute paths, read by the instance, which opens its page on the device picker with them chosen.
 */
export interface PickRequest {
  v: number;
  op: 'pick';
  files: string[];
}

export type InstanceRequest = HelloRequest | SendRequest | DevicesRequest | PortsRequest | PickRequest;

/** One device as events name it. */
export interface DeviceFacts {
  name: string;
  address: string | undefined;
  platform: string;
  version: string;
  compatible: boolean;
  userId: string | undefined;
  /** In the whole list: what this device shares with another ("same name as another device"). */
  notes?: string[];
}

/** How a send to several ended for one receiver: the last line's entry for it. */
export interface ReceiverOutcome {
  /** The receiver as named with `--to`. */
  receiver: string;
  /** Who answered at that name; null when no device was found for it. */
  peer: { name: string; address: string | undefined } | null;
  ok: boolean;
  /** "delivered", or the reason code of its failure (the same codes as a send to one). */
  reason: string;
  message: string;
}

/**
 * The events a command reports, one JSON object a line: on the endpoint from instance to client, and
 * on standard output with `--json`. The last line of a command is always its `outcome`.
 */
export type CommandEvent =
  | {
      event: 'hello';
      v: number;
      pid: number;
      version: string;
      /** The page's address with its token, once it serves; null without a page (older instances: absent). */
      ui?: string | null;
    }
  /** The picked files wait on the page; `opened` tells whether a browser was started for it. */
  | { event: 'picked'; files: number; opened: boolean }
  | { event: 'deviceListed'; device: DeviceFacts }
  | { event: 'deviceRemoved'; device: DeviceFacts }
  | { event: 'devices'; devices: DeviceFacts[] }
  | {
      event: 'ports';
      /** The address the services bind and announce; null before it is known. */
      address: string | null;
      controlPort: number;
      discoveryPort: number;
      /** The port the file server listens on; null while it does not listen. */
      filePort: number | null;
    }
  | {
      event: 'request';
      /** With several receivers, which one each event of a send is about (as named with `--to`). */
      receiver?: string;
      /** The peer as named on the command line, and who answered. */
      to: string;
      peer: { name: string; address: string | undefined };
      files: { name: string; size: number }[];
      totalBytes: number;
    }
  | {
      event: 'requestReceived';
      from: { name: string; address: string | undefined };
      fileCount: number;
      /** The first names, in request order; `fileCount` says how many there are in all. */
      firstNames: string[];
      totalBytes: number;
    }
  | { event: 'accepted'; trusted?: boolean; receiver?: string }
  | { event: 'declined' }
  | { event: 'fileStarted'; index: number; name: string; size: number; receiver?: string }
  | {
      event: 'progress';
      receiver?: string;
      index: number;
      total: number;
      name: string;
      bytes: number;
      size: number;
      speed: string;
    }
  | { event: 'fileDone'; index: number; name: string; size: number; receiver?: string }
  | { event: 'transferDone'; files: number; receiver?: string }
  | { event: 'transferFailed'; reason: string; message: string; receiver?: string }
  | {
      event: 'outcome';
      ok: boolean;
      reason: string;
      exitCode: number;
      message: string;
      /** A send to several: how it ended for each receiver, in the order they were named. */
      receivers?: ReceiverOutcome[];
    };

/** The file beside the lock that says how to reach the running instance. */
export interface InstanceInfo {
  v: number;
  pid: number;
  /** The command that runs it: `start` has a page, `receive` has none. */
  kind: 'start' | 'receive';
  /** The Unix socket's path or the named pipe's name. */
  endpoint: string;
  /** The page's address with its token, once the page serves; null for `receive`. */
  ui: string | null;
  /** The 0600 file that opens the page without the token on a command line; null for `receive`. */
  launcher: string | null;
  version: string;
}

/** Where the instance file lives. */
export function instanceInfoPath(dataDir: string): string {
  return path.join(instanceFolder(dataDir), 'instance.json');
}
