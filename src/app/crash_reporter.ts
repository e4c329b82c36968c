import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { visible } from '../core/visible_text.js';
import type { ErrorSink } from '../state/log.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../storage/private_files.js';

/** The crash log's file name in the data dir. */
export const CRASH_LOG_FILE = 'crash.log';

/** Biggest crash log, in bytes; a line that would pass it moves the log to one rotated copy first. */
export const CRASH_LOG_MAX_BYTES = 10 * 1024 * 1024;

/** The rotated copy's suffix: crash.log.1 (an older copy is replaced). */
export const ROTATED_SUFFIX = '.1';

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
 *
 * It never feeds itself: an error that arrives while one is being recorded is dropped, and once
 * telling the user failed (standard error has no reader), nothing more is told and that failure,
 * when the process's error guard hands it back, is not recorded. Otherwise each notice to a closed
 * standard error would raise the error of the next one.
 */
export class CrashReporter {
  /** The crash log's full path. */
  readonly file: string;
  /** Where notices go; undefined: standard error. */
  readonly #notice: NoticeWriter | undefined;
  readonly #debug: boolean;
  #initialized = false;
  #recording = false;
  /** Set once a notice could not be written; what it failed with, to know it when it comes back. */
  #noticeFailure: { error: unknown } | undefined;

  readonly #maxBytes: number;

  constructor(options: { dataDir: string; notice?: NoticeWriter; debug?: boolean; maxBytes?: number }) {
    this.file = path.join(options.dataDir, CRASH_LOG_FILE);
    this.#maxBytes = options.maxBytes ?? CRASH_LOG_MAX_BYTES;
    this.#notice = options.notice;
    this.#debug = options.debug ?? false;
  }

  /** Makes sure the data dir exists; a second call does nothing. */
  initialize(): void {
    if (this.#initialized) return;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
    this.#initialized = true;
  }

  /** Records an error with its stack trace; non-fatal unless told. */
  record(error: unknown, options: { fatal?: boolean } = {}): void {
    if (this.#recording || (this.#noticeFailure !== undefined && error === this.#noticeFailure.error)) return;
    this.#recording = true;
    try {
      const entry = toRecord(error, options.fatal ?? false, new Date());
      let where = ` (recorded in ${this.file})`;
      try {
        this.#append(`${JSON.stringify(entry)}\n`);
      } catch (writeError) {
        where = ` (crash log not writable: ${messageOf(writeError)})`;
      }
      // An error's message can carry what a peer sent: shown with its controls visible.
      this.#tell(`tolvaris: ${entry.fatal ? 'fatal error' : 'error'}: ${visible(entry.message)}${where}`);
      if (this.#debug && entry.stack) this.#tell(entry.stack.split('\n').map(visible).join('\n'));
    } finally {
      this.#recording = false;
    }
  }

  /** One notice, unless one already failed; a failure here is kept, never recorded. */
  #tell(line: string): void {
    if (this.#noticeFailure !== undefined) return;
    const failed = (error: unknown): void => {
      this.#noticeFailure ??= { error };
    };
    try {
      if (this.#notice) this.#notice(line);
      // The callback runs before the stream's error event reaches the process's guard.
      else
        process.stderr.write(`${line}\n`, (error) => {
          if (error) failed(error);
        });
    } catch (error) {
      failed(error);
    }
  }

  /**
   * Appends one line (created 0600), first moving a log that the line would take past the cap to the
   * rotated copy, so the two together stay near twice the cap however many errors come.
   */
  #append(line: string): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      size = 0;
    }
    if (size > 0 && size + Buffer.byteLength(line) > this.#maxBytes) {
      renameSync(this.file, this.file + ROTATED_SUFFIX);
    }
    appendFileSync(this.file, line, { mode: PRIVATE_FILE_MODE });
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
