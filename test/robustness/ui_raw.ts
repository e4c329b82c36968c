import net from 'node:net';

/** An answer of the UI server as it came off the socket: status 0 when none came before the close. */
export interface UiAnswer {
  status: number;
  /** Header values by lower-case name, every occurrence kept. */
  headers: Record<string, string[]>;
  body: Buffer;
}

/** One request as raw bytes go out: nothing is normalised, so hostile forms reach the server as written. */
export interface UiRawRequest {
  method?: string;
  /** The request target exactly as written on the request line. */
  target: string;
  /** Header lines in order; a name may repeat. "Connection: close" is added unless one is named. */
  headers: [string, string][];
  body?: Buffer | string;
}

/** Where a UI server listens. */
export interface UiPlace {
  address: string;
  port: number;
}

/** The bytes of `request`; `Content-Length` is added for a body unless the headers name one. */
export function uiRequestBytes(request: UiRawRequest): Buffer {
  const body =
    typeof request.body === 'string' ? Buffer.from(request.body) : (request.body ?? Buffer.alloc(0));
  const lines = [`${request.method ?? 'GET'} ${request.target} HTTP/1.1`];
  const named = new Set(request.headers.map(([name]) => name.toLowerCase()));
  for (const [name, value] of request.headers) lines.push(`${name}: ${value}`);
  if (!named.has('connection')) lines.push('Connection: close');
  if (body.length > 0 && !named.has('content-length') && !named.has('transfer-encoding'))
    lines.push(`Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1'), body]);
}

/**
 * Sends `request` on a fresh connection and reads the first answer: up to its Content-Length, the
 * close, or a 101 head (the connection is then dropped at once). Rejects after `timeoutMs`.
 */
export function uiExchange(place: UiPlace, request: UiRawRequest, timeoutMs = 5000): Promise<UiAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: place.address, port: place.port });
    let received = Buffer.alloc(0);
    let done = false;
    const finish = (error?: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(parseAnswer(received) ?? { status: 0, headers: {}, body: Buffer.alloc(0) });
    };
    const timer = setTimeout(
      () => finish(new Error(`no answer within ${timeoutMs} ms to ${request.target.slice(0, 80)}`)),
      timeoutMs,
    );
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const answer = parseAnswer(received);
      if (!answer) return;
      const length = Number(answer.headers['content-length']?.[0] ?? Number.NaN);
      if (answer.status === 101 || (Number.isInteger(length) && answer.body.length >= length)) finish();
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that answers and closes before the whole request was written resets the rest.
      if (parseAnswer(received)) finish();
      else finish(error);
    });
    socket.on('close', () => finish());
    socket.write(uiRequestBytes(request));
  });
}

/** The answer in `bytes` once its head is complete; a chunked body is decoded as far as it came. */
function parseAnswer(bytes: Buffer): UiAnswer | undefined {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return undefined;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  const headers: Record<string, string[]> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    (headers[name] ??= []).push(line.slice(colon + 1).trim());
  }
  let body = bytes.subarray(end + 4);
  if (headers['transfer-encoding']?.some((value) => /chunked/i.test(value))) body = unchunk(body);
  return { status: match ? Number(match[1]) : 0, headers, body };
}

function unchunk(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', offset);
    if (lineEnd < 0) break;
    const size = Number.parseInt(bytes.subarray(offset, lineEnd).toString('latin1'), 16);
    if (!Number.isInteger(size) || size === 0) break;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

/** Whether a TCP connection to `address:port` is accepted (false: refused or no answer in 1 s). */
export function accepts(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: address, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 1000);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}
