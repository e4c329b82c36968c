import type { ClientTransfer } from '../core/client_transfer.js';
import type { FileEntry } from '../core/file_entry.js';
import type { Screen } from '../screen/screen.js';
import type { Global } from '../state/global.js';
import type { HomeValues } from '../state/home_values.js';
import type { SendingRun, TransferRun } from '../state/transfer_run.js';

/** What the values writer needs: the home's values, the app-wide values, the screen to rebuild. */
export interface TransferValuesDeps {
  home: HomeValues;
  global: Global;
  screen: Screen;
}

/**
 * What an outgoing transfer tells about itself as it goes: the device's own values when it is the
 * only one (`TransferValues`), or its receiver's share of a send to several (`SendGroup`).
 */
export interface SendValues {
  /** The receiver accepted: the transfer holds the device from now on; false when it cannot. */
  claim(run: SendingRun): boolean;
  /** Its record, once accepted. */
  begin(run: SendingRun, transfer: ClientTransfer): void;
  setCurrentFile(run: SendingRun, entry: FileEntry | undefined): void;
  /** The record changed in place (a file advanced or went out whole). */
  publish(run: SendingRun, transfer: ClientTransfer): void;
  setSpeed(run: SendingRun, text: string): void;
  /** It ended, whole or not. */
  release(run: SendingRun): void;
}

/**
 * The only writer of the values the screens read about a transfer: `activeTransfer`,
 * `currentTransfer`, `transferView`, `currentFile`, `isTransferring` and `receivedFileCount`. The
 * incoming and outgoing transfers each hold one and call it at their state changes.
 */
export class TransferValues implements SendValues {
  readonly #deps: TransferValuesDeps;

  constructor(deps: TransferValuesDeps) {
    this.#deps = deps;
  }

  /** Makes `run` the device's transfer (busy from now on); false when another one holds it. */
  claim(run: TransferRun): boolean {
    const home = this.#deps.home;
    if (home.activeTransfer !== undefined || home.services.stopped) return false;
    home.activeTransfer = run;
    return true;
  }

  /** Whether `run` still holds the device. */
  holds(run: TransferRun): boolean {
    return this.#deps.home.activeTransfer === run;
  }

  /**
   * An accepted transfer: `currentTransfer` and `transferView` are set and `isTransferring` in a
   * rebuild. A receiver sets the record first (it answers the request only after both); a sender
   * switches its screen first, so the record's first showing is already in the transfer view.
   */
  begin(run: TransferRun, transfer: ClientTransfer): void {
    if (!this.holds(run)) return;
    const { home, global, screen } = this.#deps;
    const switchScreen = () => {
      screen.rebuildHome(() => {
        global.isTransferring = true;
      });
    };
    if (run.direction === 'sending') switchScreen();
    home.currentTransfer = transfer;
    this.publish(run, transfer);
    if (run.direction === 'receiving') switchScreen();
  }

  /**
   * A send to several receivers accepted by its first: the device is transferring (in a rebuild)
   * with no one `currentTransfer`; each receiver's progress is in `sendGroup`.
   */
  beginGroup(run: TransferRun): void {
    if (!this.holds(run)) return;
    const { global, screen } = this.#deps;
    screen.rebuildHome(() => {
      global.isTransferring = true;
    });
  }

  /** The entry of the file in flight, set when the file begins; its steps advance it in place. */
  setCurrentFile(run: TransferRun, entry: FileEntry | undefined): void {
    if (this.holds(run)) this.#deps.home.currentFile = entry;
  }

  /** Re-publishes the shown transfer after an in-place change (also when it is the same object). */
  publish(run: TransferRun, transfer: ClientTransfer): void {
    if (!this.holds(run)) return;
    const view = this.#deps.home.transferView;
    if (view.value === transfer) view.notify();
    else view.value = transfer;
  }

  /** One more file of the incoming transfer is stored; returns the new count. */
  countReceivedFile(run: TransferRun): number {
    if (this.holds(run)) this.#deps.global.receivedFileCount += 1;
    return this.#deps.global.receivedFileCount;
  }

  /** Sets the speed text of the file in flight. */
  setSpeed(run: TransferRun, text: string): void {
    if (this.holds(run)) this.#deps.home.speedText.value = text;
  }

  /** The end of `run`: every value back to idle (in a rebuild), and the device free again. */
  release(run: TransferRun): void {
    if (!this.holds(run)) return;
    const { home, global, screen } = this.#deps;
    const wasTransferring = home.currentTransfer !== undefined;
    home.currentTransfer = undefined;
    global.receivedFileCount = 0;
    home.activeTransfer = undefined;
    if (wasTransferring || global.isTransferring) {
      screen.rebuildHome(() => {
        global.isTransferring = false;
      });
    }
    home.currentFile = undefined;
  }
}
