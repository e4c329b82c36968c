import type net from 'node:net';
import type { Device } from '../../core/device.js';
import { buildQRData } from '../../core/device_string.js';
import { startBroadcasting, startListening, stopAllLivenessTimers } from '../../discovery/auto_discovery.js';
import { startRemembering, stopRemembering } from '../../discovery/remembered_probes.js';
import type { HomeContext } from '../../state/home_context.js';
import { startNetworkWatch, stopNetworkWatch } from './network_watch.js';
import { closeFileThreads } from './file_threads.js';
import { startServer } from './start_server.js';

/**
 * Waits for a network, then starts discovery and the servers. A home state stopped while it waits
 * starts nothing afterwards.
 */
export async function initializeServices(ctx: HomeContext): Promise<void> {
  const lifecycle = ctx.home.services;
  if (lifecycle.stopped) return;
  const connection = await ctx.deviceInfo.wifiActivated();
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- stop() can set it during the await above
  if (lifecycle.stopped) return;
  if (connection === 0) {
    initializeServices(ctx).catch((error: unknown) => ctx.reportError(error));
    return;
  }
  if (connection === 1) {
    // After a retry the address may have changed.
    const device = await initializeDeviceData(ctx);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- stop() can set it during the await above
    if (lifecycle.stopped) return;
    ctx.global.currentDevice = device;
  }
  ctx.screen.rebuildHome(() => {
    ctx.home.thisDevice = ctx.global.currentDevice!;
  });
  await startMessagingServices(ctx, ctx.home.thisDevice);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- stop() can set it during the await above
  if (lifecycle.stopped) return;
  lifecycle.serverStart = startServer(ctx).catch((error: unknown) => ctx.reportError(error));
  startNetworkWatch(ctx, () => restartServices(ctx));
  if (ctx.screen.isHomeShown()) {
    lifecycle.emptyListCheck = ctx.global.clock.after(ctx.config.timings.emptyListCheckDelay, () => {
      lifecycle.emptyListCheck = undefined;
      void runEmptyListCheck(ctx);
    });
  }
}

/** This device's record, read afresh. */
export async function initializeDeviceData(ctx: HomeContext): Promise<Device> {
  return ctx.deviceInfo.getDeviceInfo();
}

/**
 * Starts discovery (listener and broadcaster) for `device`. Throws when the broadcaster cannot
 * start, so the servers are not started either.
 */
export async function startMessagingServices(ctx: HomeContext, device: Device): Promise<void> {
  const lifecycle = ctx.home.services;
  ctx.global.qrData = buildQRData(device);
  const listener = await startListening(ctx, device.ipAddress ?? '');
  if (lifecycle.stopped) {
    await listener.close();
    return;
  }
  ctx.home.listenerSocket = listener;
  const broadcaster = await startBroadcasting(ctx);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- stop() can set it during the await above
  if (lifecycle.stopped) {
    await broadcaster?.close();
    return;
  }
  if (!broadcaster) throw new Error('discovery broadcasting could not be started');
  ctx.home.broadcastSocket = broadcaster;
  // Devices that broadcasts cannot reach (another subnet, a network that drops broadcasts).
  startRemembering(ctx);
}

/** The install panel when no peer was heard since the services started; its errors are ignored. */
async function runEmptyListCheck(ctx: HomeContext): Promise<void> {
  if (ctx.home.devices.value.length !== 0 || !ctx.screen.isHomeShown()) return;
  try {
    const choice = await ctx.screen.showInstallPanel();
    if (choice === 'get') await ctx.screen.launchUrl(ctx.config.downloadUrl);
  } catch {
    // Showing the panel is a courtesy; a screen that cannot show it changes nothing.
  }
}

/**
 * Stops every service and clears the transfer state, without a report for a transfer it cuts off.
 * File connections the file server already accepted are left to their handler.
 */
export async function stopServices(ctx: HomeContext): Promise<void> {
  const lifecycle = ctx.home.services;
  lifecycle.stopped = true;
  lifecycle.emptyListCheck?.cancel();
  lifecycle.emptyListCheck = undefined;
  stopNetworkWatch(ctx);
  stopRemembering(ctx);
  const home = ctx.home;

  const datagramSockets = [home.listenerSocket, home.broadcastSocket].filter(
    (socket) => socket !== undefined,
  );
  home.listenerSocket = undefined;
  home.broadcastSocket = undefined;
  await Promise.all(datagramSockets.map((socket) => socket.close()));

  await lifecycle.serverStart;
  // The transfer in progress is cut off without a report: its connections close and its partial
  // file is removed, so the save folder keeps only whole files and the file server's close does
  // not wait on a sender that went silent. It returns every transfer value to idle.
  const sending = home.activeTransfer?.direction === 'sending';
  home.activeTransfer?.stop();
  const { fileServer, httpServer } = home;
  home.fileServer = undefined;
  home.httpServer = undefined;
  if (fileServer) await closeServer(fileServer);
  if (httpServer) {
    httpServer.closeAllConnections();
    await closeServer(httpServer);
  }

  // One connection per receiver when several are sent to at once.
  const sendSockets = new Set([home.sendSocket, ...home.sendSockets]);
  home.sendSocket = undefined;
  home.sendSockets.clear();
  await Promise.all(
    [...sendSockets].map(async (sendSocket) => {
      if (!sendSocket || sendSocket.destroyed) return;
      await new Promise<void>((resolve) => {
        sendSocket.once('close', () => resolve());
        // The outgoing transfer's stop has reset its connection; destroying it again is not safe.
        if (!sending) sendSocket.destroy();
      });
    }),
  );
  // The worker threads go with the services; the connections they still held closed above.
  await closeFileThreads(ctx);
  // The partial file of a transfer cut off (by this stop or a cancel just before it) is gone.
  await Promise.all([...home.partRemovals]);
}

/**
 * Stops the services and starts them again on the address the network rules give now (another
 * network picked in Settings). The devices of the old network are dropped with their timers; a
 * transfer in progress is cut off as by a stop, so callers refuse while one runs.
 */
export async function restartServices(ctx: HomeContext): Promise<void> {
  await stopServices(ctx);
  stopAllLivenessTimers(ctx);
  ctx.home.devices.value.length = 0;
  ctx.home.foundBy.clear();
  ctx.home.devices.notify();
  Object.assign(ctx.home.services, { stopped: false, emptyListCheck: undefined, serverStart: undefined });
  ctx.global.currentDevice = await initializeDeviceData(ctx);
  await initializeServices(ctx);
}

/**
 * Stops a server listening and waits for it; a server whose accepted connections stay open (the file
 * server's, left to their handler) is not waited for beyond that.
 */
function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.getConnections((error, count) => {
      if (error || count > 0) resolve();
    });
  });
}
