import type http from 'node:http';

/** A request body that went over the size cap; answered 413 and never parsed. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/**
 * Reads a whole request body, refusing more than `maxBytes` (the stream is then destroyed so a
 * flood costs nothing more). Rejects when the client aborts or the stream fails.
 */
export function readRequestBody(request: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new BodyTooLargeError(`request body of ${declared} bytes is over the cap of ${maxBytes}`));
      request.resume();
      return;
    }
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > maxBytes) {
        reject(new BodyTooLargeError(`request body is over the cap of ${maxBytes} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('aborted', () => reject(new Error('the client aborted the request')));
    request.once('error', reject);
  });
}

/** Decodes a body as UTF-8, refusing invalid sequences instead of replacing them. */
export function decodeUtf8(body: Buffer): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(body);
}
