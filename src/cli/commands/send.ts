import net from 'node:net';
import { createApp, type App } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import type { Device } from '../../core/device.js';
import type { Observable } from '../../core/observable.js';
import { visible } from '../../core/visible_text.js';
import { isCompatibleVersion } from '../../core/version_rule.js';
import { LocalFileSource } from '../../transfer/local_file_source.js';
import type { SendFailure } from '../../transfer/send_failure.js';
import { sendFiles } from '../../transfer/transfer_request.js';
import { attachProgressView } from '../progress_view.js';
import { stopSignal } from '../stop_signal.js';
import { TerminalScreen } from '../terminal_screen.js';

/** The options of `tolvaris send`. */
export interface SendOptions {
  /** The paths of the files, in sending order. */
  files: string[];
  /** An IPv4 address, or the name of a device that discovery lists. */
  to: string;
  /** How long to look for a device by name, in seconds; undefined: DEFAULT_WAIT_SECONDS. */
  waitSeconds: number | undefined;
  /** Ends the run like Ctrl-C; by default SIGINT and SIGTERM do. */
  signal?: AbortSignal;
}

/** The exit code of a send the user interrupted (Ctrl-C), as a shell reports a SIGINT. */
export const INTERRUPTED = 130;

/** Seconds to look for a device named on the command line: a few broadcast periods. */
export const DEFAULT_WAIT_SECONDS = 3;

/** How long the services may take to come up before the command gives up, in ms. */
const SERVICES_DEADLINE_MS = 15_000;

/** The message of the version rule, as the home screen shows it. */
const VERSION_MISMATCH = "App versions don't match. Please update the apps to the latest version!";

/** How long a name is listened for after it was first heard, to notice a second device with it, in ms. */
export const NAME_SETTLE_MS = 1200;

/**
 * Resolves with what `pick` finds in the device list as soon as it finds something (checked on every
 * change of the list), or with an empty list at `deadline`.
 */
function heard(devices: Observable<Device[]>, pick: () => Device[], deadline: number): Promise<Device[]> {
  return new Promise((resolve) => {
    const finish = (found: Device[]) => {
      clearTimeout(timer);
      stop();
      resolve(found);
    };
    const timer = setTimeout(() => finish([]), Math.max(0, deadline - Date.now()));
    const stop = devices.listen(() => {
      const found = pick();
      if (found.length > 0) finish(found);
    });
  });
}

/** The exit code of every failed send; the reason is the line on standard error. */
const FAILED = 1;

/** The terminal of `send`: it knows its peer already, so the install panel is not shown. */
class SendScreen extends TerminalScreen {
  override async showInstallPanel(): Promise<'get' | 'dismissed'> {
    return 'dismissed';
  }
}

/**
 * `tolvaris send FILE... --to PEER [--wait S]`: runs the services (the receiver pings its sender),
 * finds the peer, asks it and sends the files with a progress view on standard error. Resolves
 * with 0 only when every file was delivered; otherwise one line says why.
 */
export async function runSend(settings: Settings, options: SendOptions): Promise<number> {
  const fail = (line: string): number => {
    process.stderr.write(`tolvaris: ${visible(line)}\n`);
    return FAILED;
  };
  if (options.files.length === 0) return fail('no files to send');
  const screen = new SendScreen({ downloadUrl: settings.downloadUrl });
  const app = await createApp(settings, screen);
  // Ctrl-C cancels the file in flight at once (a reset, so the receiver sees a failed file), then
  // the command ends with 130 whatever phase it was in.
  const stopped = stopSignal(options.signal);
  const interrupted = stopped.promise.then(() => {
    app.home.home.activeTransfer?.cancel();
    process.stderr.write('tolvaris: cancelled: the send was interrupted\n');
    return INTERRUPTED;
  });
  try {
    return await Promise.race([sendWith(app, options, fail), interrupted]);
  } finally {
    stopped.dispose();
    screen.homeShown = false;
    await app.close();
  }
}

/** The steps of `send` once the app is made: services, the peer, the request and the files. */
async function sendWith(app: App, options: SendOptions, fail: (line: string) => number): Promise<number> {
  const address = app.global.currentDevice?.ipAddress;
  if (address === undefined) return fail('this device has no local IPv4 address');
  if (await portTaken(address, app.config.controlPort)) {
    return fail(
      `port ${app.config.controlPort} on ${address} is already in use: is another copy of Tolvaris running?`,
    );
  }
  void app.home.start();
  if (!(await servicesUp(app))) {
    return fail(
      `the services could not start on ${address} (no network, or port ${app.config.controlPort} taken)`,
    );
  }

  const found = await findPeer(app, options.to, options.waitSeconds ?? DEFAULT_WAIT_SECONDS);
  if (typeof found === 'string') return fail(found);
  if (!isCompatibleVersion(found.version)) return fail(VERSION_MISMATCH);

  const files = options.files.map((file) => new LocalFileSource(file));
  const stopView = attachProgressView(app.home, app.global, process.stderr);
  let outcome;
  try {
    outcome = await sendFiles(app.home, found, files);
  } finally {
    stopView();
  }
  if (!outcome.delivered) {
    if (outcome.failure.kind === 'cancelled') return INTERRUPTED;
    return fail(reasonLine(outcome.failure, found));
  }
  const count = files.length;
  process.stdout.write(`sent ${count} ${count === 1 ? 'file' : 'files'} to ${visible(found.name)}\n`);
  return 0;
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
    case 'space':
      return `no space: ${peer.name} has not enough free space for the files`;
    case 'folder':
      return `cannot save: ${peer.name} cannot save files (${failure.detail})`;
    case 'stalled':
      return `stalled: ${peer.name} stopped taking data (${failure.detail})`;
    case 'cancelled':
      return `cancelled: ${failure.detail}`;
    case 'stopped':
      return `stopped: ${failure.detail}`;
  }
}

/** Whether another process holds `port` on `address` (a second copy of the application). */
function portTaken(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ host: address, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Resolves once the control server listens (the receiver can ping), false after the deadline. */
async function servicesUp(app: App): Promise<boolean> {
  const deadline = Date.now() + SERVICES_DEADLINE_MS;
  while (Date.now() < deadline) {
    if (app.home.home.httpServer?.listening === true) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

/**
 * The peer named by `to`: an IPv4 address is asked who it is (the identity probe of QR pairing);
 * anything else is a device name that discovery must list within `waitSeconds`. A string is the
 * reason no peer was found.
 */
async function findPeer(app: App, to: string, waitSeconds: number): Promise<Device | string> {
  if (net.isIPv4(to)) {
    const device = await app.home.probe(to);
    return device ?? `unreachable: no Tolvaris answers at ${to}:${app.config.controlPort}`;
  }
  const devices = app.home.home.devices;
  const named = () => devices.value.filter((device) => device.name === to);
  const deadline = Date.now() + waitSeconds * 1000;
  const first = named().length > 0 ? named() : await heard(devices, named, deadline);
  if (first.length === 0) return `not found: no device named "${to}" was heard within ${waitSeconds} s`;
  // Another device may announce the same name: give every device one more broadcast period to be
  // heard, so that the one that happened to speak first is not taken for the one meant.
  await heard(devices, () => (named().length > first.length ? named() : []), Date.now() + NAME_SETTLE_MS);
  const matching = named();
  if (matching.length > 1) {
    const list = matching.map((device) => `${device.name} at ${device.ipAddress ?? '?'}`).join(', ');
    return `ambiguous: ${matching.length} devices are named "${to}" (${list}); send to an address instead`;
  }
  return matching[0] ?? `not found: the device named "${to}" left the list`;
}
