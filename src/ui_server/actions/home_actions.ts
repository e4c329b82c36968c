import * as v from 'valibot';
import { scannedAddress } from '../../core/device_string.js';
import { isCompatibleVersion } from '../../core/version_rule.js';
import type { UiSession } from '../ui_session.js';
import { noArgs, wholeNumber, type ScreenActions } from './action_table.js';

/** The refusal while a transfer runs. */
export const BUSY_MESSAGE = "File transfer in progress. Wait until it's over.";
/** The refusal of a peer of another version (red). */
export const VERSION_MESSAGE = "App versions don't match. Please update the apps to the latest version!";

/** The home screen: device taps, QR pairing, the save-folder footer. */
export const homeActions: ScreenActions<'home'> = {
  /** A tap on the row at `index` of the device list, naming the address the page saw there. */
  tapDevice: {
    args: v.object({ index: wholeNumber, ipAddress: v.string() }),
    run: ({ index, ipAddress: address }, { session }) => {
      const home = session.home;
      if (!home) return;
      if (refusedWhileTransferring(session)) return;
      const peer = home.home.devices.value[index];
      if (!peer || (peer.ipAddress ?? '') !== address) return;
      if (!isCompatibleVersion(peer.version)) {
        session.screen.showMessage(VERSION_MESSAGE, { error: true });
        return;
      }
      void home.startTransfer(peer).catch((error: unknown) => session.reportError(error));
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

function refusedWhileTransferring(session: UiSession): boolean {
  if (!session.global.isTransferring) return false;
  session.screen.showMessage(BUSY_MESSAGE);
  return true;
}
