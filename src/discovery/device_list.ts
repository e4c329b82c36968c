import type { Device } from '../core/device.js';
import type { HomeContext } from '../state/home_context.js';
import type { HomeValues } from '../state/home_values.js';
import { startTimerForDevice } from './liveness.js';

/**
 * Most devices listed at once unless the configuration says otherwise, and so most liveness timers.
 * Discovery reaches one /24 (254 hosts), so real lists stay far below; the cap keeps forged
 * datagrams from many addresses from growing memory, timers and sockets without bound.
 */
export const MAX_LISTED_DEVICES = 256;

/**
 * The device-list rule shared by the listener, the ping handler and the probes. `newcomer` carries
 * the address its message came from (a datagram's source, a ping's connection, the probed address):
 * nothing else proves where a device is.
 *
 * - At an address not listed yet it is appended with a liveness timer. On a full list the oldest
 *   entry that no answered ping ever confirmed makes room (never the peer of the transfer under way);
 *   when every entry is confirmed the newcomer is not listed.
 * - At a listed address with the same identifier it renames that entry only: a device at another
 *   address that shows the same identifier is a separate entry (marked as such where the list is
 *   shown) and cannot rename this one. Nothing else of a listed entry changes.
 *
 * The list is published either way.
 */
export function updateDeviceList(ctx: HomeContext, newcomer: Device): void {
  const list = ctx.home.devices.value;
  const listed = list.find((device) => device.ipAddress === newcomer.ipAddress);
  if (!listed) {
    if (list.length < listLimit(ctx) || makeRoom(ctx)) {
      startTimerForDevice(ctx, newcomer);
      list.push(newcomer);
    }
  } else if (listed.userId === newcomer.userId && listed.name !== newcomer.name) {
    listed.name = newcomer.name;
  }
  ctx.home.devices.notify();
}

/**
 * Enters the sender of a ping. A ping proves only the address its connection came from, so a body
 * that names another address is answered as usual but lists nothing: otherwise one host could list
 * any number of addresses nobody holds, and rename the devices listed there.
 */
export function listPingSender(
  ctx: HomeContext,
  described: Device,
  connectionAddress: string | undefined,
): void {
  const source = connectionAddress?.startsWith('::ffff:')
    ? connectionAddress.slice('::ffff:'.length)
    : connectionAddress;
  if (source === undefined || described.ipAddress !== source) {
    ctx.log.debug('ping from', source, 'names another address, listed nothing:', described.ipAddress);
    return;
  }
  updateDeviceList(ctx, described);
}

function listLimit(ctx: HomeContext): number {
  return ctx.config.maxListedDevices ?? MAX_LISTED_DEVICES;
}

/** Drops the oldest entry never confirmed by an answered ping, except the transfer's peer; false if none. */
function makeRoom(ctx: HomeContext): boolean {
  const list = ctx.home.devices.value;
  const keep = transferPeer(ctx.home);
  const index = list.findIndex(
    ({ ipAddress }) =>
      ipAddress !== undefined &&
      ipAddress !== keep &&
      ctx.home.livenessTimers.get(ipAddress)?.confirmed !== true,
  );
  if (index < 0) return false;
  // One entry per address, so the dropped entry's timer is its address's.
  const [dropped] = list.splice(index, 1);
  ctx.home.livenessTimers.get(dropped!.ipAddress!)?.stop();
  return true;
}

/** The address of the other side of the transfer under way, if one has been accepted. */
function transferPeer(home: HomeValues): string | undefined {
  const run = home.activeTransfer;
  if (!run?.transfer) return undefined;
  return run.direction === 'receiving' ? run.transfer.senderIP : run.transfer.clientIP;
}
