import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { FileBlocks, FileSource } from '../core/file_source.js';
import { type Clock, type ClockTimer, systemClock } from '../state/clock.js';
import { SliceAssembly, type SliceShape } from './slice_assembly.js';

/** How long a page may owe bytes it was asked for without sending one before the sender gives up, in ms. */
const UPLOAD_IDLE_TIMEOUT = 30_000;

/**
 * How the page uploads a file: 4 MiB slices, six at a time. One request from a browser tops out
 * well below the sender (the browser reads one request's file on one thread), several at once do
 * not; six is the most connections a browser opens to one host, and six slices bound what the
 * server holds of a file to 24 MiB.
 */
export const PAGE_SLICES: SliceShape = { sliceSize: 4 * 1024 * 1024, parallel: 6 };

/**
 * Where the request chunks of the page's uploads go once the slices have copied their bytes. Each
 * chunk is memory of its own outside the heap, which V8 frees only at a collection: behind a large
 * upload tens of megabytes of them gathered, and the app's heap got a full collection every few
 * megabytes. Memory moved (transferred) in a message to a closed port is detached and dropped with
 * the message at once, as the web's messaging rules have it, so each chunk's memory goes back as
 * soon as it is copied. Memory the chunk does not own whole (a slice of a shared pool), or that
 * cannot be moved, is left to the collector as before.
 */
export class SpentChunks {
  readonly #closed: MessagePort;

  constructor() {
    this.#closed = new MessageChannel().port1;
    this.#closed.close();
  }

  /** Gives up `chunk`, which nothing reads any more: it is empty afterwards. */
  give(chunk: Uint8Array): void {
    const memory = chunk.buffer;
    if (!(memory instanceof ArrayBuffer) || chunk.byteOffset !== 0 || chunk.byteLength !== memory.byteLength)
      return;
    try {
      this.#closed.postMessage(memory, [memory]);
    } catch {
      // Memory that cannot be moved stays where it is, for the collector.
    }
  }
}

/** One slice the tab holding a chosen file is asked to POST to /upload/ID/OFFSET. */
export interface UploadAsk {
  uploadId: string;
  key: string;
  offset: number;
  length: number;
}

/** Asks the tab that holds a chosen file for a slice of it; false when the tab is gone. */
export type UploadRequester = (tabId: string, ask: UploadAsk) => boolean;

/** One file being uploaded for the sender. */
interface ActiveUpload {
  readonly id: string;
  readonly tabId: string;
  readonly assembly: SliceAssembly;
  /** The slice requests whose bodies are still coming: ended when the file fails. */
  readonly requests: Set<{ request: http.IncomingMessage; response: http.ServerResponse }>;
  /** When the page last sent a byte, or was last asked for a slice. */
  lastProgressAt: number;
  idleTimer: ClockTimer | undefined;
}

/**
 * The uploads the sender is waiting for, by one-time id. An id is made only when the sender opens a
 * file the user chose and is forgotten when the file ends, so no other bytes can be pushed in. The
 * page sends each file in slices over several requests at once, each slice only when asked; the
 * slices are put back in order for the sender, which asks for the next ones as it takes them.
 */
export class UploadRegistry {
  readonly #active = new Map<string, ActiveUpload>();
  readonly #clock: Clock;
  readonly #shape: SliceShape;
  readonly #spent = new SpentChunks();

  /** `clock` runs the time a page may owe bytes; `shape` cuts the files (tests use small slices). */
  constructor(clock: Clock = systemClock, shape: SliceShape = PAGE_SLICES) {
    this.#clock = clock;
    this.#shape = shape;
  }

  /** A FileSource for a file held by a page tab; its bytes are uploaded only when `open()` is pulled. */
  source(file: { tabId: string; key: string; name: string; size: number }, ask: UploadRequester): FileSource {
    return {
      path: file.name,
      size: () => Promise.resolve(file.size),
      open: () => this.#open(file, ask),
      // The upload arrives on this thread's HTTP server: the file's connection runs elsewhere.
      offThread: true,
    };
  }

  /**
   * Handles POST /upload/ID/OFFSET: 404 for an id that is not waiting; a slice that was not asked
   * for, came twice or has the wrong length fails the file and is answered 409 (413 when its body
   * runs past the slice); a whole slice is answered 204.
   */
  receive(
    uploadId: string,
    offsetText: string | undefined,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): void {
    const upload = this.#active.get(uploadId);
    if (!upload) {
      response.writeHead(404).end();
      request.resume();
      return;
    }
    const sink =
      offsetText === undefined
        ? upload.assembly.fail(new Error('the page sent a slice without its offset'))
        : upload.assembly.claim(Number(offsetText), declaredLength(request));
    if (sink instanceof Error) {
      this.#end(upload, sink);
      refuse(request, response, 409, sink);
      return;
    }
    const exchange = { request, response };
    upload.requests.add(exchange);
    request.on('data', (chunk: Buffer) => {
      upload.lastProgressAt = this.#clock.now();
      const error = sink.push(chunk);
      // The slice has the chunk's bytes; nothing else reads it.
      this.#spent.give(chunk);
      if (!error) return;
      upload.requests.delete(exchange);
      this.#end(upload, error);
      refuse(request, response, 413, error);
    });
    request.on('end', () => {
      if (!upload.requests.delete(exchange)) return;
      const error = sink.end();
      if (error) {
        this.#end(upload, error);
        refuse(request, response, 409, error);
      } else response.writeHead(204).end();
    });
    request.on('close', () => {
      // A request that closes before its end: the page went away (closed, reloaded) mid-slice.
      if (!upload.requests.delete(exchange)) return;
      this.#end(upload, upload.assembly.fail(new Error('the page stopped sending the file')));
    });
  }

  /** The page could not upload (it could not read the file): the sender's read fails. */
  failed(uploadId: string, tabId: string): void {
    const upload = this.#active.get(uploadId);
    if (upload?.tabId !== tabId) return;
    this.#end(upload, upload.assembly.fail(new Error('the page could not upload the file')));
  }

  /** A tab closed: the files it held can no longer be read, so their uploads fail. */
  tabClosed(tabId: string): void {
    for (const upload of [...this.#active.values()]) {
      if (upload.tabId !== tabId) continue;
      this.#end(upload, upload.assembly.fail(new Error('the page that held the file was closed')));
    }
  }

  /** Ends every upload, e.g. when the server closes. */
  closeAll(): void {
    for (const upload of [...this.#active.values()])
      this.#end(upload, upload.assembly.fail(new Error('the UI server closed')));
  }

  /** The blocks of one upload of the file; an empty file has no bytes to ask the page for. */
  #open(file: { tabId: string; key: string; name: string; size: number }, ask: UploadRequester): FileBlocks {
    const upload: ActiveUpload | undefined =
      file.size === 0
        ? undefined
        : {
            id: randomBytes(24).toString('base64url'),
            tabId: file.tabId,
            assembly: new SliceAssembly(file.size, this.#shape),
            requests: new Set(),
            lastProgressAt: this.#clock.now(),
            idleTimer: undefined,
          };
    if (upload) this.#active.set(upload.id, upload);
    let ended = false;
    let failure: Error | undefined;
    const end = (reason?: Error): void => {
      if (ended) return;
      ended = true;
      failure = reason;
      if (upload) this.#end(upload, reason);
    };
    const done: IteratorResult<Uint8Array> = { done: true, value: undefined };
    const blocks: FileBlocks = {
      [Symbol.asyncIterator]: () => blocks,
      next: async () => {
        if (failure) throw failure;
        if (ended || !upload) {
          end();
          return done;
        }
        try {
          // A slice taken whole makes room for the next: the page is asked only as the sender takes.
          this.#askMore(upload, file.key, ask);
          const block = await upload.assembly.next();
          if (!block) {
            end();
            return done;
          }
          return { done: false, value: block };
        } catch (error) {
          const reason = upload.assembly.fail(error instanceof Error ? error : new Error(String(error)));
          end(reason);
          throw reason;
        }
      },
      return: () => {
        end(upload?.assembly.fail(new Error('the sender stopped reading the file')));
        failure = undefined;
        return Promise.resolve(done);
      },
      release: () => upload?.assembly.release(),
    };
    return blocks;
  }

  #askMore(upload: ActiveUpload, key: string, ask: UploadRequester): void {
    const asks = upload.assembly.asks();
    if (asks.length === 0) return;
    upload.lastProgressAt = this.#clock.now();
    for (const slice of asks) {
      if (!ask(upload.tabId, { uploadId: upload.id, key, ...slice })) {
        this.#end(
          upload,
          upload.assembly.fail(new Error('the page could not upload the file: its tab is gone')),
        );
        return;
      }
    }
    this.#watchIdle(upload);
  }

  /** Fails the file once the page has owed bytes for the idle time-out without sending one. */
  #watchIdle(upload: ActiveUpload): void {
    if (upload.idleTimer) return;
    const wait = Math.max(1, upload.lastProgressAt + UPLOAD_IDLE_TIMEOUT - this.#clock.now());
    upload.idleTimer = this.#clock.after(wait, () => {
      upload.idleTimer = undefined;
      if (this.#active.get(upload.id) !== upload || !upload.assembly.owed) return;
      if (this.#clock.now() - upload.lastProgressAt < UPLOAD_IDLE_TIMEOUT) {
        this.#watchIdle(upload);
        return;
      }
      const seconds = UPLOAD_IDLE_TIMEOUT / 1000;
      this.#end(
        upload,
        upload.assembly.fail(
          new Error(`the page could not upload the file: it sent nothing for ${seconds} s`),
        ),
      );
    });
  }

  /** Forgets the upload's id; after a failure, the slices still coming are cut off. */
  #end(upload: ActiveUpload, failure: Error | undefined): void {
    if (this.#active.get(upload.id) === upload) this.#active.delete(upload.id);
    upload.idleTimer?.cancel();
    upload.idleTimer = undefined;
    if (!failure) return;
    for (const { request, response } of upload.requests) refuse(request, response, 410, failure);
    upload.requests.clear();
  }
}

/** The body length a request declares, or undefined when it declares none (a chunked body). */
function declaredLength(request: http.IncomingMessage): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined ? undefined : Number(header);
}

/** Answers a refused or cut-off slice and drops its connection, so no more of its body is read. */
function refuse(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status: number,
  reason: Error,
): void {
  if (!response.headersSent) {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    response.end(reason.message);
  }
  request.destroy();
}
