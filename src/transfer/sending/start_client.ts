import http from 'node:http';
import type net from 'node:net';
import type { SendFailure } from './send_failure.js';
import { errorDetail } from './send_failure.js';

/** At most this much of an answer's body is read; an acceptance has none, a refusal a short word. */
const MAX_ANSWER_BYTES = 4096;

/** The peer's answer to POST /start. */
export interface StartAnswer {
  status: number;
  body: string;
}

/** The request got no answer within the receive time-out. */
class AnswerTimeoutError extends Error {
  override name = 'AnswerTimeoutError';
}

/** The request was given up on this side (the user cancelled before the peer answered). */
export class RequestCancelledError extends Error {
  override name = 'RequestCancelledError';
}

/**
 * Sends the transfer request to `host`:`port` and resolves with the answer. The receive time-out
 * starts once connected (no connect or send time-out), covering the time the peer's user takes.
 * `signal` gives the request up: its connection is reset, so the peer stops asking its user. A
 * reset, not an orderly close: a server that keeps a half-closed connection open for its answer
 * (ours does, for clients that end their side once the request is out) notices a reset at once.
 * `localAddress` is the address the request names as "senderIP": the receiver checks the request
 * came from there (trust is bound to it), so on a machine with several addresses it must leave
 * from that one, as the file connections do.
 */
export function postStart(
  host: string,
  port: number,
  body: string,
  receiveTimeoutMs: number,
  signal?: AbortSignal,
  localAddress?: string,
): Promise<StartAnswer> {
  return new Promise((settle, fail) => {
    const request = http.request({
      host,
      port,
      ...(localAddress === undefined ? {} : { localAddress }),
      method: 'POST',
      path: '/start',
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    // The request's own 'close' comes as soon as it was sent; the answer is what ends the wait.
    let cancelled = false;
    const onAbort = (): void => {
      cancelled = true;
      // Still connecting: the reset follows once connected, then the socket is destroyed.
      const socket: net.Socket | null = request.socket;
      if (socket && !socket.destroyed) socket.resetAndDestroy();
      request.destroy(new RequestCancelledError('the request was cancelled'));
    };
    const done = (): void => signal?.removeEventListener('abort', onAbort);
    const resolve = (answer: StartAnswer): void => {
      done();
      settle(answer);
    };
    const reject = (error: unknown): void => {
      done();
      // The reset of a cancel comes back as an error of its own (ECONNRESET); it is the cancel.
      if (cancelled) fail(new RequestCancelledError('the request was cancelled'));
      else fail(error instanceof Error ? error : new Error(String(error)));
    };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    request.setTimeout(receiveTimeoutMs, () => {
      request.destroy(new AnswerTimeoutError(`no answer within ${receiveTimeoutMs} ms`));
    });
    request.on('error', reject);
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      let length = 0;
      const finish = () => {
        request.destroy();
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      };
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        length += chunk.length;
        // A longer body is not an acceptance whatever follows; the rest is not read.
        if (length >= MAX_ANSWER_BYTES) finish();
      });
      response.once('end', finish);
      response.on('error', reject);
    });
    request.end(body);
  });
}

/** What an answer means for the request: undefined for acceptance (200, empty body), else the refusal. */
export function judgeAnswer(answer: StartAnswer): SendFailure | undefined {
  if (answer.status === 200 && answer.body.length === 0) return undefined;
  if (answer.status === 200 || answer.status === 401) {
    return { kind: 'declined', detail: answer.body.slice(0, 80) || `status ${answer.status}` };
  }
  if (answer.status === 503) return { kind: 'busy', detail: answer.body.slice(0, 80) || 'status 503' };
  if (answer.status === 507) return { kind: 'space', detail: answer.body.slice(0, 80) || 'status 507' };
  if (answer.status === 500) return { kind: 'folder', detail: answer.body.slice(0, 80) || 'status 500' };
  return { kind: 'refused', detail: `status ${answer.status}` };
}

/** The reason of a request that got no answer at all. */
export function requestFailure(error: unknown): SendFailure {
  if (error instanceof AnswerTimeoutError) return { kind: 'timeout', detail: error.message };
  if (error instanceof RequestCancelledError) return { kind: 'cancelled', detail: error.message };
  return { kind: 'unreachable', detail: errorDetail(error) };
}
