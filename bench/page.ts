import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BenchNet } from './bench_net.js';
import type { Browser } from 'playwright-core';
import { type CliPair, freshSaveFolder, senderOptions, startReceiver } from './cli_pair.js';
import { busyCores, machineCpu } from './machine_load.js';
import {
  BenchProcess,
  mibPerSecond,
  median,
  REPO_ROOT,
  sampleMemory,
  say,
  tempFolder,
  tolvarisModule,
} from './harness.js';

/** Debian's Chromium; the bench never downloads a browser. */
const CHROMIUM = '/usr/bin/chromium';

/** The port of the sending instance's web UI (inside its namespace, or on 127.0.0.1). */
const UI_PORT = 47_318;

/** The through-the-page figures: MB/s of a file sent from the web page, and its ratio to the CLI. */
export interface PageFigures {
  pageMBps: number;
  pageCliMBps: number;
  pageRatio: number;
  /** The sending app's peak RSS and CPU seconds during its rounds (medians). */
  pageSenderPeakRssMB: number;
  pageSenderCpuSeconds: number;
}

/** One page round: its time from the receiver's lines, and what the sending app used meanwhile. */
interface PageRound {
  ms: number;
  senderPeakKiB: number;
  senderCpu: number;
}

/** Why the page cannot be measured here, or undefined when it can. */
function pageMissing(): string | undefined {
  if (!existsSync(CHROMIUM)) return `skipped: ${CHROMIUM} is missing (apt-get install chromium)`;
  if (!existsSync(path.join(REPO_ROOT, 'dist', 'web', 'index.html')))
    return 'skipped: the web page is not built';
  return undefined;
}

/**
 * Sends `file` from the web page of a `tolvaris start` on the sender's side (headless Chromium,
 * run in the sender's namespace, picks it with setInputFiles) to a `tolvaris receive`, `rounds`
 * times, timed on the receiver's lines like the command line. Each page round follows a round of
 * the command line with the same file (`cliRound`, its time in ms), so both meet the machine in
 * the same state (the disk still writing back the last rounds, the load of the moment); the ratio
 * is the median of the rounds' own ratios.
 */
export async function pageFigures(
  pair: CliPair,
  net: BenchNet,
  file: string | undefined,
  bytes: number,
  rounds: number,
  cliRound: (() => Promise<number>) | undefined,
  timeoutMs: number,
): Promise<PageFigures | string> {
  const missing = pageMissing();
  if (missing) return missing;
  if (file === undefined || cliRound === undefined) return 'skipped: needs the large file of this run';
  const { chromium } = await import('playwright-core');
  const work = await tempFolder('page');
  const browserPath = path.join(work, 'chromium');
  // The browser runs on the sender's side, where the UI's 127.0.0.1 is.
  const [command, args] = net.node('sender', []);
  const launcher = command === 'ip' ? `ip ${args.slice(0, 3).join(' ')} ${CHROMIUM}` : CHROMIUM;
  await writeFile(browserPath, `#!/bin/sh\nexec ${launcher} "$@"\n`);
  await chmod(browserPath, 0o755);
  await writeFile(path.join(pair.senderDataDir, 'preferences.json'), JSON.stringify({ init: true }));
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  // The large rounds leave gigabytes to write back; this section's rounds start on a disk that has done so.
  execFileSync('sync');
  try {
    const pageRounds: PageRound[] = [];
    const cliTimes: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      // The machine's busy cores during each, theirs included: the page needs two or three cores
      // more than the command line, so other work on the machine slows it the more.
      const beforeCli = machineCpu();
      cliTimes.push(await cliRound());
      const beforePage = machineCpu();
      pageRounds.push(await pageRound(pair, net, browser, file, timeoutMs));
      const afterPage = machineCpu();
      const cores = os.availableParallelism();
      say(
        `page round ${round}: page ${mibPerSecond(bytes, pageRounds.at(-1)!.ms).toFixed(0)} MB/s, ` +
          `command line ${mibPerSecond(bytes, cliTimes.at(-1)!).toFixed(0)} MB/s (machine busy ` +
          `${busyCores(beforePage, afterPage, cores).toFixed(1)} and ` +
          `${busyCores(beforeCli, beforePage, cores).toFixed(1)} of ${cores} cores; the sending app ` +
          `${pageRounds.at(-1)!.senderCpu.toFixed(1)} s of CPU, peak RSS ` +
          `${(pageRounds.at(-1)!.senderPeakKiB / 1024).toFixed(1)} MB)`,
      );
    }
    return {
      pageMBps: median(pageRounds.map((entry) => mibPerSecond(bytes, entry.ms))),
      pageCliMBps: median(cliTimes.map((ms) => mibPerSecond(bytes, ms))),
      pageRatio: median(pageRounds.map((entry, index) => cliTimes[index]! / entry.ms)),
      pageSenderPeakRssMB: median(pageRounds.map((entry) => entry.senderPeakKiB / 1024)),
      pageSenderCpuSeconds: median(pageRounds.map((entry) => entry.senderCpu)),
    };
  } finally {
    await browser.close();
  }
}

/** One send of `file` from a fresh page of a fresh `tolvaris start`: its time, the app's memory and CPU. */
async function pageRound(
  pair: CliPair,
  net: BenchNet,
  browser: Browser,
  file: string,
  timeoutMs: number,
): Promise<PageRound> {
  await freshSaveFolder(pair);
  const receiver = await startReceiver(pair);
  const sender = new BenchProcess(
    'tolvaris start',
    ...net.node('sender', [
      ...tolvarisModule(),
      'start',
      '--no-open',
      '--ui-port',
      String(UI_PORT),
      ...senderOptions(pair),
    ]),
  );
  const context = await browser.newContext();
  let memory: ReturnType<typeof sampleMemory> | undefined;
  try {
    const url = /^ui: (\S+)/.exec((await sender.waitForLine(/^ui: /, 30_000)).text)![1]!;
    const page = await context.newPage();
    await page.goto(url);
    const row = page.locator('.device-row', { hasText: 'Bench receiver' });
    await row.waitFor({ timeout: 30_000 });
    const chooser = page.waitForEvent('filechooser');
    await row.click();
    await (await chooser).setFiles([file]);
    await page.getByRole('button', { name: 'Send' }).click();
    memory = sampleMemory(sender.pid);
    const start = await receiver.waitForLine(/^Receiving \d+ file\(s\) from /, 60_000);
    const cpuAtStart = memory.cpu;
    const end = await receiver.waitForLine(/^Transfer (is complete|failed)/, timeoutMs);
    const senderPeakKiB = memory.stop();
    if (/^Transfer failed/.test(end.text)) throw new Error(`the receiver reported: ${end.text}`);
    return { ms: end.at - start.at, senderPeakKiB, senderCpu: memory.cpu - cpuAtStart };
  } finally {
    memory?.stop();
    await context.close();
    await sender.stop();
    await receiver.stop();
    await freshSaveFolder(pair);
  }
}
