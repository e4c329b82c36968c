import type { Writable } from 'node:stream';
import type { FileSource } from '../core/file_source.js';
import { originNotes } from '../core/request_origin.js';
import { visible } from '../core/visible_text.js';
import type {
  BusyHandle,
  ConfirmationAnswer,
  ConfirmationRequest,
  EndDialogAnswer,
  EndDialogRequest,
  NotificationRequest,
  Screen,
  SendSheet,
  SendSheetRequest,
} from '../screen/screen.js';
import { type Clock, systemClock } from '../state/clock.js';
import { withdrawalText } from '../screen/screen.js';
import { AnswerReader, type AnswerInput } from './answer_reader.js';
import { confirmationQuestion } from './confirmation_question.js';

/** Opens a folder or web address with the system's handler. */
export type Opener = (target: string) => Promise<unknown>;

/** The terminal a TerminalScreen talks to; tests give it streams of their own. */
export interface TerminalScreenOptions {
  /** Where answers are read; standard input by default. */
  input?: AnswerInput;
  /** Where everything is written; standard error by default (standard output stays for results). */
  output?: Writable;
  /** Whether a person can answer; default: the input is a TTY. */
  interactive?: boolean;
  /**
   * Whether requests are answered from the input (a terminal or a pipe); default: when interactive.
   * Otherwise each request is declined at once.
   */
  readAnswers?: boolean;
  /** Told of every request asked and how it was answered (for `--json`). */
  onRequest?: (request: ConfirmationRequest, accepted: boolean) => void;
  /** Without a person, the connection error box retries after this many ms. */
  retryIntervalMs?: number;
  /** The clock of those retries; the system's by default. */
  clock?: Clock;
  /** The system opener; by default the `open` package, loaded when first needed. */
  opener?: Opener;
  /** Shown with the install panel's text. */
  downloadUrl?: string;
}

const DEFAULT_RETRY_INTERVAL_MS = 5000;
/** Without a person, one reminder line per this many automatic retries of the connection box. */
const RETRY_REMINDER_EVERY = 12;

const defaultOpener: Opener = async (target) => {
  const { default: open } = await import('open');
  return open(target);
};

/**
 * The Screen on a terminal: messages, busy texts, dialogs and reports as lines on standard error, and
 * the questions (trust a sender, retry the connection) answered on standard input. Without a TTY every
 * question gets its safe answer: requests are declined and the connection box retries by itself.
 */
export class TerminalScreen implements Screen {
  /** Whether the home screen counts as shown; a command sets it false while it shuts down. */
  homeShown = true;
  /** The add-more-files sheets asked for; the command line sends its files directly instead. */
  readonly sheetRequests: SendSheetRequest[] = [];
  readonly #output: Writable;
  readonly #interactive: boolean;
  readonly #readAnswers: boolean;
  readonly #answers: AnswerReader;
  readonly #onRequest: ((request: ConfirmationRequest, accepted: boolean) => void) | undefined;
  readonly #retryIntervalMs: number;
  readonly #clock: Clock;
  readonly #opener: Opener;
  readonly #downloadUrl: string | undefined;
  readonly #rebuildListeners = new Set<() => void>();
  #connectionBoxes = 0;
  #installPanelShown = false;
  /**
   * Lines told while a question waits for its answer (the install panel, a message): printed once it
   * is answered, so that they do not break into the question's line while the user types.
   */
  #held: string[] | undefined;

  constructor(options: TerminalScreenOptions = {}) {
    const input = options.input ?? process.stdin;
    this.#output = options.output ?? process.stderr;
    this.#interactive = options.interactive ?? input.isTTY === true;
    this.#readAnswers = options.readAnswers ?? this.#interactive;
    this.#answers = new AnswerReader(input, this.#output);
    this.#onRequest = options.onRequest;
    this.#retryIntervalMs = options.retryIntervalMs ?? DEFAULT_RETRY_INTERVAL_MS;
    this.#clock = options.clock ?? systemClock;
    this.#opener = options.opener ?? defaultOpener;
    this.#downloadUrl = options.downloadUrl;
  }

  /** Whether a person can answer questions on this terminal. */
  get interactive(): boolean {
    return this.#interactive;
  }

  /**
   * Starts reading answers now: on a terminal, keys typed from here on while no question is shown
   * are discarded; from a pipe, lines wait for their questions.
   */
  listenForAnswers(): void {
    if (this.#readAnswers) this.#answers.start();
  }

  /** Stops reading answers and gives the terminal back. */
  closeInput(): void {
    this.#answers.close();
  }

  isHomeShown(): boolean {
    return this.homeShown;
  }

  rebuildHome(change?: () => void): void {
    change?.();
    for (const listener of [...this.#rebuildListeners]) listener();
  }

  /** Runs `listener` after every whole-screen rebuild; the returned function removes it. */
  onRebuild(listener: () => void): () => void {
    this.#rebuildListeners.add(listener);
    return () => this.#rebuildListeners.delete(listener);
  }

  showMessage(text: string, options?: { error?: boolean }): void {
    this.#line(options?.error ? `error: ${text}` : text);
  }

  showBusy(text: string, _options: { blocking: boolean }): BusyHandle {
    this.#line(`${text} ...`);
    return { remove: () => {} };
  }

  async showConnectionError(): Promise<void> {
    this.#connectionBoxes += 1;
    if (this.#interactive && !this.#answers.ended) {
      this.#connectionBox('press Enter to Retry');
      if ((await this.#answers.ask('')) !== undefined) return;
    }
    const seconds = Math.max(1, Math.round(this.#retryIntervalMs / 1000));
    if (this.#connectionBoxes === 1 && !this.#interactive) {
      this.#connectionBox(`no terminal: retrying every ${seconds} s`);
    } else if (this.#connectionBoxes % RETRY_REMINDER_EVERY === 0) {
      this.#line(`still no Wifi or Ethernet connection; retrying every ${seconds} s`);
    }
    await this.#clock.sleep(this.#retryIntervalMs);
  }

  async showConfirmationDialog(request: ConfirmationRequest): Promise<ConfirmationAnswer> {
    const answer = await this.#confirm(request);
    this.#onRequest?.(request, answer !== 'decline');
    return answer;
  }

  async #confirm(request: ConfirmationRequest): Promise<ConfirmationAnswer> {
    const question = `${confirmationQuestion(request.summary)} `;
    if (request.signal.aborted) return 'decline';
    for (const note of originNotes(request.summary)) this.#line(note);
    if (!this.#readAnswers || this.#answers.ended) {
      this.#line(`${question}(no answers on the input: declined)`);
      return 'decline';
    }
    this.#held = [];
    let answer: string | undefined;
    try {
      answer = await this.#answers.ask(question, request.signal);
    } finally {
      const held = this.#held;
      this.#held = undefined;
      for (const line of held) this.#line(line);
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- the sender can abort during the await above
    if (request.signal.aborted) {
      this.#line(withdrawalText(request.signal) ?? '(the sender stopped waiting)');
      return 'decline';
    }
    const word = answer?.trim() ?? '';
    // "y" trusts the sender and receives; "o" receives this once without trusting.
    if (/^y(es)?$/i.test(word)) return 'trust';
    if (/^o(nce)?$/i.test(word)) return 'once';
    // Any other answer, or none (the input ended), says no; the line tells that it was taken so.
    this.#line('declined');
    return 'decline';
  }

  /**
   * The notification already printed the transfer's end line: the dialog adds a failure's reason and
   * the names. It waits for nobody, so one report never stands in the way of the next.
   */
  async showEndDialog(request: EndDialogRequest): Promise<EndDialogAnswer> {
    if (request.reason !== undefined) this.#line(`  ${request.reason}`);
    for (const name of request.names) this.#line(`  ${name}`);
    return { kind: 'okay' };
  }

  /**
   * The one end line of a transfer. A title that gives the counts itself ("... files were
   * transferred.") stands alone; otherwise the body's count follows it.
   */
  async showNotification(notification: NotificationRequest): Promise<void> {
    const from = notification.sender !== undefined ? ` (from ${notification.sender})` : '';
    const title = notification.title.trimEnd();
    this.#line(`${/transferred\.$/.test(title) ? title : `${title} ${notification.body}`}${from}`);
  }

  async chooseFiles(): Promise<FileSource[] | null> {
    return null;
  }

  openSendSheet(request: SendSheetRequest): SendSheet {
    this.sheetRequests.push(request);
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        request.onClosed();
      },
    };
  }

  async showInstallPanel(): Promise<'get' | 'dismissed'> {
    if (!this.#installPanelShown) {
      this.#installPanelShown = true;
      this.#line('Install on Other Devices');
      this.#line('For transferring files between your devices,');
      this.#line('you must install Tolvaris on those devices.');
      if (this.#downloadUrl !== undefined) this.#line(`Get Tolvaris: ${this.#downloadUrl}`);
    }
    return 'dismissed';
  }

  openFileManager(folder?: string): void {
    if (folder === undefined) return;
    if (!this.#interactive) {
      this.#line(`files are in ${folder}`);
      return;
    }
    this.#opener(folder).catch(() => this.#line(`files are in ${folder}`));
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!this.#interactive) {
      this.#line(url);
      return true;
    }
    try {
      await this.#opener(url);
      return true;
    } catch {
      this.#line(url);
      return false;
    }
  }

  async share(text: string, subject: string): Promise<void> {
    this.#line(`${subject}: ${text}`);
  }

  #connectionBox(hint: string): void {
    const lines = ['Connection Error', 'Please enable Wifi or Ethernet connection', `[Retry]  ${hint}`];
    const width = Math.max(...lines.map((line) => line.length));
    const rule = `+${'-'.repeat(width + 2)}+`;
    for (const line of [rule, ...lines.map((line) => `| ${line.padEnd(width)} |`), rule]) this.#line(line);
  }

  /** One line; whatever it carries from peers (names, file names) is shown with its controls visible. */
  #line(text: string): void {
    if (this.#held) {
      this.#held.push(text);
      return;
    }
    this.#output.write(`${visible(text)}\n`);
  }
}

/**
 * The terminal of `send` and `devices`: they name their peer or only list, so no install panel, and
 * they report their own steps (whether they run alone or through the instance), so no busy lines.
 */
export class QuietScreen extends TerminalScreen {
  override async showInstallPanel(): Promise<'get' | 'dismissed'> {
    return 'dismissed';
  }

  override showBusy(): BusyHandle {
    return { remove: () => {} };
  }
}
