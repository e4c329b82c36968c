import type { HomeContext } from '../state/home_context.js';

/** Chooses the save folder, then binds the TLS file server and the control server. */
export async function startServer(_ctx: HomeContext): Promise<void> {
  throw new Error('not built yet');
}
