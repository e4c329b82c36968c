import type { Device } from '../core/device.js';
import type { PreferencesStore } from '../core/preferences.js';
import type { DatabaseHandler } from '../storage/database_handler.js';
import { type Clock, systemClock } from './clock.js';
import type { DatagramPort } from './datagram_port.js';
import { udpDatagramPort } from './udp_datagram_port.js';

/**
 * The app-wide values: one instance for the process, made by the composition root and handed to
 * every service that reads or writes them. Tests make a fresh one per case.
 */
export class Global {
  #prefs: PreferencesStore | undefined;
  /** The single database access object. */
  handler: DatabaseHandler | undefined;
  /** This device's record; replaced, never edited, when re-read. */
  currentDevice: Device | undefined;
  /** The local IPv4 address all sockets bind to and announce; undefined until first found. */
  hostAddress: string | undefined;
  /** TCP port of this device's TLS file server; 0 until chosen, then fixed for the run. */
  filePort = 0;
  /** Presses of "Retry" in the connection dialog during this run. */
  connectionRetries = 0;
  /** This device's device string, broadcast and shown as the QR code. */
  qrData = '';
  /** A transfer is in progress in either direction; only changed inside a whole-screen rebuild. */
  isTransferring = false;
  /** Files received completely in the current incoming transfer. */
  receivedFileCount = 0;
  /** The clock every timer of the services goes through; tests replace it with a manual one. */
  clock: Clock = systemClock;
  /** Where discovery opens its datagram sockets; tests may replace it with an in-memory network. */
  datagrams: DatagramPort = udpDatagramPort;

  /** The preferences store; set once during start-up. */
  get prefs(): PreferencesStore | undefined {
    return this.#prefs;
  }

  set prefs(store: PreferencesStore | undefined) {
    if (this.#prefs !== undefined) throw new Error('Field prefs has already been initialized.');
    this.#prefs = store;
  }
}
