import { randomBytes } from 'node:crypto';
import type { DesktopNotifier } from '../app/desktop_notifier.js';
import { originNotes } from '../core/request_origin.js';
import type { FileSource } from '../core/file_source.js';
import { lastPathSegment } from '../core/path_segment.js';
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
import { withdrawalText } from '../screen/screen.js';
import type { DebugLog } from '../state/log.js';
import { AwayNotices } from './away_notices.js';
import { DevicePicker, pickedSources } from './device_picker.js';
import type {
  BusyView,
  ChosenFile,
  DialogAnswer,
  DialogView,
  PickedView,
  ServerMessage,
  SheetView,
} from './protocol.js';
import { TabPresence } from './tab_presence.js';
import type { UploadRegistry } from './uploads.js';

/** The open pages, as the screen reaches them. */
export interface PageHub {
  /** Sends to every open tab. */
  broadcast(message: ServerMessage): void;
  /** Sends to one tab; false when it is gone. */
  sendTo(tabId: string, message: ServerMessage): boolean;
  /** The tab the user acted in last (the one whose tap started a chooser), if still open. */
  activeTab(): string | undefined;
}

interface OpenDialog {
  view: DialogView;
  /** null: the program closed it (the request no longer needs an answer). */
  answer(answer: DialogAnswer | null): void;
}

interface OpenSheet {
  id: string;
  request: SendSheetRequest;
  close(): void;
}

/**
 * The web adapter of the Screen port. Dialogs, busy overlays and the sheet are part of the state
 * every tab draws, so all tabs show the same; the first answer wins and the dialog leaves every tab.
 * With no page open a dialog simply waits, as a user who has not looked yet would.
 */
export class WebScreen implements Screen {
  /** Set by the shell when the home screen is shown, cleared when it is disposed. */
  homeShown = false;
  readonly #hub: PageHub;
  readonly #uploads: UploadRegistry;
  readonly #changed: () => void;
  readonly #dialogs: OpenDialog[] = [];
  readonly #busy: BusyView[] = [];
  /** The cancel of each shown overlay that has a "Cancel", by its id. */
  readonly #busyCancels = new Map<string, () => void>();
  readonly #choosers = new Map<string, { tabId: string; resolve: (files: FileSource[] | null) => void }>();
  /** Sizes the page announced for the sources made here, so the sheet shows them without asking. */
  readonly #sizeHints = new WeakMap<FileSource, number>();
  #sheet: OpenSheet | undefined;
  #notification: { id: string; onTap: () => void } | undefined;
  /** Folder the platform file manager is opened in; set by the composition. */
  openFolder: (folder?: string) => void = () => {};
  /** Opens the page in the browser (a desktop notice's "Open"); set by the composition. */
  openPage: () => Promise<void> = () => Promise.reject(new Error('the page cannot be opened from here'));
  /** Whether each tab is in front, as the tabs report it. */
  readonly presence = new TabPresence();
  /** Files from the desktop waiting for a device to be tapped. */
  readonly picker: DevicePicker;
  readonly #away: AwayNotices;

  constructor(deps: {
    hub: PageHub;
    uploads: UploadRegistry;
    changed: () => void;
    /** The desktop's notifications for a user with no page in front; none by default. */
    desktop?: DesktopNotifier;
    log?: DebugLog;
  }) {
    this.#hub = deps.hub;
    this.#uploads = deps.uploads;
    this.#changed = deps.changed;
    this.picker = new DevicePicker(deps.changed);
    this.#away = new AwayNotices({
      notifier: deps.desktop,
      presence: this.presence,
      hub: deps.hub,
      openPage: () => this.openPage(),
      log: deps.log ?? { debug: () => {} },
    });
  }

  /** The dialogs, overlays, sheet and picked files as the page state carries them. */
  views(): { dialogs: DialogView[]; busy: BusyView[]; sheet: SheetView | null; picked: PickedView | null } {
    const sheet = this.#sheet;
    return {
      picked: this.picker.view(),
      dialogs: this.#dialogs.map((dialog) => dialog.view),
      busy: [...this.#busy],
      sheet: sheet
        ? {
            id: sheet.id,
            peerName: sheet.request.peer.name,
            files: sheet.request.selectedFiles.value.map((file) => ({
              name: lastPathSegment(file.path),
              size: this.#sizeHints.get(file) ?? 0,
            })),
          }
        : null,
    };
  }

  /** The open sheet's request, for the sheet's actions; undefined when `id` is not the open sheet. */
  sheet(id: string): { request: SendSheetRequest; close(): void } | undefined {
    return this.#sheet?.id === id ? this.#sheet : undefined;
  }

  /** A page's answer to dialog `id`; later answers to the same dialog are ignored. */
  answer(id: string, answer: DialogAnswer): void {
    this.#close(id, answer);
  }

  #close(id: string, answer: DialogAnswer | null): void {
    const index = this.#dialogs.findIndex((dialog) => dialog.view.id === id);
    if (index < 0) return;
    const [dialog] = this.#dialogs.splice(index, 1);
    this.#changed();
    dialog!.answer(answer);
  }

  /** A tab's answer to its file chooser: the files it now holds for upload, or null when cancelled. */
  chosen(id: string, tabId: string, files: ChosenFile[] | null): void {
    const chooser = this.#choosers.get(id);
    if (!chooser || chooser.tabId !== tabId) return;
    this.#choosers.delete(id);
    chooser.resolve(files === null ? null : this.sourcesOf(tabId, files));
  }

  /** FileSources for files a tab announced (chooser or drag and drop). */
  sourcesOf(tabId: string, files: ChosenFile[]): FileSource[] {
    return files.map((file) => {
      const source = this.#uploads.source(
        { tabId, key: file.key, name: file.name, size: file.size },
        (tab, ask) => this.#hub.sendTo(tab, { type: 'upload', ...ask }),
      );
      this.#sizeHints.set(source, file.size);
      return source;
    });
  }

  /** A tab's tab closed: its choosers are cancelled (its files can no longer be read). */
  tabClosed(tabId: string): void {
    this.#uploads.tabClosed(tabId);
    this.presence.closed(tabId);
    for (const [id, chooser] of this.#choosers) {
      if (chooser.tabId !== tabId) continue;
      this.#choosers.delete(id);
      chooser.resolve(null);
    }
  }

  /** A click on the notification. */
  notificationTap(id: string): void {
    if (this.#notification?.id === id) this.#notification.onTap();
  }

  isHomeShown(): boolean {
    return this.homeShown;
  }

  rebuildHome(change?: () => void): void {
    change?.();
    this.#changed();
  }

  showMessage(text: string, options?: { error?: boolean; lasting?: boolean }): void {
    this.#hub.broadcast({
      type: 'message',
      text,
      error: options?.error ?? false,
      lasting: options?.lasting ?? false,
    });
  }

  showBusy(text: string, options: { blocking: boolean; cancel?: () => void }): BusyHandle {
    const view: BusyView = {
      id: newId(),
      text,
      blocking: options.blocking,
      cancellable: options.cancel !== undefined,
    };
    this.#busy.push(view);
    if (options.cancel) this.#busyCancels.set(view.id, options.cancel);
    this.#changed();
    return {
      remove: () => {
        this.#busyCancels.delete(view.id);
        const index = this.#busy.indexOf(view);
        if (index < 0) return;
        this.#busy.splice(index, 1);
        this.#changed();
      },
    };
  }

  /** "Cancel" on busy overlay `id`: its cancel runs once; an overlay without one, or gone, is left. */
  cancelBusy(id: string): void {
    const cancel = this.#busyCancels.get(id);
    this.#busyCancels.delete(id);
    cancel?.();
  }

  async showConnectionError(): Promise<void> {
    await this.#open({ id: newId(), kind: 'connectionError' });
  }

  async showConfirmationDialog(request: ConfirmationRequest): Promise<ConfirmationAnswer> {
    const id = newId();
    if (request.signal.aborted) return 'decline';
    const onAbort = () => {
      this.#close(id, null);
      const why = withdrawalText(request.signal);
      if (why !== undefined) this.showMessage(why);
    };
    request.signal.addEventListener('abort', onAbort, { once: true });
    const notes = originNotes(request.summary);
    // A user with no page in front hears of the question on the desktop, and may answer it there.
    const stopAsking = this.#away.ask(id, request.summary, (outcome) =>
      this.#close(id, { kind: 'confirmation', outcome }),
    );
    const answer = await this.#open({
      id,
      kind: 'confirmation',
      label: request.label,
      summary: {
        senderName: request.summary.senderName,
        senderAddress: request.summary.senderAddress,
        fileCount: request.summary.fileCount,
        totalBytes: request.summary.totalBytes,
        firstNames: [...request.summary.firstNames],
        moreCount: request.summary.moreCount,
        ...(notes.length > 0 ? { originNotes: notes } : {}),
      },
    });
    request.signal.removeEventListener('abort', onAbort);
    stopAsking();
    if (answer?.kind !== 'confirmation') return 'decline';
    // The page's message is not checked on the way in: only the two accepting words accept.
    return answer.outcome === 'trust' || answer.outcome === 'once' ? answer.outcome : 'decline';
  }

  async showEndDialog(request: EndDialogRequest): Promise<EndDialogAnswer> {
    // One report at a time: a newer one takes the place of any still open, which ends as dismissed.
    // They leave without a state of their own, so the page sees the newer one take the older one's
    // place instead of a moment with none (the page keeps the dialog, and its history entry, as it is).
    const replaced = this.#dialogs.filter((dialog) => dialog.view.kind === 'end');
    for (const dialog of replaced) this.#dialogs.splice(this.#dialogs.indexOf(dialog), 1);
    for (const dialog of replaced) dialog.answer(null);
    const answer = await this.#open({
      id: newId(),
      kind: 'end',
      title: request.title,
      ...(request.reason !== undefined ? { reason: request.reason } : {}),
      names: [...request.names],
    });
    return answer?.kind === 'end' ? answer.answer : { kind: 'dismissed' };
  }

  async showNotification(notification: NotificationRequest): Promise<void> {
    if (await this.#away.report(notification)) return;
    const id = newId();
    this.#notification = { id, onTap: notification.onTap };
    const tab = this.#hub.activeTab();
    const body =
      notification.sender !== undefined
        ? `${notification.body}\nFrom ${notification.sender}`
        : notification.body;
    const message: ServerMessage = { type: 'notify', id, title: notification.title, body };
    if (tab === undefined || !this.#hub.sendTo(tab, message)) this.#hub.broadcast(message);
  }

  chooseFiles(): Promise<FileSource[] | null> {
    // Files handed over from the desktop answer the first chooser after they came.
    const picked = this.picker.take();
    if (picked !== undefined) {
      for (const file of picked) this.#sizeHints.set(file.source, file.size);
      return Promise.resolve(pickedSources(picked));
    }
    const tabId = this.#hub.activeTab();
    if (tabId === undefined) return Promise.resolve(null);
    const id = newId();
    return new Promise((resolve) => {
      this.#choosers.set(id, { tabId, resolve });
      if (!this.#hub.sendTo(tabId, { type: 'chooseFiles', id })) this.tabClosed(tabId);
    });
  }

  openSendSheet(request: SendSheetRequest): SendSheet {
    const id = newId();
    const stopListening = request.selectedFiles.listen(() => this.#changed());
    const sheet: OpenSheet = {
      id,
      request,
      close: () => {
        if (this.#sheet !== sheet) return;
        this.#sheet = undefined;
        stopListening();
        this.#changed();
        request.onClosed();
      },
    };
    this.#sheet?.close();
    this.#sheet = sheet;
    this.#changed();
    return { close: () => sheet.close() };
  }

  async showInstallPanel(): Promise<'get' | 'dismissed'> {
    const answer = await this.#open({ id: newId(), kind: 'install' });
    return answer?.kind === 'install' ? answer.choice : 'dismissed';
  }

  openFileManager(folder?: string): void {
    this.openFolder(folder);
  }

  async launchUrl(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    const tab = this.#hub.activeTab();
    if (tab === undefined) return false;
    return this.#hub.sendTo(tab, { type: 'openUrl', url });
  }

  async share(text: string, subject: string): Promise<void> {
    const tab = this.#hub.activeTab();
    if (tab !== undefined) this.#hub.sendTo(tab, { type: 'share', text, subject });
  }

  #open(view: DialogView): Promise<DialogAnswer | null> {
    return new Promise((resolve) => {
      this.#dialogs.push({ view, answer: resolve });
      this.#changed();
    });
  }
}

function newId(): string {
  return randomBytes(12).toString('base64url');
}
