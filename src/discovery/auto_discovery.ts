import type dgram from 'node:dgram';
import type { Device } from '../core/device.js';
import type { HomeContext } from '../state/home_context.js';

const NOT_BUILT = 'not built yet';

/** Opens the broadcaster on `hostAddress` and sends `qrData` once a period; undefined when it cannot start. */
export async function startBroadcasting(_ctx: HomeContext): Promise<dgram.Socket | undefined> {
  throw new Error(NOT_BUILT);
}

/** Opens the listener on the wildcard address and enters every valid datagram into `devices`. */
export async function startListening(_ctx: HomeContext, _ownAddress: string): Promise<dgram.Socket> {
  throw new Error(NOT_BUILT);
}

/** The device-list rule shared by the listener and the ping handler. */
export function updateDeviceList(_ctx: HomeContext, _newcomer: Device): void {
  throw new Error(NOT_BUILT);
}

/** Starts the liveness timer of a listed device. */
export function startTimerForDevice(_ctx: HomeContext, _device: Device): void {
  throw new Error(NOT_BUILT);
}

/** Asks `address` who it is (GET /tolvaris); undefined on any failure. */
export async function isTolvarisServer(
  _address: string,
  _options: { port: number; timeoutMs: number },
): Promise<Device | undefined> {
  throw new Error(NOT_BUILT);
}
