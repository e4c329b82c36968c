import { jsonLine } from '../../core/visible_text.js';
import type { Writable } from 'node:stream';
import { resolveConfig } from '../../app/compose.js';
import type { Settings } from '../../app/settings.js';
import { makeDevice, PROTOCOL_VERSION } from '../../core/device.js';
import { PREF_NETWORK_INTERFACE } from '../../core/preferences.js';
import { DeviceInfoService } from '../../device/device_info_service.js';
import { systemNetworkInfo } from '../../device/network_info.js';
import { platformName } from '../../device/platform.js';
import { runDoctor } from '../../doctor/doctor.js';
import { doctorLines } from '../../doctor/report_text.js';
import { systemDoctorInput } from '../../doctor/system_facts.js';
import { systemClock } from '../../state/clock.js';
import { Global } from '../../state/global.js';
import { JsonPreferencesStore } from '../../storage/preferences_store.js';
import type { RunningPorts } from '../../doctor/running_ports.js';
import { INSTANCE_PROTOCOL_VERSION } from '../../app/instance_protocol.js';
import { findInstance, requestInstance } from '../instance_client.js';
import { TerminalScreen } from '../terminal_screen.js';

/** What `tolvaris doctor` is given. */
export interface DoctorOptions {
  /** An IPv4 address to walk every step to. */
  peer?: string | undefined;
  /** One JSON object instead of lines. */
  json?: boolean;
  output?: Writable;
  /** How long to listen, in ms (tests shorten it). */
  listenMs?: number;
}

/**
 * The ports of the Tolvaris running for `dataDir`, asked over its control endpoint; undefined when none
 * runs. One that cannot tell them is named on standard error, and the doctor then checks ports of its
 * own as if none ran.
 */
async function runningPorts(dataDir: string): Promise<RunningPorts | undefined> {
  let instance: Awaited<ReturnType<typeof findInstance>>;
  try {
    instance = await findInstance(dataDir);
  } catch (error) {
    process.stderr.write(`tolvaris: ${error instanceof Error ? error.message : String(error)}\n`);
    return undefined;
  }
  if (instance === undefined) return undefined;
  const pid = instance.pid;
  const told: RunningPorts[] = [];
  const request = { v: INSTANCE_PROTOCOL_VERSION, op: 'ports' } as const;
  const outcome = await requestInstance(instance, request, (event) => {
    if (event.event !== 'ports') return;
    told.push({
      pid,
      address: event.address ?? undefined,
      controlPort: event.controlPort,
      discoveryPort: event.discoveryPort,
      filePort: event.filePort ?? undefined,
    });
  });
  const ports = told[0];
  if (!outcome.ok || ports === undefined) {
    process.stderr.write(
      `tolvaris: the running Tolvaris (pid ${pid}) did not tell its ports (${outcome.message}); ports of this run are checked instead\n`,
    );
    return undefined;
  }
  return ports;
}

/**
 * `tolvaris doctor [--peer IP] [--json]`: why a device cannot be seen. Prints the findings and a
 * verdict; resolves 0 when nothing is wrong, 1 otherwise.
 */
export async function runDoctorCommand(settings: Settings, options: DoctorOptions = {}): Promise<number> {
  const output = options.output ?? process.stdout;
  const config = await resolveConfig(settings);
  const prefs = await JsonPreferencesStore.open(settings.dataDir, { onError: () => undefined });
  const global = new Global();
  global.prefs = prefs;
  const info = new DeviceInfoService({
    global,
    network: systemNetworkInfo(),
    screen: new TerminalScreen({ downloadUrl: settings.downloadUrl, interactive: false }),
    dataDir: settings.dataDir,
    nameOverride: settings.name,
  });
  const self = makeDevice({
    name: await info.getDeviceName(),
    platform: platformName(),
    ipAddress: undefined,
    port: undefined,
    userId: await info.getDeviceIdentifier(),
    version: PROTOCOL_VERSION,
  });
  const input = await systemDoctorInput({
    flagAddress: settings.address,
    preferredInterface: prefs.get(PREF_NETWORK_INTERFACE),
    config,
    self,
    peer: options.peer,
    clock: systemClock,
    listenMs: options.listenMs,
  });
  const report = await runDoctor({ ...input, running: await runningPorts(settings.dataDir) });
  if (options.json) output.write(jsonLine(report));
  else
    output.write(
      doctorLines(report)
        .map((line) => `${line}\n`)
        .join(''),
    );
  return report.verdict.ok ? 0 : 1;
}
