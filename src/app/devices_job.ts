import type { Device } from '../core/device.js';
import { deviceMarks, markWords } from '../core/device_marks.js';
import { isCompatibleVersion } from '../core/version_rule.js';
import type { HomeState } from './home_state.js';
import type { CommandEvent, DeviceFacts } from './instance_protocol.js';

/** How long to watch the list and whether its first change ends the watch. */
export interface DevicesJob {
  waitSeconds: number;
  /** True: the watch ends at the first change of the list (a running instance already knows it). */
  untilChange: boolean;
}

/** One device as the events and the table show it. */
export function deviceFacts(device: Device): DeviceFacts {
  return {
    name: device.name,
    address: device.ipAddress,
    platform: device.platform ?? '',
    version: device.version,
    compatible: isCompatibleVersion(device.version),
    userId: device.userId,
  };
}

function key(device: DeviceFacts): string {
  return `${device.address ?? ''}|${device.userId ?? ''}|${device.name}`;
}

/**
 * Watches the device list of `state` for `job.waitSeconds` (or until its first change): a
 * `deviceListed` event for each device present at the start and each one that comes, a
 * `deviceRemoved` for each that goes, then the whole list and the outcome. `signal` ends the watch
 * early, as its time would.
 */
export async function runDevicesJob(
  state: Pick<HomeState, 'home' | 'global'>,
  job: DevicesJob,
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
): Promise<void> {
  let known = new Map<string, Device>();
  const update = (devices: readonly Device[]): boolean => {
    const next = new Map(devices.map((device) => [key(deviceFacts(device)), device]));
    let changed = false;
    for (const [id, device] of known) {
      if (!next.has(id)) {
        changed = true;
        emit({ event: 'deviceRemoved', device: deviceFacts(device) });
      }
    }
    for (const [id, device] of next) {
      if (!known.has(id)) {
        changed = true;
        emit({ event: 'deviceListed', device: deviceFacts(device) });
      }
    }
    known = next;
    return changed;
  };
  update(state.home.devices.value);
  await new Promise<void>((resolve) => {
    const finish = (): void => {
      timer.cancel();
      stop();
      signal.removeEventListener('abort', finish);
      resolve();
    };
    const timer = state.global.clock.after(job.waitSeconds * 1000, finish);
    const stop = state.home.devices.listen((devices) => {
      if (update(devices) && job.untilChange) finish();
    });
    if (signal.aborted) finish();
    else signal.addEventListener('abort', finish, { once: true });
  });
  const listed = [...known.values()];
  const marks = deviceMarks(listed);
  const devices = listed.map((device, index) => ({
    ...deviceFacts(device),
    notes: markWords(marks[index]!),
  }));
  emit({ event: 'devices', devices });
  emit({
    event: 'outcome',
    ok: true,
    reason: 'listed',
    exitCode: 0,
    message: `${devices.length} ${devices.length === 1 ? 'device' : 'devices'} heard`,
  });
}
