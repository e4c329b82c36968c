import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { BenchNet } from './bench_net.js';
import { type CliPair, freshSaveFolder, sendThroughCli, startReceiver } from './cli_pair.js';
import { BenchProcess, benchModule, pairFigures, sampleMemory } from './harness.js';
import { fullCollectionsIn, type ReceiverRound } from './start_receiver.js';

/** One large-file round: the time from the request's acceptance to the file on disk, and memory. */
export interface LargeFileRound {
  ms: number;
  senderPeakKiB: number;
  receiverPeakKiB: number;
  senderCpu: number;
  receiverCpu: number;
  senderSystemCpu: number;
  receiverSystemCpu: number;
}

/** A round of which only the time is known (a reference whose work is spread over processes). */
export function timedOnly(ms: number): LargeFileRound {
  return {
    ms,
    senderPeakKiB: Number.NaN,
    receiverPeakKiB: Number.NaN,
    senderCpu: Number.NaN,
    receiverCpu: Number.NaN,
    senderSystemCpu: Number.NaN,
    receiverSystemCpu: Number.NaN,
  };
}

/** How long a reference process may take to start listening. */
const START_MS = 15_000;

/**
 * The reference: the plain TLS pipe of bench/tls_pipe.ts, a process on each address, timed from
 * the receiver's TCP accept to its write stream's end.
 */
export async function pipeRound(
  file: string,
  bytes: number,
  net: BenchNet,
  outDir: string,
  timeoutMs: number,
): Promise<LargeFileRound> {
  const target = path.join(outDir, 'pipe.bin');
  const receiver = new BenchProcess(
    'pipe receiver',
    ...net.node('receiver', [...benchModule('tls_pipe'), 'receive', net.receiverAddress, target]),
  );
  try {
    const port = Number(/^port (\d+)$/.exec((await receiver.waitForLine(/^port \d+$/, START_MS)).text)![1]);
    const receiverMemory = sampleMemory(receiver.pid);
    const sender = new BenchProcess(
      'pipe sender',
      ...net.node('sender', [
        ...benchModule('tls_pipe'),
        'send',
        net.receiverAddress,
        String(port),
        net.senderAddress,
        file,
      ]),
    );
    const senderMemory = sampleMemory(sender.pid);
    try {
      const connected = await receiver.waitForLine(/^connected$/, START_MS);
      const done = await receiver.waitForLine(/^done \d+$/, timeoutMs);
      const code = await sender.waitForExit(timeoutMs);
      if (code !== 0) throw new Error(`the pipe sender exited with ${code}\n${sender.tail()}`);
      const received = Number(done.text.split(' ')[1]);
      if (received !== bytes) throw new Error(`the pipe moved ${received} of ${bytes} bytes`);
      return pairFigures(done.at - connected.at, senderMemory, receiverMemory);
    } finally {
      senderMemory.stop();
      receiverMemory.stop();
      await sender.stop();
    }
  } finally {
    await receiver.stop();
    await rm(target, { force: true });
  }
}

/**
 * The product: a fresh `tolvaris receive` (with `--trace-gc`, so its full collections during the
 * transfer are counted) and `tolvaris send FILE`, timed on the receiver's lines; the received file
 * must have the sent size. The save folder is emptied afterwards.
 */
export async function cliRound(
  pair: CliPair,
  file: string,
  bytes: number,
  timeoutMs: number,
): Promise<ReceiverRound> {
  await freshSaveFolder(pair);
  const receiver = await startReceiver(pair, ['--trace-gc']);
  try {
    const from = receiver.lines.length;
    const transfer = await sendThroughCli(pair, receiver, [file], timeoutMs);
    const saved = await readdir(pair.saveDir);
    if (saved.length !== 1) throw new Error(`the save folder holds ${saved.length} files, not 1`);
    const size = (await stat(path.join(pair.saveDir, saved[0]!))).size;
    if (size !== bytes) throw new Error(`the receiver saved ${size} of ${bytes} bytes`);
    return { ...transfer, fullCollections: fullCollectionsIn(receiver.lines, from) };
  } finally {
    await receiver.stop();
    await freshSaveFolder(pair);
  }
}
