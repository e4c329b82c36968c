import type { Writable } from 'node:stream';
import cliProgress from 'cli-progress';
import type { ClientTransfer } from '../core/client_transfer.js';
import type { FileEntry } from '../core/file_entry.js';
import { visible } from '../core/visible_text.js';
import type { Screen } from '../screen/screen.js';
import type { ClockTimer } from '../state/clock.js';
import type { Global } from '../state/global.js';
import type { HomeValues } from '../state/home_values.js';
import { TerminalScreen } from './terminal_screen.js';

/** The least time between two redraws, in ms: at most ten a second, always the latest state. */
export const REDRAW_INTERVAL_MS = 100;

/** What one redraw shows. */
export interface ProgressSnapshot {
  transferring: boolean;
  /** 1-based number of the file in flight; 0 before the first. */
  fileNumber: number;
  total: number;
  fileName: string | undefined;
  fileSize: number;
  fileReceived: number;
  /** "2.50 MB/s", or empty before the first measurement. */
  speed: string;
  /** Bytes of the whole transfer, as announced. */
  totalBytes: number;
  /** Bytes of the whole transfer that have arrived (or left) so far. */
  doneBytes: number;
}

function bytesOf(entries: readonly FileEntry[]): number {
  let sum = 0;
  for (const entry of entries) sum += entry.size;
  return sum;
}

/**
 * The progress of the transfer in the home values, for one view of it (the bars, the `--json`
 * events). On both sides the first entry of `filesTransferring` is the file in flight (finished ones
 * are removed), so its position numbers it. The whole transfer's bytes are taken when the transfer
 * is first seen: then no file has finished, so every entry is still listed (the sender drops an entry
 * from its lists once the file is sent).
 */
export class TransferProgress {
  readonly #home: HomeValues;
  readonly #global: Global;
  /** The transfer last seen and its announced bytes. */
  #seen: { view: ClientTransfer; totalBytes: number } | undefined;

  constructor(home: HomeValues, global: Global) {
    this.#home = home;
    this.#global = global;
  }

  /** Takes the announced bytes of the transfer in view, when it is new; call at each of its changes. */
  note(): number {
    const view = this.#home.transferView.value;
    if (this.#seen?.view !== view) {
      // The receiver keeps begun entries in filesTransferred; the sender keeps all in filesToReceive.
      const totalBytes = Math.max(
        bytesOf(view.filesTransferring),
        bytesOf([...view.filesTransferred, ...view.filesToReceive]),
      );
      this.#seen = { view, totalBytes };
    }
    return this.#seen.totalBytes;
  }

  /** What a redraw shows now. */
  snapshot(): ProgressSnapshot {
    return progressSnapshot(this.#home, this.#global, this.note());
  }
}

function progressSnapshot(home: HomeValues, global: Global, totalBytes: number): ProgressSnapshot {
  const view = home.transferView.value;
  const entry = global.isTransferring ? home.currentFile : undefined;
  const remaining = Math.max(1, view.filesTransferring.length);
  // Listed entries are the file in flight (first) and the ones after it; the rest has arrived.
  const first = view.filesTransferring[0];
  const inFlight = entry !== undefined && first?.name === entry.name ? entry.received : 0;
  const doneBytes = Math.min(
    totalBytes,
    Math.max(0, totalBytes - bytesOf(view.filesTransferring) + inFlight),
  );
  return {
    transferring: global.isTransferring,
    fileNumber: Math.min(view.total, Math.max(1, view.total - remaining + 1)),
    total: view.total,
    // The name comes from the sender: shown with its controls visible, in both renderers.
    fileName: entry === undefined ? undefined : visible(entry.name),
    fileSize: entry?.size ?? 0,
    fileReceived: entry?.received ?? 0,
    speed: home.speedText.value,
    totalBytes,
    doneBytes,
  };
}

/** Draws snapshots of a transfer: bars on a terminal, lines elsewhere. */
export interface Renderer {
  draw(snapshot: ProgressSnapshot): void;
  finish(): void;
}

/** Bars on a TTY, plain lines otherwise. */
export function createRenderer(stream: Writable & { isTTY?: boolean }): Renderer {
  return stream.isTTY ? new BarRenderer(stream) : new LineRenderer(stream);
}

/** Bars that redraw in place: the whole transfer and the file in flight, both in bytes, the speed. */
class BarRenderer implements Renderer {
  readonly #stream: Writable;
  #bars:
    { multi: cliProgress.MultiBar; overall: cliProgress.SingleBar; file: cliProgress.SingleBar } | undefined;

  constructor(stream: Writable) {
    this.#stream = stream;
  }

  draw(s: ProgressSnapshot): void {
    if (!s.transferring || s.fileName === undefined) {
      this.finish();
      return;
    }
    if (!this.#bars) {
      const multi = new cliProgress.MultiBar(
        {
          stream: this.#stream,
          fps: 1000 / REDRAW_INTERVAL_MS,
          hideCursor: true,
          clearOnComplete: false,
          format: '{label} [{bar}] {percentage}% | {detail}',
        },
        cliProgress.Presets.shades_classic,
      );
      const overall = multi.create(Math.max(1, s.totalBytes), 0, { label: 'total', detail: '' });
      const file = multi.create(Math.max(1, s.fileSize), 0, { label: '', detail: '' });
      this.#bars = { multi, overall, file };
    }
    this.#bars.overall.setTotal(Math.max(1, s.totalBytes));
    this.#bars.overall.update(s.totalBytes > 0 ? s.doneBytes : 1, {
      label: 'total',
      detail:
        `${formatMB(s.doneBytes)} of ${formatMB(s.totalBytes)} | file ${s.fileNumber} of ${s.total}` +
        (s.speed ? ` | ${s.speed}` : ''),
    });
    this.#bars.file.setTotal(Math.max(1, s.fileSize));
    this.#bars.file.update(s.fileSize > 0 ? s.fileReceived : 1, {
      label: s.fileName,
      detail: `${formatMB(s.fileReceived)} of ${formatMB(s.fileSize)}`,
    });
  }

  finish(): void {
    this.#bars?.multi.stop();
    this.#bars = undefined;
  }
}

/** Plain lines for logs and pipes: one when a file starts and one at each quarter of it. */
class LineRenderer implements Renderer {
  readonly #stream: Writable;
  #file = 0;
  #quarter = 0;

  constructor(stream: Writable) {
    this.#stream = stream;
  }

  draw(s: ProgressSnapshot): void {
    if (!s.transferring || s.fileName === undefined) {
      this.finish();
      return;
    }
    if (s.fileNumber !== this.#file) {
      this.#file = s.fileNumber;
      this.#quarter = 0;
      this.#write(`file ${s.fileNumber} of ${s.total}: ${s.fileName} (${formatMB(s.fileSize)})`);
    }
    const quarter = s.fileSize > 0 ? Math.floor((s.fileReceived / s.fileSize) * 4) : 4;
    if (quarter > this.#quarter) {
      this.#quarter = quarter;
      this.#write(`  ${s.fileName}: ${quarter * 25}%${s.speed ? ` ${s.speed}` : ''}`);
    }
  }

  finish(): void {
    this.#file = 0;
    this.#quarter = 0;
  }

  #write(line: string): void {
    this.#stream.write(`${line}\n`);
  }
}

function formatMB(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

/**
 * Shows the transfer in progress on `stream`: bars on a TTY, plain lines otherwise. It redraws when
 * the transfer view, the speed or (on a TerminalScreen) the whole home screen changes, at most every
 * REDRAW_INTERVAL_MS. The returned function stops it.
 */
export function attachProgressView(
  state: { readonly home: HomeValues; readonly screen: Screen },
  global: Global,
  stream: Writable & { isTTY?: boolean },
): () => void {
  const renderer = createRenderer(stream);
  const progress = new TransferProgress(state.home, global);
  let timer: ClockTimer | undefined;
  let lastDraw = Number.NEGATIVE_INFINITY;
  const draw = () => {
    timer = undefined;
    lastDraw = global.clock.now();
    renderer.draw(progress.snapshot());
  };
  const schedule = () => {
    if (timer !== undefined) return;
    const wait = Math.max(0, lastDraw + REDRAW_INTERVAL_MS - global.clock.now());
    timer = global.clock.after(wait, draw);
  };
  const stops = [
    state.home.transferView.listen(() => {
      progress.note();
      schedule();
    }),
    state.home.speedText.listen(schedule),
  ];
  if (state.screen instanceof TerminalScreen) {
    // The end of a transfer closes the bars at once, before its report is printed under them.
    const onRebuild = () => {
      if (global.isTransferring) {
        schedule();
        return;
      }
      timer?.cancel();
      draw();
    };
    stops.push(state.screen.onRebuild(onRebuild));
  }
  return () => {
    for (const stop of stops) stop();
    if (timer !== undefined) {
      timer.cancel();
      draw();
    }
    renderer.finish();
  };
}
