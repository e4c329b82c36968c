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

  /** A send to several: each receiver's files, bytes and bytes done, as its events name it. */
  readonly #receivers = new Map<
    string,
    { files: number; totalBytes: number; done: number; fileDone: number }
  >();

  /** Shows one event of the send. */
  readonly event = (event: CommandEvent): void => {
    if (this.#json) this.#streams.stdout.write(jsonLine(event));
    if ('receiver' in event && event.receiver !== undefined) {
      this.#receiverEvent(event.receiver, event);
      return;
    }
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
        // A send to several: a line per receiver, then the summary.
        for (const receiver of event.receivers ?? []) {
          this.#streams.stderr.write(`${visible(receiver.receiver)}: ${visible(receiver.message)}\n`);
        }
        if (event.ok)
          (this.#json ? this.#streams.stderr : this.#streams.stdout).write(`${visible(event.message)}\n`);
        else this.#streams.stderr.write(`tolvaris: ${visible(event.message)}\n`);
        return;
      default:
        return;
    }
  };

  /** An event of one receiver of a send to several: one bar for all of them, in bytes. */
  #receiverEvent(receiver: string, event: CommandEvent): void {
    const shown = this.#receivers.get(receiver) ?? { files: 0, totalBytes: 0, done: 0, fileDone: 0 };
    this.#receivers.set(receiver, shown);
    switch (event.event) {
      case 'request':
        shown.files = event.files.length;
        shown.totalBytes = event.totalBytes;
        this.#streams.stderr.write(`Waiting Response from ${visible(event.peer.name)} ...\n`);
        return;
      case 'fileDone':
        shown.fileDone += event.size;
        shown.done = shown.fileDone;
        return;
      case 'fileStarted':
      case 'progress': {
        shown.done = shown.fileDone + (event.event === 'progress' ? event.bytes : 0);
        const all = [...this.#receivers.values()];
        const sum = (pick: (entry: (typeof all)[number]) => number) =>
          all.reduce((total, entry) => total + pick(entry), 0);
        this.#renderer.draw({
          transferring: true,
          fileNumber: event.index + 1,
          total: shown.files,
          fileName: `${visible(receiver)}: ${event.name}`,
          fileSize: event.size,
          fileReceived: event.event === 'progress' ? event.bytes : 0,
          speed: event.event === 'progress' ? event.speed : '',
          totalBytes: sum((entry) => entry.totalBytes),
          doneBytes: Math.min(
            sum((entry) => entry.totalBytes),
            sum((entry) => entry.done),
          ),
        });
        return;
      }
      default:
        return;
    }
  }
}
