import { ClientTransfer } from '../core/client_transfer.js';
import type { Device } from '../core/device.js';
import { newFileEntry } from '../core/file_entry.js';
import type { FileSource } from '../core/file_source.js';
import { encodeTransferRequest, joinDescription } from '../core/messages.js';
import { lastPathSegment } from '../core/path_segment.js';
import type { HomeContext } from '../state/home_context.js';
import { sendFileWithReason } from './file_sender.js';
import { clearSendFailure, errorDetail, recordSendFailure, type SendFailure } from './send_failure.js';
import { judgeAnswer, postStart, requestFailure } from './start_client.js';

/** The text of the blocking overlay while the file chooser is open. */
const LOADING_FILES = 'loading files...';

/** Chooses files for `peer` and opens the add-more-files sheet. */
export async function startTransfer(ctx: HomeContext, peer: Device): Promise<void> {
  const chosen = await chooseWithOverlay(ctx);
  if (chosen === null || chosen.length === 0) return;
  ctx.home.selectedFiles.value = [...ctx.home.selectedFiles.value, ...chosen];
  showAddMoreFilesSheet(ctx, peer);
}

/** Opens the add-more-files sheet for `peer` over the shared selection. */
export function showAddMoreFilesSheet(ctx: HomeContext, peer: Device): void {
  const selected = ctx.home.selectedFiles;
  const sheet = ctx.screen.openSendSheet({
    peer,
    selectedFiles: selected,
    addMore: async () => {
      const chosen = await chooseWithOverlay(ctx);
      if (chosen === null || chosen.length === 0) return;
      selected.value = [...selected.value, ...chosen];
    },
    remove: (index) => {
      selected.value = selected.value.filter((_, position) => position !== index);
    },
    send: async () => {
      if (selected.value.length === 0) {
        sheet.close();
        return;
      }
      try {
        await sendFiles(ctx, peer, selected.value);
      } catch (error) {
        ctx.reportError(error);
      }
    },
    onClosed: () => {
      selected.value = [];
      if (ctx.home.sheetContext === sheet) ctx.home.sheetContext = undefined;
    },
  });
  ctx.home.sheetContext = sheet;
}

/** Asks `peer` to accept `files` and, when it does, sends them one after another. */
export async function sendFiles(ctx: HomeContext, peer: Device, files: FileSource[]): Promise<void> {
  await sendFilesWithOutcome(ctx, peer, files);
}

/** How a request ended: every file delivered, or the first reason it stopped. */
export type SendOutcome = { delivered: true } | { delivered: false; failure: SendFailure };

/**
 * `sendFiles` with its outcome, for callers that must tell the user why it stopped. Sizes are read
 * now; a size that cannot be read stops the request before anything is sent, the sheet left open.
 */
export async function sendFilesWithOutcome(
  ctx: HomeContext,
  peer: Device,
  files: FileSource[],
): Promise<SendOutcome> {
  clearSendFailure(ctx.home);
  const copy = [...files];
  const entries: string[] = [];
  for (const file of copy) {
    try {
      entries.push(newFileEntry(lastPathSegment(file.path), await file.size()));
    } catch (error) {
      return stop(ctx, { kind: 'file', detail: `${file.path}: ${errorDetail(error)}` });
    }
  }
  // Without a file port no file could follow an acceptance; the peer is not asked at all.
  if (peer.port === undefined)
    return stop(ctx, { kind: 'noPort', detail: `${peer.name} announced no file port` });

  const me = ctx.global.currentDevice!;
  const clientData = joinDescription(peer.name, peer.userId, peer.platform);
  const body = encodeTransferRequest({
    files: entries,
    clientData,
    clientIP: peer.ipAddress ?? '',
    clientPort: peer.port,
    senderData: joinDescription(me.name, me.userId, me.platform),
    senderIP: me.ipAddress ?? '',
  });
  const refusal = await notifyReceiverWithReason(ctx, peer, body);
  if (refusal) return stop(ctx, refusal);
  // An incoming transfer accepted while the peer was deciding keeps the record; this one cannot start.
  if (ctx.home.currentTransfer) {
    return stop(ctx, { kind: 'stopped', detail: 'another transfer started while waiting for the answer' });
  }

  ctx.home.sheetContext?.close();
  ctx.screen.rebuildHome(() => {
    ctx.global.isTransferring = true;
  });
  const transfer = new ClientTransfer({
    filesToReceive: [...entries],
    clientName: clientData,
    clientIP: peer.ipAddress ?? '',
    clientPort: peer.port,
    senderName: me.name,
    senderIP: me.ipAddress ?? '',
    filesTransferring: [...entries],
    total: entries.length,
  });
  ctx.home.currentTransfer = transfer;
  if (ctx.home.transferView.value === transfer) ctx.home.transferView.notify();
  else ctx.home.transferView.value = transfer;

  let outcome: SendOutcome = { delivered: true };
  for (const file of copy) {
    const failure = await sendFileWithReason(ctx, file, peer);
    if (failure) {
      outcome = { delivered: false, failure };
      break;
    }
  }
  ctx.home.selectedFiles.value = [];
  return outcome;
}

/** POST /start; true only for 200 with an empty body. */
export async function notifyReceiver(ctx: HomeContext, peer: Device, body: string): Promise<boolean> {
  return (await notifyReceiverWithReason(ctx, peer, body)) === undefined;
}

/** `notifyReceiver` with the reason of a refusal; undefined when the peer accepted. Never throws. */
export async function notifyReceiverWithReason(
  ctx: HomeContext,
  peer: Device,
  body: string,
): Promise<SendFailure | undefined> {
  const overlay = ctx.screen.showBusy(`Waiting Response from ${peer.name}`, { blocking: false });
  let failure: SendFailure | undefined;
  try {
    if (peer.ipAddress === undefined) {
      failure = { kind: 'unreachable', detail: `${peer.name} has no address` };
    } else {
      const answer = await postStart(
        peer.ipAddress,
        ctx.config.controlPort,
        body,
        ctx.config.timings.requestTimeout,
      );
      failure = judgeAnswer(answer);
    }
  } catch (error) {
    failure = requestFailure(error);
  } finally {
    overlay.remove();
  }
  if (failure) recordSendFailure(ctx.home, failure);
  return failure;
}

/** The file chooser under the blocking overlay; null when the user cancelled. */
async function chooseWithOverlay(ctx: HomeContext): Promise<FileSource[] | null> {
  const overlay = ctx.screen.showBusy(LOADING_FILES, { blocking: true });
  try {
    return await ctx.screen.chooseFiles();
  } finally {
    overlay.remove();
  }
}

function stop(ctx: HomeContext, failure: SendFailure): SendOutcome {
  recordSendFailure(ctx.home, failure);
  return { delivered: false, failure };
}
