import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { encodeFileEntry, newFileEntry } from '../../src/core/file_entry.js';
import { shippedTls } from './config.js';

/** Largest block a sender writes into a file connection. */
export const SENDER_BLOCK_BYTES = 65_536;

/** Where the receiver under test listens. */
export interface ReceiverTarget {
  address: string;
  controlPort: number;
  filePort: number;
}

/** The answer to POST /start. */
export interface StartAnswer {
  status: number;
  body: string;
}

/** How one file connection went from the sender's side. */
export interface FileSendResult {
  /** Every byte was written and the connection closed without an error. */
  ok: boolean;
  error?: Error;
}

/** A sender description text for tests: name|identifier|platform (a name may hold "|" here). */
export function senderDescription(name = 'Sender', uuid = 'sender-uuid', platform = 'Linux'): string {
  return [name, uuid, platform].join('|');
}

/**
 * The transfer request body for files announced with these names and sizes, written here member by
 * member in protocol order, so a description text the records cannot carry goes out as it is.
 */
export function startBody(options: {
  files: { name: string; size: number }[];
  senderIP: string;
  senderData?: string;
  receiver: ReceiverTarget;
}): string {
  return JSON.stringify({
    files: JSON.stringify(options.files.map((file) => encodeFileEntry(newFileEntry(file.name, file.size)))),
    clientData: 'Receiver|receiver-uuid|Linux',
    clientIP: options.receiver.address,
    clientPort: options.receiver.filePort,
    senderData: options.senderData ?? senderDescription(),
    senderIP: options.senderIP,
  });
}

/**
 * POST /start as a sender does: JSON body, from `localAddress`. `signal` aborting stands for a
 * sender that stopped waiting: the connection closes and the promise rejects.
 */
export function postStart(
  receiver: ReceiverTarget,
  body: string | Buffer,
  options: { localAddress?: string; signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<StartAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: receiver.address,
        port: receiver.controlPort,
        path: '/start',
        method: 'POST',
        localAddress: options.localAddress,
        signal: options.signal,
        timeout: options.timeoutMs ?? 10_000,
        headers: { 'Content-Type': 'application/json', Connection: 'close' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.once('error', reject);
      },
    );
    request.once('timeout', () => request.destroy(new Error('POST /start timed out')));
    request.once('error', reject);
    request.end(body);
  });
}

/**
 * One file connection exactly as a sender makes it: TLS with the pinned certificate, `bytes` in
 * blocks of at most 64 KiB with backpressure, a pause of `pauseMs` (50), then close. `abortAfter`
 * destroys the connection after that many bytes instead (a broken link); `stallAfter` writes that
 * many bytes and then waits, connection open, until the receiver closes it (a vanished sender).
 */
export async function sendFileConnection(
  receiver: ReceiverTarget,
  bytes: Buffer,
  options: { localAddress?: string; pauseMs?: number; abortAfter?: number; stallAfter?: number } = {},
): Promise<FileSendResult> {
  const pin = Buffer.from(shippedTls().certDer);
  const tcp = net.connect({
    host: receiver.address,
    port: receiver.filePort,
    localAddress: options.localAddress,
  });
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
  let closing = false;
  const failed = new Promise<FileSendResult>((resolve) => {
    socket.once('error', (error: Error) => resolve({ ok: false, error }));
    tcp.once('error', (error) => resolve({ ok: false, error }));
    // A receiver that closes the connection without an error (no reset) must not leave us waiting
    // for a 'drain' that never comes.
    socket.once('close', () => {
      if (!closing) resolve({ ok: false, error: new Error('the receiver closed the connection') });
    });
  });
  const sent = (async (): Promise<FileSendResult> => {
    await once(socket, 'secureConnect');
    if (!pin.equals(socket.getPeerCertificate().raw)) {
      socket.destroy();
      return { ok: false, error: new Error('the receiver presented another certificate') };
    }
    const limit = options.abortAfter ?? options.stallAfter ?? bytes.length;
    for (let offset = 0; offset < limit; offset += SENDER_BLOCK_BYTES) {
      const block = bytes.subarray(offset, Math.min(offset + SENDER_BLOCK_BYTES, limit));
      if (!socket.write(block)) await once(socket, 'drain');
    }
    if (options.abortAfter !== undefined) {
      socket.destroy();
      return { ok: false, error: new Error('aborted by the test') };
    }
    if (options.stallAfter !== undefined) {
      closing = true;
      if (!socket.closed) await once(socket, 'close');
      return { ok: false, error: new Error('the receiver closed a stalled connection') };
    }
    await new Promise((resolve) => setTimeout(resolve, options.pauseMs ?? 50));
    closing = true;
    socket.end();
    if (!socket.closed) await once(socket, 'close');
    return { ok: true };
  })();
  const result = await Promise.race([
    sent.catch((error: unknown) => ({
      ok: false,
      error: error instanceof Error ? error : new Error(String(error)),
    })),
    failed,
  ]);
  socket.destroy();
  tcp.destroy();
  return result;
}

/** A whole transfer: the request, then one connection per file in order. */
export async function sendTransfer(
  receiver: ReceiverTarget,
  files: { name: string; data: Buffer }[],
  options: { senderIP: string; senderData?: string },
): Promise<{ answer: StartAnswer; results: FileSendResult[] }> {
  const body = startBody({
    files: files.map((file) => ({ name: file.name, size: file.data.length })),
    senderIP: options.senderIP,
    senderData: options.senderData,
    receiver,
  });
  const answer = await postStart(receiver, body, { localAddress: options.senderIP });
  const results: FileSendResult[] = [];
  if (answer.status !== 200 || answer.body !== '') return { answer, results };
  for (const file of files) {
    results.push(await sendFileConnection(receiver, file.data, { localAddress: options.senderIP }));
  }
  return { answer, results };
}
