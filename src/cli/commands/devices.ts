import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { type App, type ComposeOptions, createApp } from '../../app/compose.js';
import { runDevicesJob } from '../../app/devices_job.js';
import type { CommandEvent, DeviceFacts } from '../../app/instance_protocol.js';
import type { Settings } from '../../app/settings.js';
import type { Device } from '../../core/device.js';
import { buildQRData } from '../../core/device_string.js';
import { jsonLine, visible } from '../../core/visible_text.js';
import { isCompatibleVersion } from '../../core/version_rule.js';
import { addDeviceByAddress } from '../../discovery/add_by_address.js';
import { stopAllLivenessTimers } from '../../discovery/auto_discovery.js';
import type { HomeContext } from '../../state/home_context.js';
import { LocalFileSource } from '../../transfer/sending/local_file_source.js';
import { sendFiles } from '../../transfer/sending/transfer_request.js';
import { findInstance, requestInstance } from '../instance_client.js';
import { pollUntil } from '../poll_until.js';
import { stopSignal } from '../stop_signal.js';
import { QuietScreen } from '../terminal_screen.js';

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
  /** One JSON object a line: each device listed or removed, the list, the outcome. */
  json?: boolean;
  /** Where the list goes; standard output by default. */
  output?: Writable;
  /** Where watch mode reads renames; standard input by default. */
  input?: Readable;
  compose?: ComposeOptions;
}

/**
 * `tolvaris devices`: with an instance running for the data dir, its list at once (or after its
 * first change within `--wait` seconds). Without one, runs the services for `--wait` seconds (3 by
 * default) and prints the devices heard (name, address, platform, version, compatible or not).
 * With `--json`, one event a line instead. Resolves 0.
 */
export async function runDevices(settings: Settings, options: DevicesOptions = {}): Promise<number> {
  const output = options.output ?? process.stdout;
  const instance = options.watch ? undefined : await findInstance(settings.dataDir);
  const listed: DeviceFacts[][] = [];
  const emit = (event: CommandEvent): void => {
    if (options.json) output.write(jsonLine(event));
    if (event.event === 'devices') listed.push(event.devices);
    if (event.event === 'outcome' && !event.ok) process.stderr.write(`tolvaris: ${event.message}\n`);
  };
  const ended = stopSignal(options.signal);
  const cancel = new AbortController();
  void ended.promise.then(() => cancel.abort());
  try {
    if (instance) {
      const outcome = await requestInstance(
        instance,
        { v: 1, op: 'devices', ...(options.waitSeconds !== undefined ? { wait: options.waitSeconds } : {}) },
        emit,
        cancel.signal,
      );
      if (!options.json && outcome.ok) output.write(deviceTable(listed.at(-1) ?? []));
      return outcome.exitCode;
    }
    return await listAlone(settings, options, emit, cancel.signal, () => {
      if (!options.json && !options.watch) output.write(deviceTable(listed.at(-1) ?? []));
    });
  } finally {
    ended.dispose();
  }
}

/** The list without an instance: this process runs the services for the time asked. */
async function listAlone(
  settings: Settings,
  options: DevicesOptions,
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
  print: () => void,
): Promise<number> {
  const output = options.output ?? process.stdout;
  const screen = new QuietScreen({ downloadUrl: settings.downloadUrl, interactive: false });
  const app = await createApp(settings, screen, options.compose);
  const ctx = app.home;
  const detach: (() => void)[] = [];
  try {
    void ctx.start();
    if (!(await servicesUp(app, signal))) {
      process.stderr.write(
        `tolvaris: the control server could not listen on ${app.global.currentDevice?.ipAddress}; peers may not list this device\n`,
      );
    }
    if (options.watch) detach.push(...watch(ctx, output, options.input ?? process.stdin));
    const job = { waitSeconds: options.waitSeconds ?? DEFAULT_WAIT_SECONDS, untilChange: false };
    await runDevicesJob(ctx, job, options.watch ? () => undefined : emit, signal);
    print();
    return 0;
  } finally {
    for (const stop of detach) stop();
    screen.homeShown = false;
    stopAllLivenessTimers(ctx);
    await app.close();
  }
}

/** How long the services may take to listen, in ms. */
const SERVICES_DEADLINE_MS = 10_000;

/** How often the control server is looked at until it listens, in ms. */
const SERVICES_POLL_MS = 20;

/** Resolves true once the control server listens, false after the deadline or when `signal` aborts. */
function servicesUp(app: App, signal: AbortSignal): Promise<boolean> {
  return pollUntil(() => app.home.home.httpServer?.listening === true, {
    clock: app.global.clock,
    deadlineMs: SERVICES_DEADLINE_MS,
    periodMs: SERVICES_POLL_MS,
    stopped: () => signal.aborted,
  });
}

/** The printed list: a header and one row per device, or a line saying none was heard. */
export function deviceTable(devices: readonly DeviceFacts[]): string {
  if (devices.length === 0) return 'No devices heard.\n';
  const rows = [
    ['NAME', 'ADDRESS', 'PLATFORM', 'VERSION', 'COMPATIBLE', 'NOTE'],
    ...devices.map((device) => [
      visible(device.name),
      visible(device.address ?? '-'),
      visible(device.platform || '-'),
      visible(device.version),
      device.compatible ? 'yes' : 'no',
      (device.notes ?? []).join('; '),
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

/** Watch mode: a "ready" line, one line per change of the list, and renames read from `input`. */
function watch(ctx: HomeContext, output: Writable, input: Readable): (() => void)[] {
  const self = ctx.global.currentDevice;
  output.write(jsonLine({ event: 'ready', name: self?.name, ipAddress: self?.ipAddress }));
  let last = '';
  const unlisten = ctx.home.devices.listen((devices) => {
    const line = jsonLine({
      event: 'devices',
      devices: devices.map((device) => describe(device, ctx.home.foundBy)),
    });
    if (line === last) return;
    last = line;
    output.write(line);
  });
  const lines = readline.createInterface({ input });
  const print = (record: Record<string, unknown>): void => void output.write(jsonLine(record));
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
        void sendFiles(ctx, peer, [new LocalFileSource(send[2]!)]).then(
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
