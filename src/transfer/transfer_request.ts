import type { Device } from '../core/device.js';
import type { FileSource } from '../core/file_source.js';
import type { HomeContext } from '../state/home_context.js';

/** Chooses files for `peer` and opens the add-more-files sheet. */
export async function startTransfer(_ctx: HomeContext, _peer: Device): Promise<void> {
  throw new Error('not built yet');
}

/** Opens the add-more-files sheet for `peer`. */
export function showAddMoreFilesSheet(_ctx: HomeContext, _peer: Device): void {
  throw new Error('not built yet');
}

/** Asks `peer` to accept `files` and, when it does, sends them one after another. */
export async function sendFiles(_ctx: HomeContext, _peer: Device, _files: FileSource[]): Promise<void> {
  throw new Error('not built yet');
}

/** POST /start; true only for 200 with an empty body. */
export async function notifyReceiver(_ctx: HomeContext, _peer: Device, _body: string): Promise<boolean> {
  throw new Error('not built yet');
}
