import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, rmSync } from 'node:fs';
import { open, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { lockHolder } from '../../src/app/instance_lock.js';
import { DatabaseHandler } from '../../src/storage/database_handler.js';
import { TrustedDevice } from '../../src/storage/trusted_device.js';
import { waitUntil } from '../helpers/loopback.js';
import { type NetnsNetwork, type NetnsProcess, tolvarisArgs } from '../helpers/netns.js';
import { startNetwork, startReceive as receiveOnTerminal, type Side } from './netns_cli.js';

export type { Side };

// What the transfers between namespaces share: the sides, the receiver and sender runs, the save folder.

export const MiB = 1 << 20;

export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export async function randomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  for (let written = 0; written < size; written += 4 * MiB) {
    await handle.write(randomBytes(Math.min(4 * MiB, size - written)));
  }
  await handle.close();
}

/** Three namespaces with a side each, and the work folder that holds their folders. */
export interface SideNetwork {
  sides: Side[];
  work: string;
  /** Removes the namespaces (and what runs in them) and the work folder. */
  close(): void;
}

/** Starts the three sides of a case file, their folders in a new work folder named from `workPrefix`. */
export async function startSides(workPrefix: string): Promise<SideNetwork> {
  const started = startNetwork(3, workPrefix);
  try {
    return {
      sides: await sidesOf(started.network, started.work),
      work: started.work,
      close: () => started.close(),
    };
  } catch (error) {
    started.close();
    throw error;
  }
}

/** One side per host of `network`, each with its own data folder, identifier and save folder under `work`. */
async function sidesOf(network: NetnsNetwork, work: string): Promise<Side[]> {
  const sides: Side[] = [];
  for (const [index, host] of network.hosts.entries()) {
    const dataDir = path.join(work, `data-${index}`);
    const saveDir = path.join(work, `save-${index}`);
    const uuid = `0000000${index}-1111-4222-8333-444455556666`;
    spawnSync('mkdir', ['-p', dataDir, saveDir]);
    await writeFile(path.join(dataDir, 'device-id'), `${uuid}\n`);
    sides.push({ host, dataDir, saveDir, uuid });
  }
  return sides;
}

/** Trusts `sender` in the database of `receiver`, as an earlier accepted request would have. */
export async function trust(receiver: Side, sender: Side): Promise<void> {
  const db = await DatabaseHandler.initializeDB(receiver.dataDir, { onWriteError: () => undefined });
  await db.insertTrustedDevice(
    new TrustedDevice({ name: `Host ${sender.uuid[7]}`, platform: 'Linux', uuid: sender.uuid }),
  );
  await db.close();
}

/** `receive` on a pseudo-terminal, so its question can be answered through standard input. */
export async function startReceive(side: Side, env: NodeJS.ProcessEnv = {}): Promise<NetnsProcess> {
  // The receiver of the previous case may still be closing; it is the data dir's instance until then.
  await waitUntil(() => lockHolder(side.dataDir) === undefined, 'the previous receiver has ended', 10_000);
  return receiveOnTerminal(side, env);
}

export function send(side: Side, paths: string[], to: string): NetnsProcess {
  return side.host.spawn(process.execPath, [
    ...tolvarisArgs([
      'send',
      ...paths,
      '--to',
      to,
      '--address',
      side.host.address,
      '--data-dir',
      side.dataDir,
    ]),
  ]);
}

export async function finished(run: NetnsProcess, timeoutMs = 60_000): Promise<number | null> {
  const timer = setTimeout(() => run.child.kill('SIGKILL'), timeoutMs);
  try {
    return await run.exited;
  } finally {
    clearTimeout(timer);
  }
}

/** Sizes by name in the save folder; a file still arriving (a temporary file) is "partial:NAME". */
export async function saved(side: Side): Promise<Record<string, number>> {
  const names = await readdir(side.saveDir);
  const sizes: Record<string, number> = {};
  for (const name of names) {
    const arriving = /^\.tolvaris-[0-9a-f]{12}-(.*)\.part$/.exec(name);
    // A name can go between the listing and its size (a check of the folder, a file renamed).
    const info = await stat(path.join(side.saveDir, name)).catch(() => undefined);
    if (info) sizes[arriving ? `partial:${arriving[1]}` : name] = info.size;
  }
  return sizes;
}

/**
 * The SHA-256 of a received file once it has its name: the receiver names a file when it is on
 * disk, a moment after the sender is done.
 */
export async function storedHash(side: Side, name: string): Promise<string> {
  await waitUntil(() => existsSync(path.join(side.saveDir, name)), `${name} is stored`);
  return sha256(path.join(side.saveDir, name));
}

export async function clearSaved(side: Side): Promise<void> {
  for (const name of await readdir(side.saveDir)) rmSync(path.join(side.saveDir, name));
}
