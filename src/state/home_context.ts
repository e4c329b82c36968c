import type { Device } from '../core/device.js';
import type { Screen } from '../screen/screen.js';
import type { AppConfig } from './config.js';
import type { Global } from './global.js';
import type { HomeValues } from './home_values.js';
import type { DebugLog, ErrorSink } from './log.js';

/** What the service lifecycle asks of this device's identity service. */
export interface DeviceInfoPort {
  /** This device's record, read afresh (name, address, file port, identifier, platform). */
  getDeviceInfo(): Promise<Device>;
  /** 0: not connected, "Retry" pressed; 1: connected after a retry; 2: connected, never retried. */
  wifiActivated(): Promise<0 | 1 | 2>;
  /** One connection attempt on the local network, for systems that ask the user for access then. */
  triggerLocalNetworkPermission?(): Promise<void>;
}

/** This machine's interfaces with their addresses, as the network-information layer lists them. */
export interface InterfaceListPort {
  interfaces(): Promise<
    { name: string; addresses: { address: string; family: 'IPv4' | 'IPv6'; internal: boolean }[] }[]
  >;
}

/**
 * The collaborators of the home screen's state, handed to every subsystem operation it delegates to.
 * One object per home screen; tests build one per case.
 */
export interface HomeContext {
  readonly global: Global;
  readonly home: HomeValues;
  readonly screen: Screen;
  readonly config: AppConfig;
  readonly deviceInfo: DeviceInfoPort;
  readonly log: DebugLog;
  /** The guarded error handler: records what nothing else caught. */
  readonly reportError: ErrorSink;
  /**
   * The interfaces watched while the services run on the one picked in Settings; absent when
   * `--address` fixes the address for the run, so nothing is watched then.
   */
  readonly pickedNetwork?: InterfaceListPort;
}
