import path from 'node:path';
import type { ClientTransfer } from '../core/client_transfer.js';
import { historyFilesText } from '../core/history_view.js';
import {
  endDialogTitle,
  notificationBody,
  notificationTitle,
  endDialogReason,
  reportCounts,
} from '../core/report_texts.js';
import type { TransferOutcome } from '../core/transfer_outcome.js';
import type { HomeContext } from '../state/home_context.js';
import { TransferHistory } from '../storage/transfer_history.js';
import { LocalNotificationService } from './notification_service.js';
import { endOfTransfer, transferRecords, type ReceivedEnd } from './transfer_records.js';

/** The end-of-transfer report of a received transfer: notification, history row, end dialog. */
export class ReportingService {
  /**
   * Starts the notification, writes the history row (and beside it how the transfer ended, from
   * `end`: its owner's account, else what `allReceived` and the stored names tell) and opens the end
   * dialog, which names the reason of a failure from the same outcome. Resolves once the dialog is
   * shown; the user's answer is handled afterwards. Nothing here throws to the caller.
   */
  async showTransferReport(
    ctx: HomeContext,
    transfer: ClientTransfer,
    allReceived: boolean,
    end: ReceivedEnd = endOfTransfer(transfer, allReceived),
  ): Promise<void> {
    const counts = reportCounts(
      transfer.filesTransferred.length,
      transfer.filesToReceive.length,
      allReceived,
    );
    const notifications = new LocalNotificationService({
      screen: ctx.screen,
      log: ctx.log,
      saveFolder: ctx.home.saveFolder,
    });
    const sender = `${transfer.senderName.name} at ${transfer.senderIP}`;
    void notifications
      .showTextNotification(notificationBody(counts), notificationTitle(counts, allReceived), sender)
      .catch((error: unknown) => ctx.reportError(error));
    try {
      await transferRecords(ctx).received(historyRow(ctx, transfer), end);
    } catch (error) {
      ctx.reportError(error);
    }
    this.showEndAlertDialog(ctx, transfer, allReceived, end.outcome);
  }

  /**
   * The end dialog: its title, the reason of `outcome` under it when it did not arrive whole and a
   * reason is known, and the names of the received files as stored; nothing when no file connection
   * began. A tap on a name opens that file as stored ("(1)a.txt", not the older "a.txt"), or the
   * save folder when the file has no stored name yet.
   */
  showEndAlertDialog(
    ctx: HomeContext,
    transfer: ClientTransfer,
    allReceived: boolean,
    outcome: TransferOutcome,
  ): void {
    const counts = reportCounts(
      transfer.filesTransferred.length,
      transfer.filesToReceive.length,
      allReceived,
    );
    if (counts.n === 0) return;
    // The names the files got in the save folder ("(1)a.txt" beside an older "a.txt"); an entry
    // whose file was not stored yet is shown by its announced name.
    const names = transfer.filesTransferred
      .slice(0, counts.k)
      .map((entry, index) => transfer.storedNames[index] ?? entry.name);
    const title = endDialogTitle(counts, allReceived);
    const request =
      outcome.kind === 'delivered' || outcome.reason === ''
        ? { title, names }
        : { title, reason: endDialogReason(outcome.reason), names };
    ctx.screen.showEndDialog(request).then(
      (answer) => {
        if (answer.kind !== 'name') return;
        const folder = ctx.home.saveFolder;
        const stored = transfer.storedNames[answer.index];
        ctx.screen.openFileManager(
          folder !== undefined && stored !== undefined ? path.join(folder, stored) : folder,
        );
      },
      (error: unknown) => ctx.reportError(error),
    );
  }
}

/** The history row of a received transfer: who sent to whom, the begun files, written now. */
function historyRow(ctx: HomeContext, transfer: ClientTransfer): TransferHistory {
  const sender = transfer.senderName;
  const receiver = transfer.clientName;
  if (!sender.complete || !receiver.complete) {
    ctx.log.debug('A transfer description has fewer than three fields; missing ones are stored empty');
  }
  return new TransferHistory({
    sender_name: sender.name,
    sender_uuid: sender.uuid,
    sender_platform: sender.platform,
    receiver_name: receiver.name,
    receiver_uuid: receiver.uuid,
    receiver_platform: receiver.platform,
    files: historyFilesText(transfer.filesTransferred),
    is_received: 1,
    date: Date.now(),
  });
}
