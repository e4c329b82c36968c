import type { Device } from '../core/device.js';
import type { HomeContext } from '../state/home_context.js';

/** Waits for a network, then starts discovery and the servers. */
export async function initializeServices(_ctx: HomeContext): Promise<void> {
  throw new Error('not built yet');
}

/** This device's record, read afresh. */
export async function initializeDeviceData(ctx: HomeContext): Promise<Device> {
  return ctx.deviceInfo.getDeviceInfo();
}

/** Starts discovery (listener and broadcaster) for `device`. */
export async function startMessagingServices(_ctx: HomeContext, _device: Device): Promise<void> {
  throw new Error('not built yet');
}

/** Stops every service and clears the transfer state. */
export async function stopServices(_ctx: HomeContext): Promise<void> {
  throw new Error('not built yet');
}
