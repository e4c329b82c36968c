import type { Device } from '../../core/device.js';
import type { FileSource } from '../../core/file_source.js';
import type { HomeContext } from '../../state/home_context.js';
import { OutgoingTransfer } from './outgoing_transfer.js';
import type { SendFailure } from './send_failure.js';

export { PROGRESS_STEP, SEND_WINDOW } from './outgoing_transfer.js';

/**
 * Streams the next file of the outgoing transfer in progress to its peer: undefined when the whole
 * file was written and the connection closed, else why not. Without an outgoing transfer (the
 * services stopped meanwhile) nothing is sent.
 */
export async function sendFile(
  ctx: HomeContext,
  file: FileSource,
  peer: Device,
): Promise<SendFailure | undefined> {
  const run = ctx.home.activeTransfer;
  if (run instanceof OutgoingTransfer) return run.sendFile(file);
  ctx.home.selectedFiles.value = [];
  return { kind: 'stopped', detail: `the transfer to ${peer.name} was stopped` };
}
