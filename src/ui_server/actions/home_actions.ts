import * as v from 'valibot';
import { scannedAddress } from '../../core/device_string.js';
import type { Device } from '../../core/device.js';
import { isCompatibleVersion } from '../../core/version_rule.js';
import { startGroupTransfer } from '../../transfer/sending/send_group.js';
import { sendAndTell } from '../../transfer/sending/transfer_request.js';
import { chosenFilesSchema } from '../page_schemas.js';
import type { UiSession } from '../ui_session.js';
import { noArgs, wholeNumber, type ScreenActions } from './action_table.js';

/** The refusal while a transfer runs. */
export const BUSY_MESSAGE = "File transfer in progress. Wait until it's over.";
/** The refusal of a peer of another version (red). */
export const VERSION_MESSAGE = "App versions don't match. Please update the apps to the latest version!";

/** A row of the device list as the page saw it: its place and its address. */
const listedDevice = v.object({ index: wholeNumber, ipAddress: v.string() });

/** The most devices one "Send to N" takes: more than a device list holds. */
const MOST_RECEIVERS = 256;

/** The home screen: device taps, QR pairing, the save-folder footer. */
export const homeActions: ScreenActions<'home'> = {
  /** A tap on the row at `index` of the device list, naming the address the page saw there. */
  tapDevice: {
    args: listedDevice,
    run: (row, { session }) => {
      const home = session.home;
      if (!home || refusedWhileTransferring(session)) return;
      const peer = compatiblePeer(session, row);
      if (!peer) return;
      void home.startTransfer(peer).catch((error: unknown) => session.reportError(error));
    },
  },

  /**
   * "Send to N": the file chooser and the sheet for every device picked (still listed at the address
   * the page saw); a single one is sent to as a tap on its row would.
   */
  sendToDevices: {
    args: v.object({ devices: v.pipe(v.array(listedDevice), v.maxLength(MOST_RECEIVERS)) }),
    run: ({ devices }, { session }) => {
      const home = session.home;
      if (!home || refusedWhileTransferring(session)) return;
      const listed = home.home.devices.value;
      const rows = devices.filter(({ index, ipAddress }) => (listed[index]?.ipAddress ?? '') === ipAddress);
      const peers = [...new Map(rows.map((row) => [row.ipAddress, listed[row.index]!])).values()];
      if (peers.length === 0) return;
      if (peers.some((peer) => !isCompatibleVersion(peer.version))) {
        session.screen.showMessage(VERSION_MESSAGE, { error: true });
        return;
      }
      const started = peers.length === 1 ? home.startTransfer(peers[0]!) : startGroupTransfer(home, peers);
      void started.catch((error: unknown) => session.reportError(error));
    },
  },

  /** Files dropped on a device's row: sent to it at once, as choosing them and pressing "Send" would. */
  dropOnDevice: {
    args: v.object({ ...listedDevice.entries, files: v.pipe(chosenFilesSchema, v.minLength(1)) }),
    run: ({ files, ...row }, { session, tabId }) => {
      const home = session.home;
      if (!home || refusedWhileTransferring(session)) return;
      const peer = compatiblePeer(session, row);
      if (!peer) return;
      void sendAndTell(home, peer, session.screen.sourcesOf(tabId, files));
    },
  },

  /** "Cancel all" of a send to several devices, also while every receiver is still asked. */
  cancelSends: {
    args: noArgs,
    run: (_args, { session }) => {
      session.home?.home.sendGroup.value?.cancel();
    },
  },

  /** "Cancel" on one receiver's row of a send to several devices. */
  cancelReceiver: {
    args: v.object({ ipAddress: v.string() }),
    run: ({ ipAddress }, { session }) => {
      session.home?.home.sendGroup.value?.cancelReceiver(ipAddress);
    },
  },

  /** The QR-scan tile: whether the scanner may open (refused with a message while transferring). */
  scanAllowed: { args: noArgs, run: (_args, { session }) => !refusedWhileTransferring(session) },

  /**
   * A scanned code that contains "Tolvaris": probes field 2's address. "found" closes the scanner and
   * starts the transfer (or shows the red version message); "notFound" keeps the scanner stopped.
   */
  pair: {
    args: v.object({ text: v.string() }),
    run: async ({ text }, { session }) => {
      const home = session.home;
      if (!home) return 'notFound';
      const address = scannedAddress(text);
      if (address === null) return 'notFound';
      const peer = await home.probe(address);
      if (!peer) return 'notFound';
      setImmediate(() => {
        if (refusedWhileTransferring(session)) return;
        if (!isCompatibleVersion(peer.version)) {
          session.screen.showMessage(VERSION_MESSAGE, { error: true });
          return;
        }
        void home.startTransfer(peer).catch((error: unknown) => session.reportError(error));
      });
      return 'found';
    },
  },

  /** The footer, a notification click or a name in the end dialog: the save folder in the file manager. */
  openSaveFolder: { args: noArgs, run: (_args, { session }) => session.screen.openFileManager() },

  /** "Cancel" while a transfer runs, on either side: it ends at once as a failure on both. */
  cancelTransfer: {
    args: noArgs,
    run: (_args, { session }) => {
      session.home?.home.activeTransfer?.cancel();
    },
  },
};

/** Refuses, with the message, while a transfer runs or a send to several devices is asked. */
function refusedWhileTransferring(session: UiSession): boolean {
  if (!session.global.isTransferring && session.home?.home.sendGroup.value === undefined) return false;
  session.screen.showMessage(BUSY_MESSAGE);
  return true;
}

/**
 * The device listed at the row the page named (the address it saw there, so a list that changed
 * meanwhile sends nothing to another device); undefined, with the red message, when incompatible.
 */
function compatiblePeer(session: UiSession, row: { index: number; ipAddress: string }): Device | undefined {
  const peer = session.home?.home.devices.value[row.index];
  if (!peer || (peer.ipAddress ?? '') !== row.ipAddress) return undefined;
  if (isCompatibleVersion(peer.version)) return peer;
  session.screen.showMessage(VERSION_MESSAGE, { error: true });
  return undefined;
}
