import net from 'node:net';
import type { ReceiverTarget } from '../helpers/test_sender.js';

/** What came back for raw request bytes: the status of the first answer (0: none) and its text. */
export interface RawAnswer {
  status: number;
  text: string;
}

/**
 * Writes `bytes` to the control port as they are, ends the writing side (unless `keepWriting`) and collects what the
 * server answers until it closes or `timeoutMs` passes (the connection is then dropped).
 */
export function rawExchange(
  target: ReceiverTarget,
  bytes: Buffer,
  options: { localAddress?: string; timeoutMs?: number; keepWriting?: boolean } = {},
): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect({
      host: target.address,
      port: target.controlPort,
      localAddress: options.localAddress,
    });
    const chunks: Buffer[] = [];
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(chunks).toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : 0, text });
    };
    const timer = setTimeout(finish, options.timeoutMs ?? 5000);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', finish);
    socket.on('close', finish);
    // A whole request with its length needs no end of the writing side; a real client keeps it
    // open for the answer, and a server may take a half-close as the client leaving.
    socket.write(bytes, () => {
      if (options.keepWriting !== true) socket.end();
    });
  });
}

/** The bytes of one HTTP/1.1 request; `Content-Length` is added unless the headers name one. */
export function requestBytes(
  method: string,
  path: string,
  headers: [string, string][],
  body: Buffer,
): Buffer {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: peer'];
  const named = new Set(headers.map(([name]) => name.toLowerCase()));
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  if (!named.has('content-length') && !named.has('transfer-encoding'))
    lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}
