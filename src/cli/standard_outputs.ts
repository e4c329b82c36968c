import type { Writable } from 'node:stream';
import type { ErrorSink } from '../state/log.js';

/** Whether a write failed because nobody reads the stream any more (`| head -1` has ended). */
function readerGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null | undefined)?.code === 'EPIPE';
}

/**
 * Standard output and standard error of one run of the command line. A write to either that fails
 * (its reader went away, as `| head -1` does after one line) closes that stream for the rest of the
 * run, and `closed` aborts, which stops the command as Ctrl-C would. Node keeps its standard streams
 * open after a failed write, so every later write fails again: the failures are all taken here, none
 * reaches the process's error guard and nothing about them is written to either stream. A closed
 * pipe is the reader's choice and is recorded nowhere; any other write error is recorded once per
 * stream.
 */
export class StandardOutputs {
  readonly #stopped = new AbortController();
  readonly #stderr: Writable;
  readonly #closed = new Set<Writable>();
  #record: ErrorSink = () => undefined;

  constructor(streams: { stdout: Writable; stderr: Writable }) {
    this.#stderr = streams.stderr;
    for (const stream of [streams.stdout, streams.stderr]) {
      stream.on('error', (error: unknown) => this.#failed(stream, error));
    }
  }

  /** Aborts once a write to standard output or error has failed. */
  get closed(): AbortSignal {
    return this.#stopped.signal;
  }

  /** Where write errors other than a closed pipe are recorded (the crash log); dropped until set. */
  recordFailuresWith(sink: ErrorSink): void {
    this.#record = sink;
  }

  /** Writes a line to standard error, or nothing once it is closed; never throws. */
  readonly notice = (line: string): void => {
    if (this.#closed.has(this.#stderr)) return;
    this.#stderr.write(`${line}\n`);
  };

  #failed(stream: Writable, error: unknown): void {
    if (this.#closed.has(stream)) return;
    this.#closed.add(stream);
    // Marked closed first: the record's notice then skips a standard error that is the one failing.
    if (!readerGone(error)) this.#record(error);
    this.#stopped.abort();
  }
}
