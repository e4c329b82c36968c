import net from 'node:net';
import type { Device } from '../core/device.js';
import type { FileBlocks, FileSource } from '../core/file_source.js';
import type { Observable } from '../core/observable.js';
import type { Clock } from '../state/clock.js';
import { formatBytes } from '../core/byte_size.js';
import { isCompatibleVersion } from '../core/version_rule.js';
import { LocalFileSource } from '../transfer/sending/local_file_source.js';
import type { SendFailure, SendFailureKind } from '../transfer/sending/send_failure.js';
import { sendFiles } from '../transfer/sending/transfer_request.js';
import type { HomeState } from './home_state.js';
import type { CommandEvent } from './instance_protocol.js';

/** The least time between two progress events, in ms: at most ten a second. */
export const PROGRESS_INTERVAL_MS = 100;

/** Exit code of a command that failed; the reason is its last line. */
export const EXIT_FAILED = 1;
/** Exit code of a command cancelled by Ctrl-C, as a shell reports a process ended by SIGINT. */
export const EXIT_CANCELLED = 130;

/** Seconds to look for a device named on the command line: a few broadcast periods. */
export const DEFAULT_PEER_WAIT_SECONDS = 3;

/** The message of the version rule, as the home screen shows it. */
export const VERSION_MISMATCH = "App versions don't match. Please update the apps to the latest version!";

/**
 * What one send is given: the paths, the peer as named (or several, each sent to at once), and how
 * long to look for a name.
 */
export interface SendJob {
  files: string[];
  to: string | readonly string[];
  waitSeconds: number;
}

/** The outcome line of a command. */
export type Outcome = Extract<CommandEvent, { event: 'outcome' }>;

/** A failed outcome with its reason code and line. */
export function failed(reason: string, message: string, exitCode = EXIT_FAILED): Outcome {
  return { event: 'outcome', ok: false, reason, exitCode, message };
}

/** The stable reason code of each way a send can fail; the README lists them. */
const REASON_CODES: Record<SendFailureKind, string> = {
  declined: 'declined',
  busy: 'busy',
  timeout: 'timeout',
  unreachable: 'unreachable',
  refused: 'refused',
  certificate: 'certificate',
  file: 'file',
  connection: 'connection',
  noPort: 'no-port',
  stopped: 'stopped',
  space: 'space',
  folder: 'folder',
  stalled: 'stalled',
  cancelled: 'cancelled',
};

/** The reason code of a failure kind. */
export function reasonCode(kind: SendFailureKind): string {
  return REASON_CODES[kind];
}

/** The one line that tells the user why a send failed; each reason starts with its own word. */
export function reasonLine(failure: SendFailure, peer: Device): string {
  const where = peer.ipAddress ?? '';
  switch (failure.kind) {
    case 'declined':
      return `declined: ${peer.name} declined the files`;
    case 'busy':
      return `busy: ${peer.name} is in another transfer; try again later`;
    case 'timeout':
      return `timed out: ${peer.name} did not answer the request in time`;
    case 'unreachable':
      return `unreachable: could not reach ${peer.name} at ${where} (${failure.detail})`;
    case 'refused':
      return `refused: ${peer.name} answered the request with ${failure.detail}`;
    case 'certificate':
      return `certificate mismatch: ${peer.name} at ${where} is not a Tolvaris file server; nothing was sent`;
    case 'file':
      return `file error: ${failure.detail}`;
    case 'connection':
      return `connection lost: the transfer to ${peer.name} broke off (${failure.detail})`;
    case 'noPort':
      return `no file port: ${peer.name} announced no port for files`;
    case 'stopped':
      return `stopped: ${failure.detail}`;
    case 'space':
      return `no space: ${peer.name} has not enough free space${failure.bytes === undefined ? '' : ` for ${formatBytes(failure.bytes)}`}`;
    case 'folder':
      return `cannot save: ${peer.name} cannot save files (${failure.detail})`;
    case 'stalled':
      return `stalled: ${peer.name} stopped taking data (${failure.detail})`;
    case 'cancelled':
      return `cancelled: ${failure.detail}`;
  }
}

/** The last segment of a path, as the receiver is told it. */
export function nameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/**
 * Sends `job.files` to `job.to` with the services of `state` (already started), reporting each step
 * to `emit` and resolving with the outcome, which is also the last event emitted. `signal` cancels:
 * the search stops, and a file in flight fails at its next block. (Several receivers at once:
 * `runSendJobs` of send_several_job.ts.)
 */
export async function runSendJob(
  state: HomeState,
  job: SendJob & { to: string },
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
): Promise<Outcome> {
  const end = (outcome: Outcome): Outcome => {
    emit(outcome);
    return outcome;
  };
  const cancelled = (): Outcome =>
    end(failed('cancelled', 'cancelled: the send was interrupted', EXIT_CANCELLED));
  if (job.files.length === 0) return end(failed('usage', 'no files to send'));
  if (
    state.global.isTransferring ||
    state.home.currentTransfer !== undefined ||
    state.home.sendGroup.value !== undefined
  ) {
    return end(failed('in-transfer', 'this device is in another transfer; try again when it ends'));
  }
  const found = await abortable(findPeer(state, job.to, job.waitSeconds), signal);
  if (found === undefined) return cancelled();
  if (typeof found !== 'object') return end(failed(peerReason(found), found));
  if (!isCompatibleVersion(found.version)) return end(failed('version', VERSION_MISMATCH));

  const counted = new ProgressReport({
    emit,
    total: job.files.length,
    speed: () => state.home.speedText.value,
    clock: state.global.clock,
  });
  const sources = job.files.map((file, index) => counted.wrap(new LocalFileSource(file), index, signal));
  const sizes: { name: string; size: number }[] = [];
  for (const source of sources) {
    try {
      sizes.push({ name: nameOf(source.path), size: await source.size() });
    } catch {
      // The send itself names the file and its error.
      sizes.push({ name: nameOf(source.path), size: 0 });
    }
  }
  emit({
    event: 'request',
    to: job.to,
    peer: { name: found.name, address: found.ipAddress },
    files: sizes,
    totalBytes: sizes.reduce((sum, file) => sum + file.size, 0),
  });
  const stopAccepted = watchAcceptance(state, () => emit({ event: 'accepted' }));
  // A cancel resets the file in flight at once, so the receiver sees a failed file.
  const cancelTransfer = () => state.home.activeTransfer?.cancel();
  signal.addEventListener('abort', cancelTransfer, { once: true });
  let outcome;
  try {
    outcome = await abortable(sendFiles(state, found, sources, signal), signal);
  } finally {
    signal.removeEventListener('abort', cancelTransfer);
    stopAccepted();
  }
  if (outcome === undefined || signal.aborted) {
    emit({ event: 'transferFailed', reason: 'cancelled', message: 'the send was interrupted' });
    return cancelled();
  }
  if (!outcome.delivered) {
    const reason = reasonCode(outcome.failure.kind);
    const message = reasonLine(outcome.failure, found);
    if (counted.started) emit({ event: 'transferFailed', reason, message });
    return end(failed(reason, message));
  }
  counted.finish();
  emit({ event: 'transferDone', files: job.files.length });
  const count = job.files.length;
  return end({
    event: 'outcome',
    ok: true,
    reason: 'delivered',
    exitCode: 0,
    message: `sent ${count} ${count === 1 ? 'file' : 'files'} to ${found.name}`,
  });
}

/** The reason code of a peer that was not found, from the first word of its line. */
export function peerReason(line: string): string {
  if (line.startsWith('unreachable')) return 'unreachable';
  if (line.startsWith('ambiguous')) return 'ambiguous';
  return 'not-found';
}

/** Resolves with `promise`, or undefined as soon as `signal` aborts. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const onAbort = (): void => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Calls `accepted` once, when the peer's acceptance makes this device start transferring. */
function watchAcceptance(state: HomeState, accepted: () => void): () => void {
  let seen = false;
  return state.home.transferView.listen(() => {
    if (seen || !state.global.isTransferring) return;
    seen = true;
    accepted();
  });
}

/** The file events of one send, from the blocks its sources hand out. */
export class ProgressReport {
  readonly #emit: (event: CommandEvent) => void;
  readonly #total: number;
  readonly #speed: () => string;
  readonly #clock: Clock;
  #current: { index: number; name: string; size: number; bytes: number } | undefined;
  #lastProgress = Number.NEGATIVE_INFINITY;
  started = false;

  /** `total`: the files of the send; `speed`: the speed text of the moment; `clock`: paces the events. */
  constructor(options: {
    emit: (event: CommandEvent) => void;
    total: number;
    speed: () => string;
    clock: Clock;
  }) {
    this.#emit = options.emit;
    this.#total = options.total;
    this.#speed = options.speed;
    this.#clock = options.clock;
  }

  /** `source`, reporting its start, its blocks and, when the next file starts, its end. */
  wrap(source: FileSource, index: number, signal: AbortSignal): FileSource {
    const begin = (size: number): void => this.#begin(index, nameOf(source.path), size);
    const progress = (bytes: number): void => this.#progress(bytes);
    return {
      path: source.path,
      size: () => source.size(),
      // The source's own blocks, counted on the way: its `release` must reach it, or a source that
      // reuses its buffers could not reuse any and would keep every block of the file.
      open(): FileBlocks {
        const blocks = source.open();
        let begun = false;
        return {
          [Symbol.asyncIterator]() {
            return this;
          },
          async next() {
            if (!begun) {
              begun = true;
              begin(await source.size().catch(() => 0));
            }
            const next = await blocks.next();
            if (next.done) return next;
            if (signal.aborted) {
              await blocks.return?.();
              throw new Error('cancelled');
            }
            progress(next.value.length);
            return next;
          },
          return: async () => (await blocks.return?.()) ?? { done: true, value: undefined },
          release: () => blocks.release?.(),
        };
      },
    };
  }

  /** The last file's end, once the whole send was delivered. */
  finish(): void {
    const current = this.#current;
    if (current === undefined) return;
    this.#current = undefined;
    this.#emit({ event: 'fileDone', index: current.index, name: current.name, size: current.size });
  }

  #begin(index: number, name: string, size: number): void {
    this.finish();
    this.started = true;
    this.#current = { index, name, size, bytes: 0 };
    this.#lastProgress = Number.NEGATIVE_INFINITY;
    this.#emit({ event: 'fileStarted', index, name, size });
  }

  #progress(bytes: number): void {
    const current = this.#current;
    if (current === undefined) return;
    current.bytes += bytes;
    const now = this.#clock.now();
    if (now - this.#lastProgress < PROGRESS_INTERVAL_MS && current.bytes < current.size) return;
    this.#lastProgress = now;
    this.#emit({
      event: 'progress',
      index: current.index,
      total: this.#total,
      name: current.name,
      bytes: current.bytes,
      size: current.size,
      speed: this.#speed(),
    });
  }
}

/** How long a name is listened for after it was first heard, to notice a second device with it, in ms. */
export const NAME_SETTLE_MS = 1200;

/**
 * Resolves with what `pick` finds in the device list as soon as it finds something (checked now and
 * on every change of the list), or with an empty list once `ms` have passed on `clock`.
 */
function heard(
  devices: Observable<Device[]>,
  pick: () => Device[],
  ms: number,
  clock: Clock,
): Promise<Device[]> {
  const already = pick();
  if (already.length > 0) return Promise.resolve(already);
  return new Promise((resolve) => {
    const finish = (found: Device[]) => {
      timer.cancel();
      stop();
      resolve(found);
    };
    const timer = clock.after(Math.max(0, ms), () => finish([]));
    const stop = devices.listen(() => {
      const found = pick();
      if (found.length > 0) finish(found);
    });
  });
}

/**
 * The one device of `devices` named `to`, heard within `waitSeconds`; a string is the reason there is
 * none (not found, or ambiguous when two devices carry the name).
 */
export async function findByName(
  devices: Observable<Device[]>,
  to: string,
  waitSeconds: number,
  options: { clock: Clock; settleMs?: number },
): Promise<Device | string> {
  const { clock, settleMs = NAME_SETTLE_MS } = options;
  const named = () => devices.value.filter((device) => device.name === to);
  const first = await heard(devices, named, waitSeconds * 1000, clock);
  if (first.length === 0) return `not found: no device named "${to}" was heard within ${waitSeconds} s`;
  // Another device may announce the same name: give every device one more broadcast period to be
  // heard, so that the one that happened to speak first is not taken for the one meant.
  await heard(devices, () => (named().length > first.length ? named() : []), settleMs, clock);
  const matching = named();
  if (matching.length > 1) {
    const list = matching.map((device) => `${device.name} at ${device.ipAddress ?? '?'}`).join(', ');
    return `ambiguous: ${matching.length} devices are named "${to}" (${list}); send to an address instead`;
  }
  return matching[0] ?? `not found: the device named "${to}" left the list`;
}

/**
 * The peer named by `to`: an IPv4 address is asked who it is (the identity probe of QR pairing);
 * anything else is a device name that discovery must list within `waitSeconds`, and only one device
 * may carry it. A string is the reason no peer was found; it starts with its reason code's word.
 */
export async function findPeer(state: HomeState, to: string, waitSeconds: number): Promise<Device | string> {
  if (net.isIPv4(to)) {
    const device = await state.probe(to);
    return device ?? `unreachable: no Tolvaris answers at ${to}:${state.config.controlPort}`;
  }
  return findByName(state.home.devices, to, waitSeconds, { clock: state.global.clock });
}
