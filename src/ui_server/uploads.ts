import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { FileSource } from '../core/file_source.js';
import { type Clock, systemClock } from '../state/clock.js';

/** How long a page has to start an upload it was asked for before the sender gives up, in ms. */
const UPLOAD_START_TIMEOUT = 30_000;

/** Asks the tab that holds a chosen file to POST its bytes under a one-time upload id. */
export type UploadRequester = (tabId: string, key: string, uploadId: string) => boolean;

interface PendingUpload {
  accept(request: http.IncomingMessage, response: http.ServerResponse): void;
  fail(reason: Error): void;
}

/**
 * The uploads the sender is waiting for, by one-time id. An id is made only when the sender opens a
 * file the user chose, and is forgotten at its first use, so no other bytes can be pushed in.
 */
export class UploadRegistry {
  readonly #pending = new Map<string, PendingUpload>();
  readonly #clock: Clock;

  /** `clock` runs the time a page has to start an upload. */
  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** A FileSource for a file held by a page tab; its bytes are uploaded only when `open()` is pulled. */
  source(file: { tabId: string; key: string; name: string; size: number }, ask: UploadRequester): FileSource {
    return {
      path: file.name,
      size: () => Promise.resolve(file.size),
      open: () => this.#open(file, ask),
    };
  }

  /** Handles POST /upload/ID; answers 404 for an id that was never asked for or already used. */
  receive(uploadId: string, request: http.IncomingMessage, response: http.ServerResponse): void {
    const pending = this.#pending.get(uploadId);
    if (!pending) {
      response.writeHead(404).end();
      request.resume();
      return;
    }
    this.#pending.delete(uploadId);
    pending.accept(request, response);
  }

  /** The page could not upload (the file is gone, the tab closed): the sender's read fails. */
  failed(uploadId: string): void {
    const pending = this.#pending.get(uploadId);
    if (!pending) return;
    this.#pending.delete(uploadId);
    pending.fail(new Error('the page could not upload the file'));
  }

  /** Ends every waiting upload, e.g. when the server closes. */
  closeAll(): void {
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.fail(new Error('the UI server closed'));
    }
  }

  async *#open(
    file: { tabId: string; key: string; name: string; size: number },
    ask: UploadRequester,
  ): AsyncGenerator<Uint8Array> {
    const uploadId = randomBytes(24).toString('base64url');
    const arrived = new Promise<{ request: http.IncomingMessage; response: http.ServerResponse }>(
      (resolve, reject) => {
        const timer = this.#clock.after(UPLOAD_START_TIMEOUT, () => this.failed(uploadId));
        this.#pending.set(uploadId, {
          accept: (request, response) => {
            timer.cancel();
            resolve({ request, response });
          },
          fail: (reason) => {
            timer.cancel();
            reject(reason);
          },
        });
      },
    );
    if (!ask(file.tabId, file.key, uploadId)) this.failed(uploadId);
    const { request, response } = await arrived;
    let received = 0;
    let complete = false;
    try {
      // Iterating the request reads from the socket only as fast as the sender pulls, and the
      // sender pulls while its window has room: the upload fills that window and waits on it.
      // Each chunk is a buffer of its own, handed on as it came (the sender splits the progress).
      for await (const chunk of request as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > file.size) throw new Error('the upload is longer than the chosen file');
        yield chunk;
      }
      if (received !== file.size) throw new Error('the upload ended before the whole file arrived');
      complete = true;
    } finally {
      if (complete) response.writeHead(204).end();
      else {
        response.writeHead(410, { Connection: 'close' }).end();
        request.destroy();
      }
    }
  }
}
