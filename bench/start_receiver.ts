import { existsSync } from 'node:fs';
import { chmod, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import type { BenchNet } from './bench_net.js';
import { type CliPair, freshSaveFolder, receiverOptions, spawnSend } from './cli_pair.js';
import {
  BenchProcess,
  cpuSeconds,
  pairFigures,
  sampleMemory,
  tempFolder,
  tolvarisModule,
} from './harness.js';
import type { LargeFileRound } from './large_file.js';

/** How long a `tolvaris start` may take to show its page address. */
const START_READY_MS = 30_000;

/** How often the save folder is looked at for the stored file, in ms. */
const STORED_POLL_MS = 5;

/** The port of the receiving app's web UI: inside the receiver's namespace, or on 127.0.0.1. */
export const RECEIVER_UI_PORT = 47_319;

/**
 * Marks a full (mark-compact) collection in the output of `--trace-gc`: both the main thread's
 * and those V8 finishes after incremental marking.
 */
const FULL_COLLECTION = /Mark-Compact/;

/** Debian's Chromium; the bench never downloads a browser. */
const CHROMIUM = '/usr/bin/chromium';

/** How long the receiving app's page may take to show its home screen. */
const PAGE_READY_MS = 30_000;

/**
 * A headless Chromium on the receiver's side (in its namespace, where the app's 127.0.0.1 is), to
 * keep the receiving app's page open during its rounds; undefined without Chromium. The caller
 * closes it.
 */
export async function receiverBrowser(net: BenchNet): Promise<Browser | undefined> {
  if (!existsSync(CHROMIUM)) return undefined;
  const { chromium } = await import('playwright-core');
  const work = await tempFolder('receiver-page');
  const launcher = path.join(work, 'chromium');
  const [command, args] = net.node('receiver', []);
  const prefix = command === 'ip' ? `ip ${args.slice(0, 3).join(' ')} ` : '';
  await writeFile(launcher, `#!/bin/sh\nexec ${prefix}${CHROMIUM} "$@"\n`);
  await chmod(launcher, 0o755);
  return chromium.launch({
    executablePath: launcher,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
}

/** A receiving round, with the full collections the receiver made while the file arrived. */
export interface ReceiverRound extends LargeFileRound {
  fullCollections: number;
}

/** Full collections among `lines` from index `from` on. */
export function fullCollectionsIn(lines: readonly { text: string }[], from: number): number {
  let count = 0;
  for (let index = from; index < lines.length; index += 1)
    if (FULL_COLLECTION.test(lines[index]!.text)) count += 1;
  return count;
}

/**
 * One large file into the app users run: `tolvaris start --no-open` on the receiver's side (the
 * web UI's server, its modules and page state in its heap), with its page open in `browser` when
 * one is given (so the state feed pushes the progress as it does for a user), started with
 * `--trace-gc` so its full collections are counted, and `tolvaris send --json FILE` from the
 * sender, trusted, so no question is asked. Timed from the sender's "accepted" event to the file
 * under its name in the save folder with every byte; the receiver's CPU is that of the transfer,
 * without its start-up.
 */
export async function startReceiverRound(
  pair: CliPair,
  file: string,
  bytes: number,
  timeoutMs: number,
  browser?: Browser,
): Promise<ReceiverRound> {
  await freshSaveFolder(pair);
  // A completed landing page, so `start` goes straight to home and starts its services.
  await writeFile(path.join(pair.receiverDataDir, 'preferences.json'), JSON.stringify({ init: true }));
  const receiver = new BenchProcess(
    'tolvaris start receiving',
    ...pair.net.node('receiver', [
      ...tolvarisModule(['--trace-gc']),
      'start',
      '--no-open',
      '--ui-port',
      String(RECEIVER_UI_PORT),
      ...receiverOptions(pair),
    ]),
  );
  const context = await browser?.newContext();
  try {
    const url = /^ui: (\S+)/.exec((await receiver.waitForLine(/^ui: /, START_READY_MS)).text)![1]!;
    if (context) {
      const page = await context.newPage();
      await page.goto(url);
      await page.getByText('Bench receiver').first().waitFor({ timeout: PAGE_READY_MS });
    }
    const from = receiver.lines.length;
    // The app's start-up is not part of the figure: its CPU so far is taken off.
    const startupCpu = cpuSeconds(receiver.pid) ?? 0;
    const startupSystemCpu = cpuSeconds(receiver.pid, 'system') ?? 0;
    const receiverMemory = sampleMemory(receiver.pid);
    const sender = spawnSend(pair, [file], ['--json']);
    const senderMemory = sampleMemory(sender.pid);
    try {
      const accepted = await sender.waitForLine(/"event":"accepted"/, timeoutMs);
      const name = path.basename(file);
      const deadline = performance.now() + timeoutMs;
      let storedAt: number | undefined;
      while (storedAt === undefined) {
        if (performance.now() > deadline) throw new Error(`${name} was not stored within ${timeoutMs} ms`);
        if (!receiver.running) throw new Error(`the receiving start ended\n${receiver.tail()}`);
        const size = await stat(path.join(pair.saveDir, name)).then(
          (info) => info.size,
          () => -1,
        );
        if (size === bytes) storedAt = performance.now();
        else await new Promise((resolve) => setTimeout(resolve, STORED_POLL_MS));
      }
      const code = await sender.waitForExit(timeoutMs);
      const senderPeakKiB = senderMemory.stop();
      if (code !== 0) throw new Error(`tolvaris send exited with ${code}\n${sender.tail()}`);
      const saved = await readdir(pair.saveDir);
      if (saved.length !== 1) throw new Error(`the save folder holds ${saved.length} files, not 1`);
      const figures = pairFigures(storedAt - accepted.at, senderMemory, receiverMemory, senderPeakKiB);
      return {
        ...figures,
        receiverCpu: figures.receiverCpu - startupCpu,
        receiverSystemCpu: figures.receiverSystemCpu - startupSystemCpu,
        fullCollections: fullCollectionsIn(receiver.lines, from),
      };
    } finally {
      senderMemory.stop();
      receiverMemory.stop();
      await sender.stop();
    }
  } finally {
    await context?.close();
    await receiver.stop();
    await freshSaveFolder(pair);
  }
}
