import type { Device } from '../core/device.js';
import type { IncomingSummary } from '../core/incoming_summary.js';
import type { FileSource } from '../core/file_source.js';
import type { Observable } from '../core/observable.js';

/**
 * The one door through which the application reaches its user. The web page, the terminal and the
 * tests' scripted fake each answer it; the transfer logic never knows which one it talks to.
 */
export interface Screen {
  /** Whether the home screen is still shown; reports and dialogs of a transfer need it. */
  isHomeShown(): boolean;

  /**
   * A whole-screen rebuild of the home screen: `change` runs first (e.g. setting `isTransferring`), so
   * the idle and transfer views switch at the same moment.
   */
  rebuildHome(change?: () => void): void;

  /**
   * A short message at the bottom of the screen for 4 seconds; `error` gives it a red background.
   * A `lasting` one (a failed send's outcome) stays until the user dismisses it or a newer message
   * takes its place.
   */
  showMessage(text: string, options?: { error?: boolean; lasting?: boolean }): void;

  /**
   * A busy overlay with a text; a blocking one keeps touches from the screen. With `cancel`, the
   * overlay has a "Cancel" that runs it once (the overlay stays until its owner removes it).
   */
  showBusy(text: string, options: { blocking: boolean; cancel?: () => void }): BusyHandle;

  /**
   * The "Connection Error" box ("Please enable Wifi or Ethernet connection"), not dismissible;
   * resolves when the user presses "Retry".
   */
  showConnectionError(): Promise<void>;

  /**
   * The "Trust this Device?" dialog of an incoming request; `signal` closes it early as declined.
   * Every way of closing it other than the two accepting actions is "decline".
   */
  showConfirmationDialog(request: ConfirmationRequest): Promise<ConfirmationAnswer>;

  /**
   * The end-of-transfer dialog; resolves with how the user closed it. A newer one replaces one still
   * open, which then resolves as dismissed: the user never has a pile of old reports to click away.
   */
  showEndDialog(request: EndDialogRequest): Promise<EndDialogAnswer>;

  /** A system notification (permission asked the first time); `onTap` runs when it is clicked. */
  showNotification(notification: NotificationRequest): Promise<void>;

  /** The system file chooser for several files of any type; null when the user cancelled. */
  chooseFiles(): Promise<FileSource[] | null>;

  /** Opens the add-more-files sheet for a peer over the shared selection. */
  openSendSheet(request: SendSheetRequest): SendSheet;

  /** The install panel shown when no peer is found; resolves with the user's choice. */
  showInstallPanel(): Promise<'get' | 'dismissed'>;

  /**
   * Opens the platform's file manager (on a desktop: the given folder), or, given a received file,
   * that file with the program the desktop opens it with.
   */
  openFileManager(folder?: string): void;

  /** Opens a web address; resolves false when the platform cannot open it. */
  launchUrl(url: string): Promise<boolean>;

  /** The share sheet with a text and a subject. */
  share(text: string, subject: string): Promise<void>;
}

/** A shown busy overlay. */
export interface BusyHandle {
  /** Removes the overlay; a second call does nothing. */
  remove(): void;
}

export interface ConfirmationRequest {
  /** The dialog's label: the sender's name followed by " wants to send data to your device?". */
  label: string;
  /** Who sends what: name, address, file count, total size, the first names. */
  summary: IncomingSummary;
  /**
   * Aborted when the request no longer needs an answer (the sender stopped waiting). When its reason
   * is a `ConfirmationWithdrawn`, the screen tells its user that text as the open dialog closes.
   */
  signal: AbortSignal;
}

/** Why an open confirmation was withdrawn, in words for its user ("Alice left before an answer"). */
export class ConfirmationWithdrawn extends Error {
  override name = 'ConfirmationWithdrawn';
}

/** The text a screen tells when `signal` withdrew its confirmation; undefined for any other abort. */
export function withdrawalText(signal: AbortSignal): string | undefined {
  const reason: unknown = signal.reason;
  return reason instanceof ConfirmationWithdrawn ? reason.message : undefined;
}

/**
 * The user's answer to an incoming request: "trust" accepts it and trusts the sender from then on
 * (box ticked and "Accept"), "once" accepts this request only, "decline" refuses it.
 */
export type ConfirmationAnswer = 'trust' | 'once' | 'decline';

export interface EndDialogRequest {
  title: string;
  /** A failed transfer's reason, one line shown under the title ("Reason: the disk is full"). */
  reason?: string;
  /** The names listed in the dialog, in order. */
  names: string[];
}

export type EndDialogAnswer = { kind: 'okay' } | { kind: 'name'; index: number } | { kind: 'dismissed' };

export interface NotificationRequest {
  title: string;
  body: string;
  /** Who the files came from, name and address ("Pat at 192.168.1.20"), shown beside the body. */
  sender?: string;
  onTap: () => void;
}

export interface SendSheetRequest {
  peer: Device;
  /** The files chosen so far; the sheet lists them and rebuilds when they change. */
  selectedFiles: Observable<FileSource[]>;
  /** "Add More Files": chooser, then append. */
  addMore: () => Promise<void>;
  /** The red remove icon of row `index`. */
  remove: (index: number) => void;
  /** "Send". */
  send: () => Promise<void>;
  /** Runs once when the sheet has closed, however it was closed. */
  onClosed: () => void;
}

/** An open add-more-files sheet. */
export interface SendSheet {
  /** Closes the sheet (e.g. when the peer accepted); a second call does nothing. */
  close(): void;
}
