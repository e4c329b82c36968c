import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { type ComposeOptions, createApp } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import type { Device } from '../../core/device.js';
import { deviceMarks, markWords } from '../../core/device_marks.js';
import { buildQRData } from '../../core/device_string.js';
import { visible } from '../../core/visible_text.js';
import { isCompatibleVersion } from '../../core/version_rule.js';
import { addDeviceByAddress } from '../../discovery/add_by_address.js';
import { stopAllLivenessTimers } from '../../discovery/auto_discovery.js';
import type { HomeContext } from '../../state/home_context.js';
import { createControlServer } from '../../transfer/control_server.js';
import { LocalFileSource } from '../../transfer/local_file_source.js';
import { startMessagingServices } from '../../transfer/service_lifecycle.js';
import { sendFilesWithOutcome } from '../../transfer/transfer_request.js';
import { TerminalScreen } from '../terminal_screen.js';

/** Seconds `tolvaris devices` listens when not told otherwise. */
export const DEFAULT_WAIT_SECONDS = 3;

/** What `tolvaris devices` can be given; the command line gives `waitSeconds` (and `watch`). */
export interface DevicesOptions {
  /** How long to listen, in seconds. */
  waitSeconds?: number;
  /**
   * Instead of one table at the end, one JSON line per change of the list (after a first "ready"
   * line); lines on the input act for the run: "rename NAME" renames this device, "add ADDRESS" adds a
   * device by address, "send ADDRESS PATH" sends one file to a listed device. For scripts and tests.
   */
  watch?: boolean;
  /** Ends the run early, like SIGINT; by default SIGINT and SIGTERM end it. */
  signal?: AbortSignal;
  /** Where the list goes; standard output by default. */
  output?: Writable;
  /** Where watch mode reads renames; standard input by default. */
  input?: Readable;
  compose?: ComposeOptions;
}

/**
 * `tolvaris devices`: runs discovery and the control server for a while, then prints the devices
 * heard (name, address, platform, version, compatible or not) and stops everything. Resolves 0.
 */
export async function runDevices(settings: Settings, options: DevicesOptions = {}): Promise<number> {
  const output = options.output ?? process.stdout;
  const screen = new TerminalScreen({ downloadUrl: settings.downloadUrl, interactive: false });
  const app = await createApp(settings, screen, options.compose);
  const ctx = app.home;
  const ended = endSignal(options.signal, (options.waitSeconds ?? DEFAULT_WAIT_SECONDS) * 1000);
  const detach: (() => void)[] = [];
  try {
    await startMessagingServices(ctx, ctx.home.thisDevice);
    await bindControlServer(ctx);
    if (options.watch) detach.push(...watch(ctx, output, options.input ?? process.stdin));
    await ended.promise;
    if (!options.watch) output.write(deviceTable(ctx.home.devices.value));
    return 0;
  } finally {
    for (const stop of detach) stop();
    ended.dispose();
    stopAllLivenessTimers(ctx);
    await app.close();
  }
}

/** The printed list: a header and one row per device, or a line saying none was heard. */
export function deviceTable(devices: readonly Device[]): string {
  if (devices.length === 0) return 'No devices heard.\n';
  const marks = deviceMarks(devices);
  const rows = [
    ['NAME', 'ADDRESS', 'PLATFORM', 'VERSION', 'COMPATIBLE', 'NOTE'],
    ...devices.map((device, index) => [
      visible(device.name),
      visible(device.ipAddress ?? '-'),
      visible(device.platform || '-'),
      visible(device.version),
      isCompatibleVersion(device.version) ? 'yes' : 'no',
      markWords(marks[index]!).join('; '),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows
    .map(
      (row) =>
        row
          .map((cell, column) => cell.padEnd(widths[column]!))
          .join('  ')
          .trimEnd() + '\n',
    )
    .join('');
}

/** Binds the control server on this device's address so peers' pings list it and keep it listed. */
async function bindControlServer(ctx: HomeContext): Promise<void> {
  const server = createControlServer(ctx);
  const address = ctx.global.currentDevice?.ipAddress;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(ctx.config.controlPort, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    ctx.home.httpServer = server;
  } catch (error) {
    process.stderr.write(`tolvaris: the control server could not listen on ${address}: ${String(error)}\n`);
  }
}

/** Watch mode: a "ready" line, one line per change of the list, and renames read from `input`. */
function watch(ctx: HomeContext, output: Writable, input: Readable): (() => void)[] {
  const self = ctx.global.currentDevice;
  output.write(`${JSON.stringify({ event: 'ready', name: self?.name, ipAddress: self?.ipAddress })}\n`);
  let last = '';
  const unlisten = ctx.home.devices.listen((devices) => {
    const line = JSON.stringify({
      event: 'devices',
      devices: devices.map((device) => describe(device, ctx.home.foundBy)),
    });
    if (line === last) return;
    last = line;
    output.write(`${line}\n`);
  });
  const lines = readline.createInterface({ input });
  const print = (record: Record<string, unknown>): void => void output.write(`${JSON.stringify(record)}\n`);
  lines.on('line', (line) => {
    const text = line.trim();
    const renamed = /^rename (.+)$/.exec(text);
    if (renamed) rename(ctx, renamed[1]!);
    const added = /^add (\S+)$/.exec(text);
    if (added) {
      void addDeviceByAddress(ctx, added[1]!).then(
        (outcome) => print({ event: 'added', address: added[1], outcome: outcome.kind }),
        (error: unknown) => ctx.reportError(error),
      );
    }
    const send = /^send (\S+) (.+)$/.exec(text);
    if (send) {
      const peer = ctx.home.devices.value.find((device) => device.ipAddress === send[1]);
      if (!peer) print({ event: 'sent', address: send[1], delivered: false, reason: 'not listed' });
      else {
        void sendFilesWithOutcome(ctx, peer, [new LocalFileSource(send[2]!)]).then(
          (outcome) =>
            print({
              event: 'sent',
              address: send[1],
              delivered: outcome.delivered,
              reason: outcome.delivered ? undefined : outcome.failure.kind,
            }),
          (error: unknown) => ctx.reportError(error),
        );
      }
    }
  });
  return [unlisten, () => lines.close()];
}

function describe(device: Device, foundBy: ReadonlyMap<string, string>): Record<string, unknown> {
  return {
    name: device.name,
    ipAddress: device.ipAddress,
    platform: device.platform,
    userId: device.userId,
    version: device.version,
    compatible: isCompatibleVersion(device.version),
    foundBy: foundBy.get(device.ipAddress ?? '') ?? 'heard',
  };
}

/** Renames this device for the run, as the settings screen does: a new record and a new device string. */
function rename(ctx: HomeContext, name: string): void {
  const current = ctx.global.currentDevice;
  if (!current) return;
  const renamed = { ...current, name };
  ctx.global.currentDevice = renamed;
  ctx.global.qrData = buildQRData(renamed);
  ctx.home.thisDevice = renamed;
}

/** Resolves after `waitMs`, on `signal`, or on SIGINT/SIGTERM, whichever comes first. */
function endSignal(
  signal: AbortSignal | undefined,
  waitMs: number,
): { promise: Promise<void>; dispose(): void } {
  let finish = (): void => undefined;
  const promise = new Promise<void>((resolve) => (finish = resolve));
  const timer = setTimeout(finish, waitMs);
  const onSignal = (): void => finish();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  signal?.addEventListener('abort', onSignal, { once: true });
  return {
    promise,
    dispose() {
      clearTimeout(timer);
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      signal?.removeEventListener('abort', onSignal);
    },
  };
}
