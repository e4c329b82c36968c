import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ErrorSink } from '../state/log.js';

/** The crash log's file name in the data dir. */
export const CRASH_LOG_FILE = 'crash.log';

/** One line of the crash log. */
export interface CrashRecord {
  /** ISO 8601 time of recording. */
  time: string;
  /** True for errors of the screen (the UI), false for every other uncaught error. */
  fatal: boolean;
  message: string;
  /** The stack trace, when the error had one. */
  stack: string | undefined;
}

/** Where the reporter tells the user that something was recorded; standard error by default. */
export type NoticeWriter = (line: string) => void;

/**
 * The crash-reporting service: every error it is given becomes one JSON line appended to crash.log in
 * the data dir. Nothing leaves the machine. Recording never throws: if the log cannot be written, the
 * error still reaches standard error.
 */
export class CrashReporter {
  /** The crash log's full path. */
  readonly file: string;
  readonly #notice: NoticeWriter;
  readonly #debug: boolean;
  #initialized = false;

  constructor(options: { dataDir: string; notice?: NoticeWriter; debug?: boolean }) {
    this.file = path.join(options.dataDir, CRASH_LOG_FILE);
    this.#notice = options.notice ?? ((line) => process.stderr.write(`${line}\n`));
    this.#debug = options.debug ?? false;
  }

  /** Makes sure the data dir exists; a second call does nothing. */
  initialize(): void {
    if (this.#initialized) return;
    mkdirSync(path.dirname(this.file), { recursive: true });
    this.#initialized = true;
  }

  /** Records an error with its stack trace; non-fatal unless told. */
  record(error: unknown, options: { fatal?: boolean } = {}): void {
    const entry = toRecord(error, options.fatal ?? false, new Date());
    let where = ` (recorded in ${this.file})`;
    try {
      appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
    } catch (writeError) {
      where = ` (crash log not writable: ${messageOf(writeError)})`;
    }
    this.#notice(`tolvaris: ${entry.fatal ? 'fatal error' : 'error'}: ${entry.message}${where}`);
    if (this.#debug && entry.stack) this.#notice(entry.stack);
  }

  /** The reporter as the error sink the services are given. */
  get sink(): ErrorSink {
    return (error, options) => this.record(error, options);
  }

  /** The sink for errors of the screen: always recorded as fatal. */
  get screenErrorSink(): (error: unknown) => void {
    return (error) => this.record(error, { fatal: true });
  }
}

/** The crash log line of an error at a moment. */
export function toRecord(error: unknown, fatal: boolean, time: Date): CrashRecord {
  return {
    time: time.toISOString(),
    fatal,
    message: messageOf(error),
    stack: error instanceof Error ? error.stack : undefined,
  };
}

/** The one-line message of anything thrown. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.split('\n')[0] ?? error.message;
  return String(error).split('\n')[0] ?? '';
}

/**
 * The guarded error zone: every exception and rejection that nothing caught, anywhere in the process
 * (timers, socket handlers, unawaited promises), goes to `sink` as non-fatal and the process keeps
 * running. The returned function removes the guard again.
 */
export function guardProcess(sink: ErrorSink): () => void {
  const onException = (error: unknown) => sink(error);
  const onRejection = (reason: unknown) => sink(reason);
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
