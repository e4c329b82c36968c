import type { Device } from '../core/device.js';
import type { FileSource } from '../core/file_source.js';
import type { HomeContext } from '../state/home_context.js';

/** Streams one file to `peer` over a pinned TLS connection; true when it was written and closed. */
export async function sendFile(_ctx: HomeContext, _file: FileSource, _peer: Device): Promise<boolean> {
  throw new Error('not built yet');
}
