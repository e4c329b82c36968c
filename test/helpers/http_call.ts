/*
 * Makes one HTTP request on a connection of its own and resolves with the answer once its body has
 * ended. An error status resolves like any other; a connection error or ten seconds of silence
 * rejects.
 */
import http from 'node:http';

/** One answered HTTP exchange. */
export interface HttpAnswer {
  status: number;
  contentType: string | undefined;
  text: string;
}

/**
 * Sends one request (a GET may carry a body, as pings do), from `localAddress` when given, and reads
 * the whole answer as text.
 */
export function httpCall(
  target: { address: string; port: number },
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string | number> = {},
  localAddress?: string,
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    // Only undefined means no body: an empty string becomes a zero-length buffer, which is truthy,
    // so it still sends `Content-Length: 0`.
    const payload = body === undefined ? undefined : Buffer.from(body);
    const request = http.request(
      {
        agent: false,
        localAddress,
        host: target.address,
        port: target.port,
        method,
        path,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
          ...headers,
        },
      },
      (response) => {
        // Decoded only after joining, so a character split across two chunks stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.once('error', reject);
      },
    );
    // The timeout by itself ends nothing; destroying the request with an error triggers the
    // handler that rejects.
    request.setTimeout(10_000, () => request.destroy(new Error(`no answer to ${method} ${path}`)));
    request.once('error', reject);
    request.end(payload);
  });
}
