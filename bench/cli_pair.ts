import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseHandler } from '../src/storage/database_handler.js';
import { TrustedDevice } from '../src/storage/trusted_device.js';
import { DEVICE_ID_FILE } from '../src/device/device_info_service.js';
import type { BenchNet } from './bench_net.js';
import { BenchProcess, pairFigures, sampleMemory, tempFolder, tolvarisModule } from './harness.js';

/** The identifier the bench's sender announces; the receiver trusts it, so no question is asked. */
const SENDER_UUID = '6a1f2c3e-0b7d-4e59-9c1a-b3d4e5f60718';

/** How long a `tolvaris receive` may take to listen. */
const RECEIVER_READY_MS = 20_000;

/** A sender and a receiver of the command line, one on each side of `net`, the sender trusted. */
export interface CliPair {
  net: BenchNet;
  senderAddress: string;
  receiverAddress: string;
  senderDataDir: string;
  receiverDataDir: string;
  /** Emptied before every round by `freshSaveFolder`. */
  saveDir: string;
}

/** Makes the data folders: the sender's fixed identifier, and the receiver's database trusting it. */
export async function prepareCliPair(net: BenchNet): Promise<CliPair> {
  const root = await tempFolder('cli');
  const pair: CliPair = {
    net,
    senderAddress: net.senderAddress,
    receiverAddress: net.receiverAddress,
    senderDataDir: path.join(root, 'sender-data'),
    receiverDataDir: path.join(root, 'receiver-data'),
    saveDir: path.join(root, 'save'),
  };
  await mkdir(pair.senderDataDir, { recursive: true });
  await mkdir(pair.receiverDataDir, { recursive: true });
  await writeFile(path.join(pair.senderDataDir, DEVICE_ID_FILE), SENDER_UUID);
  const db = await DatabaseHandler.initializeDB(pair.receiverDataDir, {
    onWriteError: (error) => {
      throw error;
    },
  });
  await db.insertTrustedDevice(
    new TrustedDevice({ name: 'Bench sender', platform: 'Linux', uuid: SENDER_UUID }),
  );
  await db.close();
  return pair;
}

/** Removes what earlier rounds received and makes the save folder again. */
export async function freshSaveFolder(pair: CliPair): Promise<void> {
  await rm(pair.saveDir, { recursive: true, force: true });
  await mkdir(pair.saveDir, { recursive: true });
}

/**
 * Starts `tolvaris receive` on the receiver's address, with `nodeFlags` for its Node, and waits
 * until it listens.
 */
/** The receiving side's address, data dir, save folder and name, for `receive` and `start` alike. */
export function receiverOptions(pair: CliPair): string[] {
  return [
    '--address',
    pair.receiverAddress,
    '--data-dir',
    pair.receiverDataDir,
    '--save-dir',
    pair.saveDir,
    '--name',
    'Bench receiver',
  ];
}

export async function startReceiver(pair: CliPair, nodeFlags: readonly string[] = []): Promise<BenchProcess> {
  const receiver = new BenchProcess(
    'tolvaris receive',
    ...pair.net.node('receiver', [...tolvarisModule(nodeFlags), 'receive', ...receiverOptions(pair)]),
  );
  await receiver.waitForLine(/^Receiving as /, RECEIVER_READY_MS);
  return receiver;
}

/** One transfer through the command line, timed on the receiver's own lines. */
/** The sending side's address, data dir and name, the same for every command the bench runs there. */
export function senderOptions(pair: CliPair): string[] {
  return ['--address', pair.senderAddress, '--data-dir', pair.senderDataDir, '--name', 'Bench sender'];
}

/** `tolvaris send FILES --to` the receiver, from the sender's namespace or address. */
export function spawnSend(
  pair: CliPair,
  files: readonly string[],
  extra: readonly string[] = [],
): BenchProcess {
  return new BenchProcess(
    'tolvaris send',
    ...pair.net.node('sender', [
      ...tolvarisModule(),
      'send',
      ...files,
      ...extra,
      '--to',
      pair.receiverAddress,
      ...senderOptions(pair),
    ]),
  );
}

export interface CliTransfer {
  /** From the receiver's "Receiving N file(s)" (request accepted) to its completion report, in ms. */
  ms: number;
  senderPeakKiB: number;
  receiverPeakKiB: number;
  /** CPU seconds of each side during the transfer (the receiver's include its start-up). */
  senderCpu: number;
  receiverCpu: number;
  /** The kernel's part of each side's CPU seconds. */
  senderSystemCpu: number;
  receiverSystemCpu: number;
}

/**
 * Runs `tolvaris send FILES --to receiver` against a running receiver and waits for both ends:
 * the sender's exit 0 and the receiver's end line, within `timeoutMs`.
 */
export async function sendThroughCli(
  pair: CliPair,
  receiver: BenchProcess,
  files: string[],
  timeoutMs: number,
): Promise<CliTransfer> {
  const from = receiver.lines.length;
  const receiverMemory = sampleMemory(receiver.pid);
  const sender = spawnSend(pair, files);
  const senderMemory = sampleMemory(sender.pid);
  try {
    const accepted = receiver.waitForLine(/^Receiving \d+ file\(s\) from /, timeoutMs, from);
    const complete = receiver.waitForLine(/^Transfer (is complete|failed)/, timeoutMs, from);
    // Both are awaited below; a failed sender must not leave them as unhandled rejections.
    accepted.catch(() => undefined);
    complete.catch(() => undefined);
    const code = await sender.waitForExit(timeoutMs);
    const senderPeakKiB = senderMemory.stop();
    if (code !== 0)
      throw new Error(`tolvaris send exited with ${code}\n${sender.tail()}\nreceiver:\n${receiver.tail()}`);
    const start = await accepted;
    const end = await complete;
    if (/^Transfer failed/.test(end.text)) {
      throw new Error(`the receiver reported: ${end.text}\n${receiver.tail()}`);
    }
    return pairFigures(end.at - start.at, senderMemory, receiverMemory, senderPeakKiB);
  } finally {
    senderMemory.stop();
    receiverMemory.stop();
    await sender.stop();
  }
}
