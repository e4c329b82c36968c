import type { FileSource } from '../core/file_source.js';
import type { IncomingSummary } from '../core/incoming_summary.js';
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
} from './screen.js';
import { withdrawalText } from './screen.js';

/** Everything the scripted screen was asked to show, in order. */
export type ScreenEvent =
  | { kind: 'rebuild' }
  | { kind: 'message'; text: string; error: boolean }
  | { kind: 'busy'; text: string; blocking: boolean }
  | { kind: 'busyRemoved'; text: string }
  | { kind: 'connectionError' }
  | { kind: 'confirmation'; label: string; summary: IncomingSummary }
  | { kind: 'confirmationClosed'; label: string; answer: ConfirmationAnswer }
  | { kind: 'endDialog'; title: string; reason?: string; names: string[] }
  | { kind: 'notification'; title: string; body: string }
  | { kind: 'chooseFiles' }
  | { kind: 'sheetOpened'; peer: string }
  | { kind: 'sheetClosed' }
  | { kind: 'installPanel' }
  | { kind: 'fileManager'; folder: string | undefined }
  | { kind: 'launchUrl'; url: string }
  | { kind: 'share'; text: string; subject: string };

type Answer<Req, Res> = Res | ((request: Req) => Res | Promise<Res>);

/**
 * The tests' screen: it records every request as a `ScreenEvent` and answers dialogs from scripted
 * queues. A dialog with no scripted answer stays open until the test answers it (`answerNext*`) or
 * its signal aborts, as a user who has not looked yet would.
 */
export class ScriptedScreen implements Screen {
  homeShown = true;
  readonly events: ScreenEvent[] = [];
  /** Answers for the next confirmation dialogs, taken in order. */
  readonly confirmations: Answer<ConfirmationRequest, ConfirmationAnswer>[] = [];
  /** Answers for the next file choosers, taken in order; none left means "cancelled". */
  readonly chosenFiles: (FileSource[] | null)[] = [];
  /** Answers for the next end dialogs; none left leaves the dialog open. */
  readonly endDialogAnswers: EndDialogAnswer[] = [];
  /** The answer for every install panel. */
  installPanelAnswer: 'get' | 'dismissed' = 'dismissed';
  /** Whether launchUrl can open addresses. */
  canLaunch = true;
  /** The sheet that is open now, if any. */
  openSheet: SendSheetRequest | undefined;
  /** Closes the end dialog left open (no scripted answer) as dismissed, when a newer one opens. */
  #openEndDialog: ((answer: EndDialogAnswer) => void) | undefined;

  readonly #waiters: { predicate: (event: ScreenEvent) => boolean; resolve: (event: ScreenEvent) => void }[] =
    [];
  readonly #pendingConfirmations: {
    request: ConfirmationRequest;
    resolve: (answer: ConfirmationAnswer) => void;
  }[] = [];
  #retry: (() => void) | undefined;
  /** The overlays shown and not removed, with their cancel where they have one. */
  readonly #shownBusy: { text: string; cancel: (() => void) | undefined }[] = [];

  isHomeShown(): boolean {
    return this.homeShown;
  }

  rebuildHome(change?: () => void): void {
    change?.();
    this.#record({ kind: 'rebuild' });
  }

  showMessage(text: string, options?: { error?: boolean }): void {
    this.#record({ kind: 'message', text, error: options?.error ?? false });
  }

  showBusy(text: string, options: { blocking: boolean; cancel?: () => void }): BusyHandle {
    this.#record({ kind: 'busy', text, blocking: options.blocking });
    const shown = { text, cancel: options.cancel };
    this.#shownBusy.push(shown);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        this.#shownBusy.splice(this.#shownBusy.indexOf(shown), 1);
        this.#record({ kind: 'busyRemoved', text });
      },
    };
  }

  /** Presses "Cancel" on the newest shown overlay with `text`; throws when it has none. */
  cancelBusy(text: string): void {
    const shown = this.#shownBusy.findLast((busy) => busy.text === text);
    if (!shown?.cancel) throw new Error(`no overlay "${text}" with a Cancel is shown`);
    shown.cancel();
  }

  showConnectionError(): Promise<void> {
    this.#record({ kind: 'connectionError' });
    return new Promise((resolve) => {
      this.#retry = resolve;
    });
  }

  /** Presses "Retry" in the open connection box. */
  pressRetry(): void {
    const retry = this.#retry;
    this.#retry = undefined;
    if (!retry) throw new Error('no connection box is open');
    retry();
  }

  async showConfirmationDialog(request: ConfirmationRequest): Promise<ConfirmationAnswer> {
    this.#record({ kind: 'confirmation', label: request.label, summary: request.summary });
    // As the real screens do, a withdrawal's reason is told while the dialog is open.
    const onAbort = () => {
      const why = withdrawalText(request.signal);
      if (why !== undefined) this.showMessage(why);
    };
    request.signal.addEventListener('abort', onAbort, { once: true });
    const scripted = this.confirmations.shift();
    const answer = await (scripted === undefined
      ? this.#waitForConfirmation(request)
      : typeof scripted === 'function'
        ? scripted(request)
        : scripted);
    request.signal.removeEventListener('abort', onAbort);
    this.#record({ kind: 'confirmationClosed', label: request.label, answer });
    return answer;
  }

  /** Answers the oldest open confirmation dialog. */
  answerConfirmation(answer: ConfirmationAnswer): void {
    const pending = this.#pendingConfirmations.shift();
    if (!pending) throw new Error('no confirmation dialog is open');
    pending.resolve(answer);
  }

  showEndDialog(request: EndDialogRequest): Promise<EndDialogAnswer> {
    this.#record({
      kind: 'endDialog',
      title: request.title,
      ...(request.reason !== undefined ? { reason: request.reason } : {}),
      names: [...request.names],
    });
    this.#openEndDialog?.({ kind: 'dismissed' });
    this.#openEndDialog = undefined;
    const answer = this.endDialogAnswers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve) => (this.#openEndDialog = resolve));
  }

  async showNotification(notification: NotificationRequest): Promise<void> {
    this.#record({ kind: 'notification', title: notification.title, body: notification.body });
  }

  async chooseFiles(): Promise<FileSource[] | null> {
    this.#record({ kind: 'chooseFiles' });
    return this.chosenFiles.shift() ?? null;
  }

  openSendSheet(request: SendSheetRequest): SendSheet {
    this.openSheet = request;
    this.#record({ kind: 'sheetOpened', peer: request.peer.name });
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        if (this.openSheet === request) this.openSheet = undefined;
        this.#record({ kind: 'sheetClosed' });
        request.onClosed();
      },
    };
  }

  async showInstallPanel(): Promise<'get' | 'dismissed'> {
    this.#record({ kind: 'installPanel' });
    return this.installPanelAnswer;
  }

  openFileManager(folder?: string): void {
    this.#record({ kind: 'fileManager', folder });
  }

  async launchUrl(url: string): Promise<boolean> {
    this.#record({ kind: 'launchUrl', url });
    return this.canLaunch;
  }

  async share(text: string, subject: string): Promise<void> {
    this.#record({ kind: 'share', text, subject });
  }

  /** Events of one kind, in order. */
  eventsOf<K extends ScreenEvent['kind']>(kind: K): Extract<ScreenEvent, { kind: K }>[] {
    return this.events.filter((event): event is Extract<ScreenEvent, { kind: K }> => event.kind === kind);
  }

  /**
   * Resolves with the first event, already recorded or still to come, that matches; rejects after
   * `timeoutMs` naming what it waited for.
   */
  waitFor(
    predicate: (event: ScreenEvent) => boolean,
    timeoutMs = 5000,
    what = 'screen event',
  ): Promise<ScreenEvent> {
    const seen = this.events.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      const waiter = {
        predicate,
        resolve: (event: ScreenEvent) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
      this.#waiters.push(waiter);
    });
  }

  #waitForConfirmation(request: ConfirmationRequest): Promise<ConfirmationAnswer> {
    // A request that no longer needs an answer is declined at once, as the real screens do.
    if (request.signal.aborted) return Promise.resolve('decline');
    return new Promise((resolve) => {
      const pending = { request, resolve };
      this.#pendingConfirmations.push(pending);
      request.signal.addEventListener(
        'abort',
        () => {
          const index = this.#pendingConfirmations.indexOf(pending);
          if (index >= 0) this.#pendingConfirmations.splice(index, 1);
          resolve('decline');
        },
        { once: true },
      );
    });
  }

  #record(event: ScreenEvent): void {
    this.events.push(event);
    for (const waiter of [...this.#waiters]) {
      if (waiter.predicate(event)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  }
}
