import type http from 'node:http';
import { summarizeIncoming } from '../../core/incoming_summary.js';
import { decodeTransferRequest, type TransferRequest } from '../../core/messages.js';
import { ConfirmationWithdrawn } from '../../screen/screen.js';
import type { HomeContext } from '../../state/home_context.js';
import { formatBytes } from '../../core/byte_size.js';
import { showConfirmationDialog } from './confirmation.js';
import { FileMethods, type FolderProblem } from '../store/file_methods.js';
import { IncomingTransfer } from './incoming_transfer.js';
import { BodyTooLargeError, decodeUtf8, readRequestBody } from './http_body.js';
import { checkTrust, connectionAddress } from './trust_check.js';
import type { SourceCoolDown } from './source_cool_down.js';

/** The body of a 500 answer for a save folder that cannot be written; the path stays on this device. */
export const FOLDER_REFUSAL = 'Save folder cannot be written';

/** Largest transfer request body read, in bytes: thousands of entries fit, a flood does not. */
export const MAX_START_BODY_BYTES = 16 * 1024 * 1024;

/** How a transfer request ended, for the cool-down of its source. */
type Outcome = 'accepted' | 'failed' | 'not counted';

/** The sender of one request as its admission sees it. */
interface Sender {
  /** Aborted when its confirmation must close unanswered: it left, the time limit, cancel. */
  signal: AbortSignal;
  /** Its question is about to be asked: from now on the end of its side means it left. */
  asking(): void;
}

/**
 * Handles POST /start: the source's cool-down, busy check, the save folder's check, trust lookup or
 * confirmation, then the receiving transfer and 200 with an empty body once the state is set. The
 * request holds the device from the moment its body has arrived, so a second request is answered
 * busy while the first is being confirmed. A sender that leaves before its answer (it ends its side
 * of the connection, or the connection breaks) frees the device at once, its open dialog closes as
 * declined with "<name> left before an answer", and an answer given after that accepts nothing;
 * so does a confirmation left unanswered for the time limit. The busy test is made again once the
 * body has arrived, so a body that never finishes keeps no other sender out. With `coolDown`, a
 * source whose requests keep ending without an acceptance is answered busy for a while.
 */
export async function handleStartRequest(
  ctx: HomeContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  coolDown?: SourceCoolDown,
): Promise<void> {
  const source = connectionAddress(request.socket);
  if (coolDown?.cooling(source)) {
    ctx.log.debug('A transfer request from', source, 'is answered busy: its source cools down');
    answer(response, 503, 'serviceUnavailable');
    return;
  }
  const outcome = await handle(ctx, request, response);
  if (outcome === 'accepted') coolDown?.accepted(source);
  else if (outcome === 'failed') coolDown?.failed(source);
}

async function handle(
  ctx: HomeContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<Outcome> {
  if (ctx.home.activeTransfer !== undefined) {
    answer(response, 503, 'serviceUnavailable');
    return 'not counted';
  }
  const transferRequest = await readTransferRequest(ctx, request, response);
  if (transferRequest === undefined) return 'failed';
  const run = IncomingTransfer.claim(ctx, transferRequest);
  if (!run) {
    answer(response, 503, 'serviceUnavailable');
    return 'not counted';
  }
  // A broken connection is a sender gone at any time. Its orderly end counts only once its
  // question is asked: the control server keeps a connection open after its client's end, so a
  // client that ends its side once its request is out still gets an answer that needs no one.
  const left = new AbortController();
  const socket = request.socket;
  const leave = () => {
    if (left.signal.aborted || response.writableEnded) return;
    ctx.log.debug('The sender left before its request was answered');
    left.abort(new ConfirmationWithdrawn(`${transferRequest.senderData.name} left before an answer`));
    run.senderGone();
    run.notAccepted();
  };
  response.once('close', leave);
  if (socket.destroyed) leave();
  const sender: Sender = {
    signal: AbortSignal.any([run.confirmationSignal, left.signal]),
    asking: () => {
      socket.once('end', leave);
      // Its end may have come with the request itself.
      if (socket.readableEnded) leave();
    },
  };
  try {
    return await admit(ctx, run, transferRequest, response, sender);
  } finally {
    response.off('close', leave);
    socket.off('end', leave);
    run.notAccepted();
  }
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
    return decodeTransferRequest(decodeUtf8(body));
  } catch (error) {
    ctx.log.debug('Refused a malformed transfer request', error);
    answer(response, 400, 'Bad Request');
    return undefined;
  }
}

async function admit(
  ctx: HomeContext,
  run: IncomingTransfer,
  transferRequest: TransferRequest,
  response: http.ServerResponse,
  sender: Sender,
): Promise<Outcome> {
  const folder = ctx.home.nextSaveFolder ?? ctx.home.saveFolder;
  const problem = await FileMethods.checkFolder(folder, announcedBytes(transferRequest));
  if (problem) {
    refuseForFolder(ctx, response, problem);
    return 'not counted';
  }
  const { senderData, senderIP } = transferRequest;
  const address = connectionAddress(response.socket);
  const trust = await checkTrust(ctx, { uuid: senderData.uuid, senderIP, address });
  if (!trust.trusted) {
    // The dialog shows where the connection really came from, and the address it names if another.
    const summary = {
      ...summarizeIncoming(senderData.name, address || senderIP, transferRequest.files),
      ...(senderIP !== address ? { claimedAddress: senderIP } : {}),
      ...(trust.trustedElsewhere ? { trustedElsewhere: true } : {}),
    };
    sender.asking();
    // "once" and "trust" both accept; only "trust" stored the sender for later requests.
    if ((await showConfirmationDialog(ctx, senderData, sender.signal, summary)) === 'decline') {
      answer(response, 401, 'Unauthorized');
      return 'failed';
    }
  }
  if (!run.accept()) {
    ctx.log.debug('The request can no longer be accepted (sender gone, time limit, cancel); it is dropped');
    answer(response, 401, 'Unauthorized');
    return 'failed';
  }
  answer(response, 200, '');
  return 'accepted';
}

/** The announced total of a request's files, in bytes. */
function announcedBytes(transferRequest: TransferRequest): number {
  return transferRequest.files.reduce((total, entry) => total + entry.size, 0);
}

/**
 * Refuses a request the save folder cannot take: 507 "Insufficient Storage" for space, 500 with a
 * one-line reason otherwise, and the reason on this device's own screen. Nothing is created.
 */
function refuseForFolder(ctx: HomeContext, response: http.ServerResponse, problem: FolderProblem): void {
  if (problem.kind === 'space') {
    ctx.screen.showMessage(
      `A transfer of ${formatBytes(problem.needed)} was refused: the save folder has ${formatBytes(problem.free)} free`,
      { error: true },
    );
    answer(response, 507, 'Insufficient Storage');
    return;
  }
  ctx.screen.showMessage(`A transfer was refused: ${problem.reason}`, { error: true });
  answer(response, 500, FOLDER_REFUSAL);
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
