import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';

/** A terminal's input as Node gives it: raw mode exists only on a TTY. */
export type AnswerInput = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/**
 * The answers to the questions of a run, read from one input for the whole run.
 *
 * On a terminal the input is read key by key (raw mode) from the start, and whatever is typed while
 * no question is shown is thrown away, so a stray "y" typed into an idle window never answers the
 * next request. From a pipe, lines are answers in order, one a question, however early they arrive.
 * Once the input ends, every further question gets no answer (undefined).
 */
export class AnswerReader {
  readonly #input: AnswerInput;
  readonly #output: Writable;
  readonly #tty: boolean;
  /** Piped lines not yet taken by a question. */
  readonly #lines: string[] = [];
  #pending: { resolve: (answer: string | undefined) => void; typed: string } | undefined;
  #ended = false;
  #started = false;
  #stop: (() => void) | undefined;

  constructor(input: AnswerInput, output: Writable) {
    this.#input = input;
    this.#output = output;
    this.#tty = input.isTTY === true && typeof input.setRawMode === 'function';
  }

  /** Whether no question can be answered any more: the input ended and no read line is left. */
  get ended(): boolean {
    return this.#ended && this.#lines.length === 0;
  }

  /** Starts reading; keys or lines before this are the system's to keep (a pipe's) or lost (a TTY's). */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    if (this.#tty) this.#startKeys();
    else this.#startLines();
  }

  /**
   * Shows `question` and resolves with the answer line, or undefined when the input ended or
   * `signal` aborted first.
   */
  ask(question: string, signal?: AbortSignal): Promise<string | undefined> {
    this.start();
    if (this.#pending) this.#settle(undefined);
    this.#output.write(question);
    if (!this.#tty && this.#lines.length > 0) {
      const line = this.#lines.shift()!;
      this.#output.write(`${line}\n`);
      return Promise.resolve(line);
    }
    if (this.#ended) {
      this.#output.write('\n');
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const onAbort = (): void => {
        this.#output.write('\n');
        this.#settle(undefined);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#pending = {
        typed: '',
        resolve: (answer) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(answer);
        },
      };
    });
  }

  /** Stops reading and gives the terminal back its line mode. */
  close(): void {
    this.#stop?.();
    this.#stop = undefined;
    this.#settle(undefined);
  }

  #settle(answer: string | undefined): void {
    const pending = this.#pending;
    this.#pending = undefined;
    pending?.resolve(answer);
  }

  #end(): void {
    this.#ended = true;
    if (this.#pending) this.#output.write('\n');
    this.#settle(undefined);
  }

  #startLines(): void {
    const lines = readline.createInterface({ input: this.#input, terminal: false });
    lines.on('line', (line) => {
      const pending = this.#pending;
      if (pending) {
        this.#output.write(`${line}\n`);
        this.#settle(line);
      } else this.#lines.push(line);
    });
    lines.once('close', () => this.#end());
    this.#stop = () => lines.close();
  }

  #startKeys(): void {
    const input = this.#input;
    input.setRawMode!(true);
    input.setEncoding('utf8');
    const onData = (chunk: string): void => this.#keys(chunk);
    const onEnd = (): void => this.#end();
    input.on('data', onData);
    input.once('end', onEnd);
    input.resume();
    this.#stop = () => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode!(false);
      input.pause();
    };
  }

  /** Keys typed on the terminal: kept only while a question waits, echoed, Enter answers. */
  #keys(chunk: string): void {
    // An escape sequence (arrows, function keys) is never part of an answer.
    if (chunk.startsWith('\u001b')) return;
    for (const key of chunk) {
      if (key === '\u0003') {
        // Raw mode turns Ctrl-C into a key; it still means "stop".
        process.kill(process.pid, 'SIGINT');
        return;
      }
      const pending = this.#pending;
      if (!pending) continue;
      if (key === '\r' || key === '\n') {
        this.#output.write('\n');
        this.#settle(pending.typed);
      } else if (key === '\u0004') {
        if (pending.typed === '') this.#end();
      } else if (key === '\u007f' || key === '\b') {
        if (pending.typed.length > 0) {
          pending.typed = pending.typed.slice(0, -1);
          this.#output.write('\b \b');
        }
      } else if (key >= ' ') {
        pending.typed += key;
        this.#output.write(key);
      }
    }
  }
}
