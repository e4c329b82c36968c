/**
 * What the UI server and the page say to each other over the WebSocket. Types only: the page
 * imports this file too, so it must stay free of Node modules and runtime code.
 */
import type {
  HistoryRowView,
  SaveFolderResultView,
  SentRowView,
  SettingsResultView,
  SettingsView,
  TransferDetailView,
  TrustedDeviceView,
} from './actions/screen_views.js';
import type { FindingsView, NetworkChoiceView } from './actions/network_views.js';

/**
 * The six colour roles of the theme, as CSS colours ("#rrggbb" or "rgba(...)"), and a readable
 * variant of each role drawn as text on `background` (`readableText`, `readableQr`,
 * `readableSmallText`): the role itself where it has the contrast of ordinary text there, else
 * darkened until it has. The settings screen draws its text in these.
 */
export type ThemeColors = Record<
  | 'background'
  | 'qr'
  | 'text'
  | 'iconBackground'
  | 'smallText'
  | 'switchColor'
  | 'readableText'
  | 'readableQr'
  | 'readableSmallText',
  string
>;

/** A device as the page shows it. */
export interface DeviceView {
  name: string;
  platform: string;
  ipAddress: string;
  version: string;
  /** Warnings shown under the address: another listed device has this name, or this identifier. */
  marks: string[];
  /** How it was found: heard by broadcast, added by address, or probed as remembered. */
  foundBy: 'heard' | 'added' | 'remembered';
  /** The key to forget it by, when it is remembered; null otherwise. */
  rememberedKey: string | null;
}

/** A remembered device (added by address or trusted) with the address it was last reached at. */
export interface RememberedView {
  key: string;
  name: string;
  address: string;
  source: 'added' | 'trusted';
  /** Whether it is in the device list now. */
  listed: boolean;
}

/** One row of the transfer list: the entry's name and the progress the home screen shows for it. */
export interface TransferRowView {
  name: string;
  /** 0 to 1: the current file's progress when its name matches, else 0. */
  progress: number;
}

/** One receiver of a send to several devices, as its row on the home screen shows it. */
export interface SendRowView {
  name: string;
  address: string;
  /** Waiting for its answer, its files under way, or how it ended. */
  state: 'asking' | 'sending' | 'delivered' | 'failed';
  fileCount: number;
  filesDone: number;
  /** 0 to 1: the bytes its connections took of the request's bytes. */
  progress: number;
  /** The speed of its file in flight ("2.50 MB/s"); empty until known. */
  speed: string;
  /** How it ended ("Carol declined the files"); empty while under way. */
  message: string;
}

/** What an incoming request brings, as the confirmation dialog states it. */
export interface IncomingSummaryView {
  senderName: string;
  senderAddress: string;
  fileCount: number;
  totalBytes: number;
  /** The first names, at most five; `moreCount` counts the rest. */
  firstNames: string[];
  moreCount: number;
  /** Where the request came from beyond its address: the address it names instead, trust elsewhere. */
  originNotes?: string[];
}

/** A modal request waiting for an answer; the first answer from any tab closes it everywhere. */
export type DialogView =
  | { id: string; kind: 'connectionError' }
  | { id: string; kind: 'confirmation'; label: string; summary: IncomingSummaryView }
  /** `reason`: a failed transfer's reason, a line of our own under the title. */
  | { id: string; kind: 'end'; title: string; reason?: string; names: string[] }
  | { id: string; kind: 'install' };

/** The answers the page may give, by dialog kind. */
export type DialogAnswer =
  | { kind: 'retry' }
  /** "trust": box ticked and "Accept"; "once": "Accept once"; "decline": "Cancel". */
  | { kind: 'confirmation'; outcome: 'trust' | 'once' | 'decline' }
  | { kind: 'end'; answer: { kind: 'okay' } | { kind: 'name'; index: number } | { kind: 'dismissed' } }
  | { kind: 'install'; choice: 'get' | 'dismissed' };

/** A busy overlay; a blocking one keeps touches from the screen. */
export interface BusyView {
  id: string;
  text: string;
  blocking: boolean;
  /** Whether it has a "Cancel" (the wait for a receiver's answer). */
  cancellable: boolean;
}

/** The open add-more-files sheet. */
export interface SheetView {
  id: string;
  peerName: string;
  files: { name: string; size: number }[];
}

/** Files handed over from the desktop ("Send with Tolvaris"), waiting for a device to be tapped. */
export interface PickedView {
  id: string;
  files: { name: string; size: number }[];
}

/** Which first screen the shell shows: null while start-up is still working it out. */
export type FirstScreen = 'home' | 'landing' | 'connectionError' | null;

/** Everything the page draws, pushed whole (coalesced) whenever something changes. */
export interface PageState {
  firstScreen: FirstScreen;
  /** The theme in force: pushed screens are drawn in it. */
  theme: ThemeColors;
  /** This device as the header and the landing page show it. */
  thisDevice: DeviceView | null;
  qrData: string;
  isTransferring: boolean;
  speedText: string;
  devices: DeviceView[];
  /** The remembered devices, listed or not, most recently reached first. */
  remembered: RememberedView[];
  /** Address of each listed device that takes part in the transfer in progress. */
  transferPeers: string[];
  /** Which way the transfer under way goes (from its request on), or null when none runs. */
  transferDirection: 'sending' | 'receiving' | null;
  transferRows: TransferRowView[];
  /** A send to several devices under way: a row per receiver, from the requests on; empty otherwise. */
  sends: SendRowView[];
  /** The save folder the footer names; null while unknown. */
  saveFolder: string | null;
  busy: BusyView[];
  dialogs: DialogView[];
  sheet: SheetView | null;
  /** Files from the desktop for the next device tapped; null when none wait. */
  picked: PickedView | null;
}

/** A file the page offers for sending: `key` names it inside the tab that chose it. */
export interface ChosenFile {
  key: string;
  name: string;
  size: number;
}

/** Server to page. */
export type ServerMessage =
  | { type: 'state'; state: PageState }
  | { type: 'message'; text: string; error: boolean; lasting: boolean }
  | { type: 'chooseFiles'; id: string }
  /** POST the bytes [offset, offset + length) of the held file `key` to /upload/ID/OFFSET. */
  | { type: 'upload'; uploadId: string; key: string; offset: number; length: number }
  | { type: 'notify'; id: string; title: string; body: string }
  | { type: 'openUrl'; url: string }
  | { type: 'share'; text: string; subject: string }
  | { type: 'result'; requestId: number; ok: true; value: unknown }
  | { type: 'result'; requestId: number; ok: false; error: string };

/** Page to server. */
export type PageMessage =
  | { type: 'answer'; id: string; answer: DialogAnswer }
  | { type: 'chosen'; id: string; files: ChosenFile[] | null }
  | { type: 'uploadFailed'; uploadId: string }
  | { type: 'notificationTap'; id: string }
  /**
   * Whether this tab is in front (shown and focused) and may show notifications; sent when the tab
   * connects and whenever either changes. A question for a user with no tab in front also goes to
   * the desktop, or to a tab's notification.
   */
  | { type: 'presence'; foreground: boolean; canNotify: boolean }
  /** An error of the page itself (rendering, an event handler): recorded by the process as fatal. */
  | { type: 'screenError'; message: string; stack: string }
  | { type: 'action'; requestId: number; screen: string; name: string; args: unknown };

/** What one action takes from the page and gives back to it. */
interface Act<Args, Result> {
  args: Args;
  result: Result;
}

/** The arguments of an action that takes none. */
export type NoArgs = Record<string, never>;

/** The sheet an action of the add-more-files sheet is meant for. */
interface SheetArgs {
  sheetId: string;
}

/** What a scanned code led to: "found" closes the scanner, "notFound" keeps it stopped. */
export type PairOutcome = 'found' | 'notFound';

/**
 * Every action the page can run on the server, by screen: its arguments and its result. The page's
 * `action()` and the server's action tables are both typed from this map, so an action renamed or
 * dropped on one side is a compile error on the other.
 */
export interface PageActions {
  /** The shell: the start-up connection error box. */
  shell: {
    retry: Act<NoArgs, void>;
    /** "Cancel" on the busy overlay `id`. */
    cancelBusy: Act<{ id: string }, void>;
  };
  /** The landing page: completion once every permission row was granted. */
  landing: { complete: Act<{ name: string }, void> };
  /** The home screen: device taps, QR pairing, the save-folder footer. */
  home: {
    tapDevice: Act<{ index: number; ipAddress: string }, void>;
    scanAllowed: Act<NoArgs, boolean>;
    pair: Act<{ text: string }, PairOutcome>;
    openSaveFolder: Act<NoArgs, void>;
    cancelTransfer: Act<NoArgs, void>;
    /** "Send to N" of the selection mode: the rows picked, each named as the page saw it. */
    sendToDevices: Act<{ devices: { index: number; ipAddress: string }[] }, void>;
    /** Files dropped on the row at `index`: sent to that device at once. */
    dropOnDevice: Act<{ index: number; ipAddress: string; files: ChosenFile[] }, void>;
    /** "Cancel all" of a send to several devices. */
    cancelSends: Act<NoArgs, void>;
    /** "Cancel" on one receiver's row of a send to several; the others go on. */
    cancelReceiver: Act<{ ipAddress: string }, void>;
  };
  /** The add-more-files sheet: its buttons, the remove icons, dropped files and dismissal. */
  sheet: {
    addMore: Act<SheetArgs, void>;
    remove: Act<SheetArgs & { index: number }, void>;
    send: Act<SheetArgs, void>;
    dismiss: Act<SheetArgs, void>;
    addDropped: Act<SheetArgs & { files: ChosenFile[] }, void>;
  };
  /** The files handed over from the desktop: put away without sending. */
  picker: { cancel: Act<{ pickId: string }, void> };
  /** The history screens: every received and every sent transfer, and one of either. */
  history: {
    list: Act<NoArgs, HistoryRowView[]>;
    detail: Act<{ id: number }, TransferDetailView | null>;
    sent: Act<NoArgs, SentRowView[]>;
    sentDetail: Act<{ id: number }, TransferDetailView | null>;
  };
  /** The trusted-devices screen: the list and the removal of one sender. */
  trusted: {
    list: Act<NoArgs, TrustedDeviceView[]>;
    remove: Act<{ uuid: string }, void>;
  };
  /** The settings screen's rows and dialogs, and its two ways out. */
  settings: {
    open: Act<NoArgs, SettingsView>;
    saveFolder: Act<{ path: string }, SaveFolderResultView>;
    rename: Act<{ name: string }, boolean>;
    pickColor: Act<{ argb: number }, void>;
    reset: Act<NoArgs, void>;
    share: Act<NoArgs, void>;
    install: Act<NoArgs, void>;
    back: Act<NoArgs, SettingsResultView>;
    leave: Act<NoArgs, void>;
  };
  /** Finding devices broadcasts miss: by address, remembered ones, the findings, the network in use. */
  network: {
    addByAddress: Act<{ address: string }, AddByAddressOutcome>;
    forget: Act<{ key: string }, boolean>;
    findings: Act<{ peer?: string }, FindingsView>;
    interfaces: Act<NoArgs, NetworkChoiceView>;
    /** "" goes back to the default rule; gives the address the services run on afterwards. */
    chooseInterface: Act<{ name: string }, string | null>;
  };
}

/**
 * What adding a device by address came to; anything but "added" was told in a message too, and its
 * text comes along so the dialog can keep it in view.
 */
export type AddByAddressOutcome =
  { kind: 'added' } | { kind: 'invalid' | 'own' | 'notFound' | 'incompatible'; message: string };

export type ScreenName = keyof PageActions;
export type ActionName<S extends ScreenName> = keyof PageActions[S] & string;
export type ActionArgs<S extends ScreenName, N extends ActionName<S>> =
  PageActions[S][N] extends Act<infer Args, unknown> ? Args : never;
export type ActionResult<S extends ScreenName, N extends ActionName<S>> =
  PageActions[S][N] extends Act<unknown, infer Result> ? Result : never;
/** The page passes arguments only to an action that takes some. */
export type ActionArgsParameter<S extends ScreenName, N extends ActionName<S>> =
  NoArgs extends ActionArgs<S, N> ? [args?: ActionArgs<S, N>] : [args: ActionArgs<S, N>];
