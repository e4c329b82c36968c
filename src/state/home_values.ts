import type http from 'node:http';
import type net from 'node:net';
import { ClientTransfer } from '../core/client_transfer.js';
import type { Device } from '../core/device.js';
import type { FileEntry } from '../core/file_entry.js';
import type { FileSource } from '../core/file_source.js';
import { Observable } from '../core/observable.js';
import type { SendSheet } from '../screen/screen.js';
import type { RememberedDevice } from '../storage/remembered_device.js';
import type { ClockTimer } from './clock.js';
import type { DatagramSocket } from './datagram_port.js';
import { PinnedSessions } from './pinned_sessions.js';
import type { GroupRun, TransferRun } from './transfer_run.js';

/** Where the services of one home state are in their life: stopped for good, the pending check. */
export interface ServicesLife {
  stopped: boolean;
  emptyListCheck: ClockTimer | undefined;
  /** The periodic check of the interface picked in Settings, while the services run on it. */
  networkWatch?: ClockTimer | undefined;
  /** The servers' start while it runs; a stop waits for it so nothing is bound after the stop. */
  serverStart: Promise<void> | undefined;
}

/**
 * The connection a file is sent on: a TLS socket, or the main thread's side of one that runs on a
 * worker thread. Only what the sender and the services' stop use of it.
 */
export interface SendSocket {
  readonly destroyed: boolean;
  /** Bytes written and not yet taken by the connection. */
  readonly writableLength: number;
  write(block: Uint8Array, done: (error?: Error | null) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  resume(): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'end' | 'finish' | 'close', listener: () => void): unknown;
}

/** The liveness timer of one listed address (src/discovery/liveness.ts). */
export interface LivenessTimer {
  stop(): void;
  /** A ping of this timer was answered: the address is known to hold a device that answers. */
  readonly confirmed: boolean;
}

/** The probing of remembered devices of one run of the services (src/discovery/remembered_probes.ts). */
export interface RememberingRun {
  stop(): void;
  /** The user forgot the device with this identifier: it is not remembered again in this run. */
  forgot(uuid: string): void;
}

/** A worker thread the services own: made with them, ended by their stop. */
export interface ServiceThread {
  /** Ends the thread; the connections still on it fail. */
  close(): Promise<void>;
}

/** The worker thread a large file of a page's upload is sent from (transfer/sending/off_thread_connection.ts). */
export interface SendThread extends ServiceThread {
  /** A pinned file connection made and run on the thread, as `connectPinned` makes one here. */
  connect(
    host: string,
    port: number,
    pinnedDer: Uint8Array,
    localAddress?: string,
    sessions?: PinnedSessions,
  ): Promise<{ readonly socket: SendSocket; reset(): void }>;
}

/** The values the home screen's state owns: the running services and the transfer in progress. */
export class HomeValues {
  /** The discovery listener. */
  listenerSocket: DatagramSocket | undefined;
  /** The discovery broadcaster. */
  broadcastSocket: DatagramSocket | undefined;
  /** The control server. */
  httpServer: http.Server | undefined;
  /** The TLS file server. */
  fileServer: net.Server | undefined;
  /**
   * The worker threads of large files' connections, made by the services' start (each thread
   * begins at the first connection that needs it) unless the setting keeps every connection on
   * this thread, and closed by their stop: the file server's TLS, and the sender's connection of a
   * page's upload.
   */
  tlsThread: ServiceThread | undefined;
  sendThread: SendThread | undefined;
  /** The connection of the file being sent (the last one opened, when several receivers are sent to). */
  sendSocket: SendSocket | undefined;
  /** Every file connection open now, one per receiver being sent to; the services' stop waits for each. */
  readonly sendSockets = new Set<SendSocket>();
  /** The transfer in progress in either direction; while present, requests are answered busy. */
  currentTransfer: ClientTransfer | undefined;
  /**
   * Removals of the temporary files of given-up incoming files, under way: the services' stop waits
   * for them, so a stopped process leaves no partial file in the save folder.
   */
  readonly partRemovals = new Set<Promise<void>>();
  /** The peers currently known, in the order first heard, each at the address it was heard from. */
  readonly devices = new Observable<Device[]>([]);
  /** The transfer the home screen shows; re-published at every progress step. */
  readonly transferView = new Observable<ClientTransfer>(ClientTransfer.empty());
  /** The speed of the file in flight, e.g. "2.50 MB/s". */
  readonly speedText = new Observable<string>('');
  /**
   * The entry of the file in flight, its "received" and "progress" advanced in place (the sender's is
   * the first entry of `filesToReceive` itself, the receiver's a copy of the entry it took).
   */
  currentFile: FileEntry | undefined;
  /** This device as the home screen shows it. */
  thisDevice: Device;
  /** Files chosen for the next request. */
  readonly selectedFiles = new Observable<FileSource[]>([]);
  /** The open add-more-files sheet, so that an accepted request can close it. */
  sheetContext: SendSheet | undefined;
  /** The save folder that the file server writes into, chosen when the servers start. */
  saveFolder: string | undefined;
  /** A save folder chosen during a transfer; the next transfer starts with it. */
  nextSaveFolder: string | undefined;
  /**
   * How each listed address was found when it was not heard by broadcast: added by hand, or probed
   * as a remembered device. An address without an entry was heard.
   */
  readonly foundBy = new Map<string, 'added' | 'remembered'>();
  /** The devices looked for by address when not heard, as last read from or written to the database. */
  readonly remembered = new Observable<RememberedDevice[]>([]);
  /** Liveness timers of listed peers by address; they outlive the services. */
  readonly livenessTimers = new Map<string, LivenessTimer>();
  /** The probing of remembered devices while the services run. */
  remembering: RememberingRun | undefined;
  /**
   * The transfer under way in either direction, from its request to its end. Its owner
   * (src/transfer/) is the only writer of `currentTransfer`, `currentFile`, `transferView`,
   * `isTransferring` and `receivedFileCount`.
   */
  activeTransfer: TransferRun | undefined;
  /**
   * A send to several receivers at once, from its requests to the end of the last one (it becomes
   * `activeTransfer` at the first acceptance); notified at each change of a receiver's progress.
   */
  readonly sendGroup = new Observable<GroupRun | undefined>(undefined);
  /**
   * When each address last asked who this device is (GET /tolvaris), oldest first, for the file
   * server's certificate window (transfer/tls/certificate_window.ts).
   */
  readonly identityAskedAt = new Map<string, number>();
  /** The verified TLS sessions of the receivers this device sent to, kept as long as this state. */
  readonly tlsSessions = new PinnedSessions();
  /** The services' life: set by the service lifecycle only. */
  readonly services: ServicesLife = { stopped: false, emptyListCheck: undefined, serverStart: undefined };

  constructor(thisDevice: Device) {
    this.thisDevice = thisDevice;
  }
}
