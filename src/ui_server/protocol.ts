/**
 * What the UI server and the page say to each other over the WebSocket. Types only: the page
 * imports this file too, so it must stay free of Node modules and runtime code.
 */

/** The six colour roles of the theme, as CSS colours ("#rrggbb" or "rgba(...)"). */
export type ThemeColors = Record<
  'background' | 'qr' | 'text' | 'iconBackground' | 'smallText' | 'switchColor',
  string
>;

/** A device as the page shows it. */
export interface DeviceView {
  name: string;
  platform: string;
  ipAddress: string;
  version: string;
}

/** One row of the transfer list: the entry's name and the progress the home screen shows for it. */
export interface TransferRowView {
  name: string;
  /** 0 to 1: the current file's progress when its name matches, else 0. */
  progress: number;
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
}

/** A modal request waiting for an answer; the first answer from any tab closes it everywhere. */
export type DialogView =
  | { id: string; kind: 'connectionError' }
  | { id: string; kind: 'confirmation'; label: string; summary: IncomingSummaryView }
  | { id: string; kind: 'end'; title: string; names: string[] }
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
}

/** The open add-more-files sheet. */
export interface SheetView {
  id: string;
  peerName: string;
  files: { name: string; size: number }[];
}

/** Which first screen the shell shows: null while start-up is still working it out. */
export type FirstScreen = 'home' | 'landing' | 'connectionError' | null;

/** Everything the page draws, pushed whole (coalesced) whenever something changes. */
export interface PageState {
  firstScreen: FirstScreen;
  /** The theme in force: pushed screens are drawn in it. */
  theme: ThemeColors;
  /** The theme the home screen was last built with; it changes at a rebuild of home only. */
  homeTheme: ThemeColors;
  /** This device as the header and the landing page show it. */
  thisDevice: DeviceView | null;
  qrData: string;
  isTransferring: boolean;
  speedText: string;
  devices: DeviceView[];
  /** Address of each listed device that takes part in the transfer in progress. */
  transferPeers: string[];
  transferRows: TransferRowView[];
  /** The save folder the footer names; null while unknown. */
  saveFolder: string | null;
  busy: BusyView[];
  dialogs: DialogView[];
  sheet: SheetView | null;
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
  | { type: 'message'; text: string; error: boolean }
  | { type: 'chooseFiles'; id: string }
  | { type: 'upload'; uploadId: string; key: string }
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
  /** An error of the page itself (rendering, an event handler): recorded by the process as fatal. */
  | { type: 'screenError'; message: string; stack: string }
  | { type: 'action'; requestId: number; screen: string; name: string; args: unknown };
