import type { Writable } from 'node:stream';
import type { Command } from 'commander';
import { lockHolder } from '../../app/instance_lock.js';
import { INSTANCE_PROTOCOL_VERSION, type DeviceFacts } from '../../app/instance_protocol.js';
import { packageVersion, resolveSettings, type SettingsFlags } from '../../app/settings.js';
import { visible } from '../../core/visible_text.js';
import { systemClock } from '../../state/clock.js';
import { describeProgram } from '../command_model.js';
import { completionScript, type Shell } from '../completion_scripts.js';

/**
 * How long the scripts' question for device names may take in all, in ms: a shell waits for it
 * while the user waits for the completion, so an instance that is slow to answer gets no say.
 */
const DEVICES_DEADLINE_MS = 1_500;

/** What `tolvaris completion` is given. */
export interface CompletionOptions {
  /** The shell whose script to print. */
  shell: Shell | undefined;
  /** The scripts' own request: the running instance's devices, one a line. */
  devices: boolean;
  /** The global options of the line (the data dir whose instance is asked). */
  flags: SettingsFlags;
  output: Writable;
}

/**
 * `tolvaris completion SHELL`: prints that shell's completion script for `program`. With the hidden
 * `--devices`, prints the names and addresses of the running instance's devices instead, for the
 * scripts; that never fails and prints nothing when no instance answers in time.
 */
export async function runCompletion(program: Command, options: CompletionOptions): Promise<number> {
  if (options.devices) {
    options.output.write((await deviceWords(options.flags)).map((word) => `${word}\n`).join(''));
    return 0;
  }
  if (options.shell === undefined) {
    throw new Error('name a shell: tolvaris completion bash, zsh or fish');
  }
  options.output.write(completionScript(options.shell, describeProgram(program), packageVersion()));
  return 0;
}

/**
 * The words a completion may offer for a device: each listed address, and each name that is shown as
 * it is (a name with controls or direction marks is left out: its address is offered instead, and a
 * peer's name never puts anything but itself on the user's command line).
 */
export function completionWords(devices: readonly DeviceFacts[]): string[] {
  const words = new Set<string>();
  for (const device of devices) {
    const name = device.name.trim();
    if (name !== '' && !name.startsWith('-') && visible(name) === name) words.add(device.name);
    if (device.address !== undefined) words.add(device.address);
  }
  return [...words];
}

/** The running instance's devices as completion words; none when no instance runs or answers in time. */
async function deviceWords(flags: SettingsFlags): Promise<string[]> {
  let dataDir: string;
  try {
    dataDir = resolveSettings(flags).dataDir;
  } catch {
    return [];
  }
  // Most completions happen with no instance running: the lock says so without waiting.
  if (lockHolder(dataDir) === undefined) return [];
  const { findInstance, requestInstance } = await import('../instance_client.js');
  const stop = new AbortController();
  const deadline = systemClock.after(DEVICES_DEADLINE_MS, () => stop.abort());
  const stopped = new Promise<undefined>((resolve) =>
    stop.signal.addEventListener('abort', () => resolve(undefined), { once: true }),
  );
  try {
    // A starting instance is waited for far longer than a completion may take; the race ends first.
    const found = findInstance(dataDir).catch(() => undefined);
    const instance = await Promise.race([found, stopped]);
    if (instance === undefined) return [];
    let listed: DeviceFacts[] = [];
    await requestInstance(
      instance,
      { v: INSTANCE_PROTOCOL_VERSION, op: 'devices', wait: 0 },
      (event) => {
        if (event.event === 'devices') listed = event.devices;
      },
      stop.signal,
      { deadlineMs: DEVICES_DEADLINE_MS },
    );
    return completionWords(listed);
  } catch {
    return [];
  } finally {
    deadline.cancel();
  }
}
