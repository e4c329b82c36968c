import net from 'node:net';
import type { Device } from '../core/device.js';
import { isCompatibleVersion } from '../core/version_rule.js';
import type { HomeContext } from '../state/home_context.js';
import { updateDeviceList } from './device_list.js';
import { isTolvarisServer } from './identity_probe.js';
import { rememberReached } from './remembered_probes.js';

/** The message of a probe that found no one, as QR pairing shows it. */
export const NOT_FOUND_MESSAGE =
  "Couldn't find your device. Be sure that both devices are active and connected to the same network.";
/** The red message of a peer of another version, as the home screen shows it. */
export const VERSION_MISMATCH_MESSAGE =
  "App versions don't match. Please update the apps to the latest version!";
/** An address of this device typed as the peer's. */
export const OWN_ADDRESS_MESSAGE = "That is this device's own address. Type the other device's address.";

/** The message for typed text that is not a dotted IPv4 address. */
export function notIPv4Message(text: string): string {
  return `"${text}" is not an IPv4 address. Type four numbers from 0 to 255 separated by dots, such as 192.168.1.20.`;
}

/** What adding by address came to; the message (if any) has been shown already. */
export type AddOutcome =
  | { kind: 'added'; device: Device }
  | { kind: 'invalid' | 'own' | 'notFound' | 'incompatible'; message: string };

/**
 * Adds a device by its IPv4 address, the way a scanned QR code is probed: the identity answer decides,
 * the version rule applies, and the same messages are shown. A device that answers is listed (with its
 * liveness pings, so it stays while it answers) and remembered as added. Nothing is listed otherwise.
 */
export async function addDeviceByAddress(ctx: HomeContext, typed: string): Promise<AddOutcome> {
  const address = typed.trim();
  const refuse = (kind: Exclude<AddOutcome['kind'], 'added'>, message: string, error = false): AddOutcome => {
    ctx.screen.showMessage(message, { error });
    return { kind, message };
  };
  if (!net.isIPv4(address)) return refuse('invalid', notIPv4Message(address));
  const self = ctx.global.currentDevice ?? ctx.home.thisDevice;
  if (address === ctx.global.hostAddress || address === self.ipAddress)
    return refuse('own', OWN_ADDRESS_MESSAGE);

  const device = await isTolvarisServer(address, {
    port: ctx.config.controlPort,
    timeoutMs: ctx.config.timings.probeTimeout,
    clock: ctx.global.clock,
  });
  if (!device) return refuse('notFound', NOT_FOUND_MESSAGE);
  if (device.userId !== undefined && device.userId === self.userId) return refuse('own', OWN_ADDRESS_MESSAGE);
  if (!isCompatibleVersion(device.version)) return refuse('incompatible', VERSION_MISMATCH_MESSAGE, true);

  const listed = ctx.home.devices.value.find((entry) => entry.ipAddress === address);
  if (!listed) ctx.home.foundBy.set(address, 'added');
  updateDeviceList(ctx, device);
  rememberReached(ctx, device, 'added');
  return { kind: 'added', device: listed ?? device };
}
