import type tls from 'node:tls';
import type { ClientTransfer } from '../core/client_transfer.js';
import { speedText } from '../core/speed.js';
import { ReportingService } from '../reporting/reporting_service.js';
import type { HomeContext } from '../state/home_context.js';
import { IncomingFile } from './incoming_file.js';

/** The message shown when the watchdog ends a transfer whose sender disappeared. */
export const WATCHDOG_MESSAGE = 'An Error Occurred during Transfer!';

/** Incoming transfers accepted by this device, with the files being received for each. */
const incoming = new WeakMap<ClientTransfer, Set<IncomingFile>>();

/**
 * Makes an accepted request the transfer in progress: `currentTransfer`, `transferView`,
 * `isTransferring` in a whole-screen rebuild, then the watchdog. Only transfers begun here take file
 * connections, so an outgoing transfer never takes one.
 */
export function beginIncomingTransfer(ctx: HomeContext, transfer: ClientTransfer): void {
  incoming.set(transfer, new Set());
  if (ctx.home.nextSaveFolder !== undefined) {
    ctx.home.saveFolder = ctx.home.nextSaveFolder;
    ctx.home.nextSaveFolder = undefined;
  }
  ctx.home.currentTransfer = transfer;
  ctx.home.transferView.value = transfer;
  ctx.screen.rebuildHome(() => {
    ctx.global.isTransferring = true;
  });
  initTimer(ctx);
}

/** Whether a connection from `remoteAddress` would be taken as the next file (checked before TLS too). */
export function acceptsFileConnection(ctx: HomeContext, remoteAddress: string | undefined): boolean {
  const transfer = ctx.home.currentTransfer;
  return (
    transfer !== undefined &&
    incoming.has(transfer) &&
    ctx.global.isTransferring &&
    transfer.filesToReceive.length > 0 &&
    plainIPv4(remoteAddress) === transfer.senderIP
  );
}

/**
 * Takes an accepted file connection as the next announced file of the incoming transfer. A
 * connection from another address, or when no file is awaited, takes no entry and is closed.
 */
export function handleFileConnection(ctx: HomeContext, socket: tls.TLSSocket): void {
  const transfer = ctx.home.currentTransfer;
  const files = transfer && incoming.get(transfer);
  if (!transfer || !files || !acceptsFileConnection(ctx, socket.remoteAddress)) {
    socket.on('error', () => undefined);
    socket.destroy();
    return;
  }
  const entry = transfer.filesToReceive.shift()!;
  const isFirst = ctx.home.currentFile === undefined;
  ctx.home.currentFile = entry;
  transfer.filesTransferred.push(entry);
  if (!isFirst) {
    transfer.filesTransferring.shift();
    publish(ctx, transfer);
  }
  const isCurrent = () => ctx.home.currentTransfer === transfer && ctx.global.isTransferring;
  const folder = ctx.home.saveFolder;
  let file: IncomingFile;
  try {
    if (folder === undefined) throw new Error('no save folder was chosen');
    file = new IncomingFile(socket, entry, folder, {
      isCurrent,
      progress(entryText, received, elapsedMicros) {
        const speed = speedText(received, elapsedMicros);
        if (speed !== null) ctx.home.speedText.value = speed;
        ctx.home.currentFile = entryText;
        publish(ctx, transfer);
      },
      completed() {
        files.delete(file);
        fileCompleted(ctx, transfer);
      },
      failed(error) {
        files.delete(file);
        endIncomingTransfer(ctx, transfer, false);
        ctx.log.debug('An Error Occurred', error);
      },
    });
  } catch (error) {
    socket.on('error', () => undefined);
    socket.destroy();
    endIncomingTransfer(ctx, transfer, false);
    ctx.log.debug('An Error Occurred', error);
    return;
  }
  files.add(file);
  file.start();
}

/** Starts the watchdog of the incoming transfer now in `currentTransfer`; it watches that one only. */
export function initTimer(ctx: HomeContext): void {
  const transfer = ctx.home.currentTransfer;
  if (!transfer) return;
  ctx.home.watchdog?.stop();
  const timer = setInterval(check, ctx.config.timings.watchdogPeriod);
  const watchdog = {
    transfer,
    stop() {
      clearInterval(timer);
      if (ctx.home.watchdog === watchdog) ctx.home.watchdog = undefined;
    },
  };
  ctx.home.watchdog = watchdog;

  function check(): void {
    if (!ctx.global.isTransferring || ctx.home.currentTransfer !== transfer) {
      watchdog.stop();
      return;
    }
    if (ctx.home.devices.value.some((device) => device.ipAddress === transfer!.senderIP)) return;
    watchdog.stop();
    endIncomingTransfer(ctx, transfer!, false);
    ctx.screen.showMessage(WATCHDOG_MESSAGE);
  }
}

/**
 * Ends an incoming transfer: the report (when the home screen is shown), the cleared state and a
 * stopped watchdog. Files of it still being received are stopped and their partial files removed.
 */
export function endIncomingTransfer(ctx: HomeContext, transfer: ClientTransfer, allReceived: boolean): void {
  if (!incoming.has(transfer)) return;
  if (ctx.screen.isHomeShown()) {
    new ReportingService()
      .showTransferReport(ctx, transfer, allReceived)
      .catch((error: unknown) => ctx.reportError(error));
  }
  if (ctx.home.currentTransfer === transfer) {
    ctx.home.currentTransfer = undefined;
    ctx.home.currentFile = undefined;
    ctx.global.receivedFileCount = 0;
    ctx.screen.rebuildHome(() => {
      ctx.global.isTransferring = false;
    });
  }
  if (ctx.home.watchdog?.transfer === transfer) ctx.home.watchdog.stop();
  abandonIncomingFiles(transfer);
}

/**
 * Stops the files of an incoming transfer still being received, without a report (the services'
 * stop cuts it off): their connections close and their partial files are removed, so a silent
 * sender cannot leave an incomplete file in the save folder. The transfer state is the caller's.
 */
export function abandonIncomingFiles(transfer: ClientTransfer): void {
  const files = incoming.get(transfer);
  incoming.delete(transfer);
  for (const file of files ?? []) file.abandon();
}

/** One file arrived whole; the transfer is complete when the three counts agree. */
function fileCompleted(ctx: HomeContext, transfer: ClientTransfer): void {
  ctx.global.receivedFileCount += 1;
  const complete =
    transfer.total === transfer.filesTransferred.length && transfer.total === ctx.global.receivedFileCount;
  if (complete) endIncomingTransfer(ctx, transfer, true);
}

/** Re-publishes the transfer to the home screen after an in-place change. */
function publish(ctx: HomeContext, transfer: ClientTransfer): void {
  const view = ctx.home.transferView;
  if (view.value === transfer) view.notify();
  else view.value = transfer;
}

/** An address as IPv4 dotted text, also when the socket reports it IPv4-mapped. */
function plainIPv4(address: string | undefined): string | undefined {
  return address?.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
