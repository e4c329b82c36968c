import type { CommandEvent } from '../app/instance_protocol.js';
import type { ConfirmationRequest } from '../screen/screen.js';
import type { Global } from '../state/global.js';
import type { HomeValues } from '../state/home_values.js';
import { TransferProgress } from './progress_view.js';
import type { TerminalScreen } from './terminal_screen.js';

/** The least time between two progress events, in ms: at most ten a second. */
const PROGRESS_INTERVAL_MS = 100;

/** A request as the events name it: who sends, the first names and the total size. */
export function requestEvent(request: ConfirmationRequest): CommandEvent {
  const { summary } = request;
  return {
    event: 'requestReceived',
    from: { name: summary.senderName, address: summary.senderAddress },
    fileCount: summary.fileCount,
    firstNames: summary.firstNames,
    totalBytes: summary.totalBytes,
  };
}

/**
 * The events of incoming transfers for `receive --json`: accepted (a request answered yes, or a
 * trusted sender), each file started, its progress at most ten times a second, its end, and the
 * transfer's end. The returned function stops them.
 */
export function attachReceiveEvents(
  state: { readonly home: HomeValues; readonly screen: TerminalScreen },
  global: Global,
  emit: (event: CommandEvent) => void,
): () => void {
  const progress = new TransferProgress(state.home, global);
  let transfer = state.home.currentTransfer;
  let file: { index: number; name: string; size: number; done: boolean } | undefined;
  let completed = 0;
  let lastProgress = Number.NEGATIVE_INFINITY;

  const closeFile = (): void => {
    if (file && file.done) {
      emit({ event: 'fileDone', index: file.index, name: file.name, size: file.size });
      completed += 1;
    }
    file = undefined;
  };
  const look = (): void => {
    const current = state.home.currentTransfer;
    if (global.isTransferring && current && current !== transfer) {
      transfer = current;
      completed = 0;
      file = undefined;
      emit({ event: 'accepted' });
    }
    if (!transfer) return;
    if (!global.isTransferring) {
      if (file && file.index === transfer.total - 1 && file.done) closeFile();
      else file = undefined;
      const total = transfer.total;
      const ended = transfer;
      transfer = undefined;
      if (completed === total) emit({ event: 'transferDone', files: total });
      else {
        emit({
          event: 'transferFailed',
          reason: 'connection',
          message: `${completed} of ${total} files from ${ended.senderName.name} arrived`,
        });
      }
      return;
    }
    const snapshot = progress.snapshot();
    if (snapshot.fileName === undefined) return;
    const index = snapshot.fileNumber - 1;
    if (file?.index !== index) {
      // The receiver takes the next file only after the previous one arrived whole.
      if (file) file.done = true;
      closeFile();
      const size = state.home.currentFile?.size ?? snapshot.fileSize;
      file = { index, name: snapshot.fileName, size, done: false };
      emit({ event: 'fileStarted', index, name: file.name, size: file.size });
    }
    if (snapshot.fileReceived >= snapshot.fileSize) file.done = true;
    const now = global.clock.now();
    if (now - lastProgress < PROGRESS_INTERVAL_MS && !file.done) return;
    lastProgress = now;
    emit({
      event: 'progress',
      index,
      total: snapshot.total,
      name: snapshot.fileName,
      bytes: snapshot.fileReceived,
      size: snapshot.fileSize,
      speed: snapshot.speed,
    });
  };
  const stops = [state.home.transferView.listen(look), state.screen.onRebuild(look)];
  return () => {
    for (const stop of stops) stop();
  };
}
