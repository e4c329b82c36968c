/**
 * What the history, trusted-devices and settings actions give the page. Types only: the page imports
 * this file too, so it must stay free of Node modules and runtime code.
 */
import type { DeviceIcon, PlatformGlyph } from '../../core/history_view.js';
import type { OutcomeKind } from '../../core/transfer_outcome.js';

/** One row of the history list of received transfers. */
export interface HistoryRowView {
  id: number;
  senderName: string;
  /** The files that arrived (every begun file for a row this program did not record). */
  fileCount: number;
  /** The date in local time as "dd/MM/yyyy HH:mm". */
  date: string;
  /** How it ended; null for a row of an older version or another tool, shown as before. */
  outcome: OutcomeKind | null;
  /** "Failed: the disk is full"; "" when it arrived whole or was not recorded here. */
  outcomeText: string;
}

/** One row of the history list of sent transfers. */
export interface SentRowView {
  id: number;
  receiverName: string;
  /** The files the receiver got whole, of `total`. */
  fileCount: number;
  total: number;
  /** The date in local time as "dd/MM/yyyy HH:mm". */
  date: string;
  outcome: OutcomeKind;
  /** "Failed: the connection broke off"; "" when every file was delivered. */
  outcomeText: string;
}

/** One side of a transfer on the details screen. */
export interface TransferSideView {
  name: string;
  glyph: PlatformGlyph;
}

/** One transfer on the details screen. */
export interface TransferDetailView {
  /** Received here (the shared history) or sent from here. */
  direction: 'received' | 'sent';
  sender: TransferSideView;
  receiver: TransferSideView;
  /** The files that arrived at the receiver. */
  fileCount: number;
  /** The date in local time as "dd/MM/yyyy" and "HH:mm" on two lines. */
  date: string;
  /** The files that arrived, by the names they have at the receiver where this device knows them. */
  files: { name: string; extension: string }[];
  /** As in the list; "" when it arrived whole or was not recorded here. */
  outcomeText: string;
  /** The files of a sent transfer that did not arrive; empty for a received one. */
  notSent: string[];
}

/** One row of the trusted-devices list. */
export interface TrustedDeviceView {
  name: string;
  uuid: string;
  icon: DeviceIcon;
  /** The addresses its trust holds at, oldest first; none until its next request gives one. */
  addresses: string[];
}

/** A swatch of the theme picker. */
export interface SwatchView {
  /** The unsigned ARGB value stored when it is picked. */
  argb: number;
  /** The same colour as CSS text, as the page's theme colours are written. */
  css: string;
}

/** What the settings screen needs when it opens. */
export interface SettingsView {
  saveToGallery: boolean;
  swatches: SwatchView[];
  appVersion: string;
  saveFolder: SaveFolderView;
}

/** The "Save folder" row: where files go now, and what the user chose. */
export interface SaveFolderView {
  /** The folder received files go into in this run; null while it is not known. */
  inUse: string | null;
  /** The folder stored as the user's choice; null when none was chosen. */
  chosen: string | null;
  /** True when this run was given its folder on the command line, which wins over the choice. */
  fixedForThisRun: boolean;
}

/** The answer to a changed save folder: the row's new content, or why the folder cannot be used. */
export type SaveFolderResultView = { ok: true; view: SaveFolderView } | { ok: false; message: string };

/** The back arrow's result: what changed, or null for nothing. */
export type SettingsResultView = 'NAME' | 'COLOR' | 'NAME|COLOR' | null;
