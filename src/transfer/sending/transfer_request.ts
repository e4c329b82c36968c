import type { Device } from '../../core/device.js';
import { describeDevice } from '../../core/description.js';
import { newFileEntry, type FileEntry } from '../../core/file_entry.js';
import type { FileSource } from '../../core/file_source.js';
import { encodeTransferRequest } from '../../core/messages.js';
import { lastPathSegment } from '../../core/path_segment.js';
import { pingOnce } from '../../discovery/liveness.js';
import type { SendSheet } from '../../screen/screen.js';
import type { HomeContext } from '../../state/home_context.js';
import { OutgoingTransfer, type SendShare } from './outgoing_transfer.js';
import { sendOutcomeText } from './send_outcome_text.js';
import { errorDetail, type SendFailure, type SendOutcome } from './send_failure.js';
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
  openFilesSheet(ctx, peer, (files) => sendAndTell(ctx, peer, files));
}

/**
 * Opens the add-more-files sheet over the shared selection, naming `shown` as whom it sends to;
 * "Send" hands the selection to `send` (with no file it only closes the sheet).
 */
export function openFilesSheet(
  ctx: HomeContext,
  shown: Device,
  send: (files: FileSource[], sheet: SendSheet) => Promise<void>,
): void {
  const selected = ctx.home.selectedFiles;
  const sheet = ctx.screen.openSendSheet({
    peer: shown,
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
      await send(selected.value, sheet);
    },
    onClosed: () => {
      selected.value = [];
      if (ctx.home.sheetContext === sheet) ctx.home.sheetContext = undefined;
    },
  });
  ctx.home.sheetContext = sheet;
}

/**
 * What "Send" does with `files` for `peer` (also files dropped on its row): sends them and tells how
 * it ended in one message.
 */
export async function sendAndTell(ctx: HomeContext, peer: Device, files: FileSource[]): Promise<void> {
  try {
    const outcome = await sendFiles(ctx, peer, files);
    // Giving up the wait is the user's own choice, not a failure to show in red; a failure stays
    // until dismissed: the user may come back to the page long after it.
    const failed = !outcome.delivered && outcome.failure.kind !== 'cancelled';
    ctx.screen.showMessage(sendOutcomeText(outcome, peer.name), { error: failed, lasting: failed });
  } catch (error) {
    ctx.reportError(error);
  }
}

/**
 * Asks `peer` to accept `files` and, when it does, sends them one after another; resolves with how
 * it ended. Sizes are read now; a size that cannot be read stops the request before anything is
 * sent, the sheet left open. `share`: one receiver of a send to several, which shows no overlay of its
 * own (the send shows a row per receiver) and tells its progress to its share of the send.
 */
export async function sendFiles(
  ctx: HomeContext,
  peer: Device,
  files: FileSource[],
  signal?: AbortSignal,
  share?: SendShare,
): Promise<SendOutcome> {
  const copy = [...files];
  const entries: FileEntry[] = [];
  let totalBytes = 0;
  for (const file of copy) {
    try {
      const size = await file.size();
      totalBytes += size;
      entries.push(newFileEntry(lastPathSegment(file.path), size));
    } catch (error) {
      return refused({
        kind: 'file',
        detail: `${file.path}: ${errorDetail(error)}`,
        file: lastPathSegment(file.path),
      });
    }
  }
  // Without a file port no file could follow an acceptance; the peer is not asked at all.
  if (peer.port === undefined)
    return refused({ kind: 'noPort', detail: `${peer.name} announced no file port` });

  const me = ctx.global.currentDevice!;
  const clientData = describeDevice(peer);
  const body = encodeTransferRequest({
    files: entries,
    clientData,
    clientIP: peer.ipAddress ?? '',
    clientPort: peer.port,
    senderData: describeDevice(me),
    senderIP: me.ipAddress ?? '',
  });
  const run = new OutgoingTransfer(ctx, peer, entries, share);
  const refusal = await notifyReceiver(ctx, peer, body, signal, share === undefined);
  if (refusal) {
    return refused(run.refused(refusal.kind === 'space' ? { ...refusal, bytes: totalBytes } : refusal));
  }
  // Given up just as the answer came: nothing is sent (the receiver's wait for a file ends it there).
  if (signal?.aborted === true) {
    return refused(run.refused({ kind: 'cancelled', detail: 'the request was cancelled' }));
  }
  // An incoming transfer accepted while the peer was deciding keeps the device; this one cannot start.
  if (!run.accept(entries, clientData)) {
    return refused(
      run.refused({ kind: 'stopped', detail: 'another transfer started while waiting for the answer' }),
    );
  }
  // The receiver's watchdog ends the transfer unless it lists this device within two seconds.
  pingOnce(ctx, peer);
  for (const file of copy) {
    const failure = await run.sendFile(file);
    if (failure) return { delivered: false, failure };
  }
  ctx.home.selectedFiles.value = [];
  return { delivered: true, count: copy.length };
}

/**
 * POST /start: undefined when the peer accepted (200 with an empty body), else why not. Never throws.
 * The overlay's "Cancel", like `signal`, gives the request up: its connection closes at once, which
 * tells the peer to stop asking its user, and the answer is "cancelled".
 */
export async function notifyReceiver(
  ctx: HomeContext,
  peer: Device,
  body: string,
  signal?: AbortSignal,
  overlaid = true,
): Promise<SendFailure | undefined> {
  const cancelled = new AbortController();
  const overlay = overlaid
    ? ctx.screen.showBusy(`Waiting Response from ${peer.name}`, {
        blocking: false,
        cancel: () => cancelled.abort(),
      })
    : undefined;
  try {
    if (peer.ipAddress === undefined) return { kind: 'unreachable', detail: `${peer.name} has no address` };
    const answer = await postStart(
      peer.ipAddress,
      ctx.config.controlPort,
      body,
      ctx.config.timings.requestTimeout,
      signal ? AbortSignal.any([signal, cancelled.signal]) : cancelled.signal,
      ctx.global.currentDevice?.ipAddress || undefined,
    );
    return judgeAnswer(answer);
  } catch (error) {
    return requestFailure(error);
  } finally {
    overlay?.remove();
  }
}

/** The file chooser under the blocking overlay; null when the user cancelled. */
export async function chooseWithOverlay(ctx: HomeContext): Promise<FileSource[] | null> {
  const overlay = ctx.screen.showBusy(LOADING_FILES, { blocking: true });
  try {
    return await ctx.screen.chooseFiles();
  } finally {
    overlay.remove();
  }
}

function refused(failure: SendFailure): SendOutcome {
  return { delivered: false, failure };
}
