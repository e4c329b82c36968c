import type http from 'node:http';
import type tls from 'node:tls';
import { ClientTransfer } from '../core/client_transfer.js';
import type { Device } from '../core/device.js';
import type { FileSource } from '../core/file_source.js';
import { Observable } from '../core/observable.js';
import type { SendSheet } from '../screen/screen.js';
import type { RememberedDevice } from '../storage/remembered_device.js';
import type { DatagramSocket } from './datagram_port.js';

/** The values the home screen's state owns: the running services and the transfer in progress. */
export class HomeValues {
  /** The discovery listener. */
  listenerSocket: DatagramSocket | undefined;
  /** The discovery broadcaster. */
  broadcastSocket: DatagramSocket | undefined;
  /** The control server. */
  httpServer: http.Server | undefined;
  /** The TLS file server. */
  fileServer: tls.Server | undefined;
  /** The connection of the file being sent. */
  sendSocket: tls.TLSSocket | undefined;
  /** The transfer in progress in either direction; while present, requests are answered busy. */
  currentTransfer: ClientTransfer | undefined;
  /** The peers currently known, in the order first heard. */
  readonly devices = new Observable<Device[]>([]);
  /** The transfer the home screen shows; re-published at every progress step. */
  readonly transferView = new Observable<ClientTransfer>(ClientTransfer.empty());
  /** The speed of the file in flight, e.g. "2.50 MB/s". */
  readonly speedText = new Observable<string>('');
  /** The entry text of the file in flight, with "received" and "progress" kept current. */
  currentFile: string | undefined;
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
  readonly livenessTimers = new Map<string, { stop(): void }>();
  /** The incoming transfer's watchdog, tied to the transfer it watches. */
  watchdog: { transfer: ClientTransfer; stop(): void } | undefined;

  constructor(thisDevice: Device) {
    this.thisDevice = thisDevice;
  }
}
