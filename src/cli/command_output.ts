import type { Writable } from 'node:stream';
import type { CommandEvent } from '../app/instance_protocol.js';
import { createRenderer, type Renderer } from './progress_view.js';
import { jsonLine, visible } from '../core/visible_text.js';

/** Where a command writes: results on `stdout`, messages and progress on `stderr`. */
export interface OutputStreams {
  stdout: Writable & { isTTY?: boolean };
  stderr: Writable & { isTTY?: boolean };
}

/**
 * The output of `send`: with `json`, every event as one JSON line on standard output and the human
 * lines on standard error; without, progress bars (or lines) and messages as people read them.
 */
export class SendOutput {
  readonly #json: boolean;
  readonly #streams: OutputStreams;
  readonly #renderer: Renderer;
  #files = 0;
  #totalBytes = 0;
  /** Bytes of the files already sent whole, and the file in flight's index. */
  #doneBytes = 0;
  #current: { index: number; size: number } | undefined;

  constructor(json: boolean, streams: OutputStreams = { stdout: process.stdout, stderr: process.stderr }) {
    this.#json = json;
    this.#streams = streams;
    this.#renderer = createRenderer(streams.stderr);
  }

  /** Shows one event of the send. */
  readonly event = (event: CommandEvent): void => {
    if (this.#json) this.#streams.stdout.write(jsonLine(event));
    switch (event.event) {
      case 'request':
        this.#files = event.files.length;
        this.#totalBytes = event.totalBytes;
        this.#streams.stderr.write(`Waiting Response from ${visible(event.peer.name)} ...\n`);
        return;
      case 'fileStarted':
        if (this.#current) this.#doneBytes += this.#current.size;
        this.#current = { index: event.index, size: event.size };
        this.#renderer.draw({
          transferring: true,
          fileNumber: event.index + 1,
          total: this.#files,
          fileName: event.name,
          fileSize: event.size,
          fileReceived: 0,
          speed: '',
          totalBytes: this.#totalBytes,
          doneBytes: this.#doneBytes,
        });
        return;
      case 'progress':
        this.#renderer.draw({
          transferring: true,
          fileNumber: event.index + 1,
          total: event.total,
          fileName: event.name,
          fileSize: event.size,
          fileReceived: event.bytes,
          speed: event.speed,
          totalBytes: this.#totalBytes,
          doneBytes: Math.min(this.#totalBytes, this.#doneBytes + event.bytes),
        });
        return;
      case 'outcome':
        this.#renderer.finish();
        if (event.ok)
          (this.#json ? this.#streams.stderr : this.#streams.stdout).write(`${visible(event.message)}\n`);
        else this.#streams.stderr.write(`tolvaris: ${visible(event.message)}\n`);
        return;
      default:
        return;
    }
  };
}
