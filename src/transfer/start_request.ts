import type http from 'node:http';
import type { HomeContext } from '../state/home_context.js';

/** Handles POST /start: busy check, trust lookup or confirmation, then the receiving transfer. */
export async function handleStartRequest(
  _ctx: HomeContext,
  _request: http.IncomingMessage,
  _response: http.ServerResponse,
): Promise<void> {
  throw new Error('not built yet');
}
