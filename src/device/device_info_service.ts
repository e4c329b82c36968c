import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Device, makeDevice, PROTOCOL_VERSION } from '../core/device.js';
import { PREF_DEVICE_NAME } from '../core/preferences.js';
import type { Screen } from '../screen/screen.js';
import type { Global } from '../state/global.js';
import type { DeviceInfoPort } from '../state/home_context.js';
import { boundPort, listen } from '../state/server_listen.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../storage/private_files.js';
import { addresses192 } from './network_choice.js';
import type { NetworkInfo } from './network_info.js';
import { platformName } from './platform.js';

/** The file in the data dir that holds this device's identifier. */
export const DEVICE_ID_FILE = 'device-id';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** How long the local-network permission probe may wait for its connection attempt. */
const PERMISSION_PROBE_TIMEOUT_MS = 2000;

/** The collaborators of this device's identity service. */
export interface DeviceInfoDeps {
  /** Holds `hostAddress`, `filePort`, `connectionRetries` and the preferences store. */
  global: Global;
  network: NetworkInfo;
  /** Where the connection error box is shown. */
  screen: Screen;
  /** The folder of the identifier file. */
  dataDir: string;
  /** The `--name` of this run: wins over the stored and the derived name, and is never stored. */
  nameOverride?: string | undefined;
  /** The derived default name; the host name unless a test says otherwise. */
  hostName?: () => string;
  /** The platform string; by the operating system unless a test says otherwise. */
  platform?: string;
}

/**
 * Works out what this device announces to its peers (name, platform, address, file port, identifier,
 * version) and which local address every socket binds to, and checks for a Wi-Fi or Ethernet network.
 */
export class DeviceInfoService implements DeviceInfoPort {
  readonly #global: Global;
  readonly #network: NetworkInfo;
  readonly #screen: Screen;
  readonly #dataDir: string;
  readonly #nameOverride: string | undefined;
  readonly #hostName: () => string;
  readonly #platform: string;
  #identifier: string | undefined;

  constructor(deps: DeviceInfoDeps) {
    this.#global = deps.global;
    this.#network = deps.network;
    this.#screen = deps.screen;
    this.#dataDir = deps.dataDir;
    this.#nameOverride = deps.nameOverride;
    this.#hostName = deps.hostName ?? os.hostname;
    this.#platform = deps.platform ?? platformName();
  }

  /** This device's record, read afresh; the file port is chosen at the first call and kept. */
  async getDeviceInfo(): Promise<Device> {
    const address = await this.initializeIPAddress();
    const name = await this.getDeviceName();
    if (this.#global.filePort === 0) {
      if (!net.isIPv4(address))
        throw new Error(`the local address ${JSON.stringify(address)} does not parse`);
      await this.getUnusedPort(address);
    }
    const userId = await this.getDeviceIdentifier();
    return makeDevice({
      name,
      platform: this.#platform,
      ipAddress: address,
      port: this.#global.filePort,
      userId,
      version: PROTOCOL_VERSION,
    });
  }

  /** The `--name` of this run, else the stored "DEVICE_NAME" as stored, else the host name. */
  async getDeviceName(): Promise<string> {
    if (this.#nameOverride !== undefined) return this.#nameOverride;
    const prefs = this.#global.prefs;
    if (prefs?.containsKey(PREF_DEVICE_NAME)) {
      const stored = prefs.get(PREF_DEVICE_NAME);
      if (stored !== undefined) return stored;
    }
    return this.#hostName();
  }

  /**
   * A random UUID made once and kept in the data dir, so it survives restarts and two data dirs are
   * two devices. A missing or unreadable file, or one that holds no UUID, gets a new identifier.
   */
  async getDeviceIdentifier(): Promise<string> {
    if (this.#identifier !== undefined) return this.#identifier;
    const file = path.join(this.#dataDir, DEVICE_ID_FILE);
    const stored = await readFile(file, 'utf8').then(
      (text) => text.trim(),
      () => '',
    );
    if (UUID_PATTERN.test(stored)) {
      this.#identifier = stored;
      return stored;
    }
    const fresh = randomUUID();
    await mkdir(this.#dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, `${fresh}\n`, { mode: PRIVATE_FILE_MODE });
    await rename(temporary, file);
    this.#identifier = fresh;
    return fresh;
  }

  /** The Wi-Fi address, else the first "192.168" interface address; sets `hostAddress`. */
  async initializeIPAddress(): Promise<string> {
    const wifi = await this.#network.wifiIPv4();
    if (wifi !== undefined) {
      this.#global.hostAddress = wifi;
      return wifi;
    }
    const [first] = await this.getIP();
    if (first === undefined) {
      throw new Error(
        'no local IPv4 address: no Wi-Fi or Ethernet address and no 192.168 address (try --address)',
      );
    }
    this.#global.hostAddress = first;
    return first;
  }

  /** Every "192.168" address of the interfaces, loopback and link-local excluded, in system order. */
  async getIP(): Promise<string[]> {
    return addresses192(await this.#network.interfaces());
  }

  /** A port the system says is free on `address`; sets `filePort`. The port is released again. */
  async getUnusedPort(address: string): Promise<number> {
    const server = net.createServer();
    await listen(server, { host: address, port: 0 });
    const port = boundPort(server);
    await new Promise((resolve) => server.close(resolve));
    this.#global.filePort = port;
    return port;
  }

  /**
   * 2: on Wi-Fi or Ethernet and "Retry" never pressed; 1: connected after a retry; 0: not connected,
   * the user saw the connection error box and pressed "Retry".
   */
  async wifiActivated(): Promise<0 | 1 | 2> {
    const kinds = await this.#network.connectionKinds();
    if (kinds.includes('wifi') || kinds.includes('ethernet')) {
      return this.#global.connectionRetries === 0 ? 2 : 1;
    }
    await this.#screen.showConnectionError();
    this.#global.connectionRetries += 1;
    return 0;
  }

  /**
   * One TCP connection attempt to `hostAddress` port 80, for systems that ask the user for local
   * network access at the first attempt. Its outcome is not used; it never fails.
   */
  async triggerLocalNetworkPermission(): Promise<void> {
    const host = this.#global.hostAddress;
    if (host === undefined) return;
    await new Promise<void>((resolve) => {
      let socket: net.Socket;
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, PERMISSION_PROBE_TIMEOUT_MS);
      try {
        socket = net.connect({ host, port: 80 });
      } catch {
        clearTimeout(timer);
        resolve();
        return;
      }
      socket.once('connect', done);
      socket.once('error', done);
    });
  }
}
