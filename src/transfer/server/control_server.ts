import http from 'node:http';
import net from 'node:net';
import type { Device } from '../../core/device.js';
import { decodePingBody, encodeIdentityAnswer, MessageError } from '../../core/messages.js';
import { listPingSender } from '../../discovery/auto_discovery.js';
import { connectionLimits } from '../../state/config.js';
import type { HomeContext } from '../../state/home_context.js';
import { noteIdentityAsked } from '../tls/certificate_window.js';
import { BodyTooLargeError, decodeUtf8, readRequestBody } from '../receiving/http_body.js';
import { SourceCoolDown } from '../receiving/source_cool_down.js';
import { handleStartRequest } from '../receiving/start_request.js';
import { type HeldConnection, SourceLimits } from './source_limits.js';

/** Biggest ping body read; a real one is a few hundred bytes. */
export const MAX_PING_BODY_BYTES = 64 * 1024;

/**
 * Time a client has to send its whole request, headers and body, in ms. It ends when the request
 * has arrived, so a transfer request waiting for the user's answer is not cut by it.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

const PLAIN_TEXT = 'text/plain; charset=utf-8';

/**
 * Creates (does not bind) the control server: GET /ping, POST /start and GET /tolvaris, everything
 * else 404 "Not Found". Paths are compared without their query part. Every error is answered; only
 * unexpected ones reach the error handler. The connections it holds are bounded by source and in
 * all (`SourceLimits`): one that has not finished its request headers, or waits on a kept-alive
 * connection for its next request, gives way first.
 */
export function createControlServer(ctx: HomeContext): http.Server {
  const coolDown = new SourceCoolDown({
    now: () => ctx.global.clock.now(),
    failuresBeforeCoolDown: () => connectionLimits(ctx.config).failuresBeforeCoolDown,
    period: () => ctx.config.timings.sourceCoolDown,
  });
  const server = http.createServer(
    {
      // Node's own timer, as the request time-out: the clock of the context does not reach inside.
      headersTimeout: ctx.config.timings.controlHeadersTimeout,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // Node enforces the two time-outs only at this interval (30 s by default): a client trickling its
      // headers one byte a second would otherwise hold a connection three times longer than allowed.
      connectionsCheckingInterval: 1000,
    },
    (request, response) => {
      handleRequest(ctx, request, response, coolDown).catch((error: unknown) =>
        answerError(ctx, response, error),
      );
    },
  );
  limitBySource(ctx, server);
  // A client that ends its writing side once its request is out still gets the answer: without
  // this, Node drops the answer under way when such a half-close arrives (a request that waits
  // for the save folder's check would get none). A transfer request whose question is open
  // takes that end as its sender leaving (start_request.ts). Node's HTTP server has the switch
  // since its first versions; its types do not list it.
  (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  return server;
}

/**
 * Holds the server's connections to the control port's limits: each connection is admitted on
 * arrival and counts as settled from its request's headers until its answer is done.
 */
function limitBySource(ctx: HomeContext, server: http.Server): void {
  const limits = new SourceLimits(
    'control port',
    () => {
      const { controlPerSource, controlTotal } = connectionLimits(ctx.config);
      return { perSource: controlPerSource, total: controlTotal };
    },
    ctx.log,
  );
  const held = new WeakMap<net.Socket, HeldConnection>();
  server.on('connection', (socket: net.Socket) => {
    const connection = limits.admit(socket);
    if (connection) held.set(socket, connection);
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const connection = held.get(request.socket);
    if (connection) response.once('close', connection.settle());
  });
}

async function handleRequest(
  ctx: HomeContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  coolDown: SourceCoolDown,
): Promise<void> {
  const path = (request.url ?? '').split('?', 1)[0];
  if (request.method === 'GET' && path === '/ping') {
    await handlePing(ctx, request, response);
  } else if (request.method === 'POST' && path === '/start') {
    await handleStartRequest(ctx, request, response, coolDown);
  } else if (request.method === 'GET' && path === '/tolvaris') {
    noteIdentityAsked(ctx, (request.socket.remoteAddress ?? '').replace(/^::ffff:/, ''));
    const self = ctx.global.currentDevice ?? ctx.home.thisDevice;
    answer(response, 200, encodeIdentityAnswer(self));
  } else {
    answer(response, 404, 'Not Found');
  }
}

/** A peer asking whether this device is still there; the peer is listed at the connection's address. */
async function handlePing(
  ctx: HomeContext,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<void> {
  let body: Buffer;
  try {
    body = await readRequestBody(request, MAX_PING_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw error;
    response.destroy();
    return;
  }
  let text: string;
  try {
    text = decodeUtf8(body);
  } catch {
    throw new MessageError('ping body is not UTF-8');
  }
  const device = pingSender(decodePingBody(text), request);
  listPingSender(ctx, device, request.socket.remoteAddress);
  ctx.log.debug('ping answered for', device.ipAddress);
  answer(response, 200, 'ok');
}

/**
 * The pinging device as it describes itself. A body without an address is taken to come from the
 * connection's address; an address that is not dotted IPv4 makes the body malformed, because the
 * liveness timer would otherwise ask a host name or garbage.
 */
function pingSender(device: Device, request: http.IncomingMessage): Device {
  if (device.ipAddress === undefined) {
    const remote = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (!net.isIPv4(remote)) throw new MessageError('ping from a connection without an IPv4 address');
    return { ...device, ipAddress: remote };
  }
  if (!net.isIPv4(device.ipAddress)) throw new MessageError('ping body "ipAddress" is not an IPv4 address');
  return device;
}

function answer(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'Content-Type': PLAIN_TEXT, 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

/** Answers a failed request: 413 over the body cap, 400 malformed, 500 (and reported) otherwise. */
function answerError(ctx: HomeContext, response: http.ServerResponse, error: unknown): void {
  try {
    if (error instanceof BodyTooLargeError) {
      response.shouldKeepAlive = false;
      if (!response.headersSent) answer(response, 413, 'Payload Too Large');
      return;
    }
    if (error instanceof MessageError) {
      if (!response.headersSent) answer(response, 400, 'Bad Request');
      return;
    }
    ctx.reportError(error);
    if (!response.headersSent) answer(response, 500, 'Internal Server Error');
    else response.destroy();
  } catch (secondary) {
    ctx.reportError(secondary);
    response.destroy();
  }
}
