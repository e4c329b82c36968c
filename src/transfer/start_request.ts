import type http from 'node:http';
import { ClientTransfer } from '../core/client_transfer.js';
import { decodeFileEntry } from '../core/file_entry.js';
import { summarizeIncoming } from '../core/incoming_summary.js';
import { decodeTransferRequest, descriptionPart, type TransferRequest } from '../core/messages.js';
import type { HomeContext } from '../state/home_context.js';
import type { HomeValues } from '../state/home_values.js';
import { showConfirmationDialog } from './confirmation.js';
import { beginIncomingTransfer } from './file_receiver.js';
import { BodyTooLargeError, decodeUtf8, readRequestBody } from './http_body.js';
import { checkTrust, connectionAddress } from './trust_check.js';

/** Largest transfer request body read, in bytes: thousands of entries fit, a flood does not. */
export const MAX_START_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Home states with a transfer request between its busy test and its answer. While one is asked
 * about, every other request is answered busy, so a later acceptance cannot replace a transfer.
 */
const admitting = new WeakSet<HomeValues>();

/**
 * Handles POST /start: busy check, trust lookup or confirmation, then the receiving transfer and
 * 200 with an empty body once the state is set. A request whose sender stopped waiting before the
 * answer changes nothing, and its open dialog closes as declined. The busy test is made again once
 * the body has arrived, so a body that never finishes keeps no other sender out.
 */
export async function handleStartRequest(
  ctx: HomeContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  if (isBusy(ctx)) {
    answer(response, 503, 'serviceUnavailable');
    return;
  }
  const senderGone = new AbortController();
  const onClose = () => {
    if (!response.writableEnded) senderGone.abort();
  };
  response.once('close', onClose);
  try {
    const transferRequest = await readTransferRequest(ctx, request, response);
    if (transferRequest === undefined) return;
    if (isBusy(ctx)) {
      answer(response, 503, 'serviceUnavailable');
      return;
    }
    admitting.add(ctx.home);
    try {
      await admit(ctx, transferRequest, response, senderGone.signal);
    } finally {
      admitting.delete(ctx.home);
    }
  } finally {
    response.off('close', onClose);
  }
}

/** A transfer exists, or another request is between its busy test and its answer. */
function isBusy(ctx: HomeContext): boolean {
  return ctx.home.currentTransfer !== undefined || admitting.has(ctx.home);
}

/** The request's body as a transfer request; undefined when it was answered (413, 400) or dropped. */
async function readTransferRequest(
  ctx: HomeContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<TransferRequest | undefined> {
  let body: Buffer;
  try {
    body = await readRequestBody(request, MAX_START_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) answer(response, 413, 'Payload Too Large');
    else response.destroy();
    return undefined;
  }
  try {
    const transferRequest = decodeTransferRequest(decodeUtf8(body));
    for (const entry of transferRequest.files) decodeFileEntry(entry);
    return transferRequest;
  } catch (error) {
    ctx.log.debug('Refused a malformed transfer request', error);
    answer(response, 400, 'Bad Request');
    return undefined;
  }
}

async function admit(
  ctx: HomeContext,
  transferRequest: TransferRequest,
  response: http.ServerResponse,
  signal: AbortSignal,
): Promise<void> {
  const { senderData, senderIP } = transferRequest;
  const address = connectionAddress(response.socket);
  const trust = await checkTrust(ctx, { uuid: descriptionPart(senderData, 1), senderIP, address });
  if (!trust.trusted) {
    // The dialog shows where the connection really came from, and the address it names if another.
    const summary = {
      ...summarizeIncoming(descriptionPart(senderData, 0), address || senderIP, transferRequest.files),
      ...(senderIP !== address ? { claimedAddress: senderIP } : {}),
      ...(trust.trustedElsewhere ? { trustedElsewhere: true } : {}),
    };
    // "once" and "trust" both accept; only "trust" stored the sender for later requests.
    if ((await showConfirmationDialog(ctx, senderData, signal, summary)) === 'decline') {
      answer(response, 401, 'Unauthorized');
      return;
    }
  }
  if (signal.aborted) {
    ctx.log.debug('The sender stopped waiting before the answer; the request is dropped');
    return;
  }
  beginIncomingTransfer(
    ctx,
    new ClientTransfer({
      filesToReceive: transferRequest.files,
      clientName: transferRequest.clientData,
      clientIP: transferRequest.clientIP,
      clientPort: transferRequest.clientPort,
      senderName: senderData,
      senderIP: transferRequest.senderIP,
      filesTransferring: [...transferRequest.files],
      total: transferRequest.files.length,
    }),
  );
  answer(response, 200, '');
}

function answer(response: http.ServerResponse, status: number, body: string): void {
  if (response.writableEnded || response.destroyed) return;
  // The length is stated, so the answer is never sent chunked (some peers' clients cannot read that).
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}
