import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DoctorReport } from '../../src/doctor/doctor.js';
import {
  createNetwork,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
  tolvarisArgs,
} from '../helpers/netns.js';

// What the namespace tests of finding devices, the doctor and the network choice share.

/** A network of namespaces and a work folder for what its cases write; `close` removes both. */
export interface TestNetwork {
  network: NetnsNetwork;
  work: string;
  close(): void;
}

/** Creates `hostCount` namespaces and a new work folder named from `workPrefix`. */
export function startNetwork(hostCount: number, workPrefix: string): TestNetwork {
  const network = createNetwork(hostCount);
  const work = mkdtempSync(path.join(os.tmpdir(), workPrefix));
  return {
    network,
    work,
    close: () => {
      network.destroy();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface ListedDevice {
  name: string;
  ipAddress: string;
  foundBy: string;
}

/** The list a watcher printed in `line`, or undefined for other lines. */
export function listIn(line: string): ListedDevice[] | undefined {
  const parsed = JSON.parse(line) as { event?: string; devices?: ListedDevice[] };
  return parsed.event === 'devices' ? parsed.devices : undefined;
}

/** One side of a test: its namespace and its folders. */
export interface Side {
  host: NetnsHost;
  dataDir: string;
  saveDir: string;
  uuid: string;
}

export async function side(host: NetnsHost, work: string, index: number): Promise<Side> {
  const dataDir = path.join(work, `data-${index}`);
  const saveDir = path.join(work, `save-${index}`);
  mkdirSync(dataDir, { recursive: true });
  mkdirSync(saveDir, { recursive: true });
  const uuid = `${String(index).padStart(8, '0')}-aaaa-4bbb-8ccc-ddddeeeeffff`;
  await writeFile(path.join(dataDir, 'device-id'), `${uuid}\n`);
  return { host, dataDir, saveDir, uuid };
}

/** `receive` on a pseudo-terminal (its question could be answered there); resolves once it runs. */
export async function startReceive(
  receiver: Pick<Side, 'host' | 'dataDir' | 'saveDir'>,
  env: NodeJS.ProcessEnv = {},
): Promise<NetnsProcess> {
  const command = [
    process.execPath,
    ...tolvarisArgs([
      'receive',
      '--address',
      receiver.host.address,
      '--data-dir',
      receiver.dataDir,
      '--save-dir',
      receiver.saveDir,
    ]),
  ].join(' ');
  const run = receiver.host.spawn('script', ['-qfec', command, '/dev/null'], env);
  await run.waitForLine(/Receiving as/, 20_000);
  return run;
}

export function watcher(watching: Side, extra: string[] = []): NetnsProcess {
  return watching.host.spawn(
    process.execPath,
    tolvarisArgs(['devices', '--watch', '--wait', '120', '--data-dir', watching.dataDir, ...extra]),
  );
}

/** Runs `doctor --json` in `host` and gives its exit code and report. */
export async function doctor(
  host: NetnsHost,
  args: string[],
): Promise<{ code: number | null; report: DoctorReport; run: NetnsProcess }> {
  const run = host.spawn(process.execPath, tolvarisArgs(['doctor', '--json', ...args]));
  const code = await run.exited;
  const line = run.lines.find((text) => text.startsWith('{'));
  assert.ok(line, `doctor printed its report:\n${run.lines.join('\n')}\n${run.errors.join('\n')}`);
  return { code, report: JSON.parse(line) as DoctorReport, run };
}
