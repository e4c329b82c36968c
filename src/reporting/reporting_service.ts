import type { ClientTransfer } from '../core/client_transfer.js';
import type { HomeContext } from '../state/home_context.js';

/** The end-of-transfer report of a received transfer: notification, history row, end dialog. */
export class ReportingService {
  async showTransferReport(
    _ctx: HomeContext,
    _transfer: ClientTransfer,
    _allReceived: boolean,
  ): Promise<void> {
    throw new Error('not built yet');
  }
}
