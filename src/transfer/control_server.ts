import type http from 'node:http';
import type { HomeContext } from '../state/home_context.js';

/** Creates (does not bind) the control server with its request handler and input limits. */
export function createControlServer(_ctx: HomeContext): http.Server {
  throw new Error('not built yet');
}
