import { existsSync } from 'node:fs';
import { chmod, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { BenchNet } from './bench_net.js';
import { type CliPair, startReceiver } from './cli_pair.js';
import { BenchProcess, mibPerSecond, median, REPO_ROOT, tempFolder, tolvarisModule } from './harness.js';

/** Debian's Chromium; the bench never downloads a browser. */
const CHROMIUM = '/usr/bin/chromium';

/** The port of the sending instance's web UI (inside its namespace, or on 127.0.0.1). */
const UI_PORT = 47_318;

/** The through-the-page figures: MB/s of a file sent from the web page, and its ratio to the CLI. */
export interface PageFigures {
  pageMBps: number;
  pageCliMBps: number;
  pageRatio: number;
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
 * times, timed on the receiver's lines like the command line; compared with `cliMBps`, the command
 * line's figure of the same file in this run.
 */
export async function pageFigures(
  pair: CliPair,
  net: BenchNet,
  file: string | undefined,
  bytes: number,
  rounds: number,
  cliMBps: number | undefined,
  timeoutMs: number,
): Promise<PageFigures | string> {
  const missing = pageMissing();
  if (missing) return missing;
  if (file === undefined || cliMBps === undefined) return 'skipped: needs the large-file figure of this run';
  const { chromium } = await import('playwright-core');
  const work = await tempFolder('page');
  const browserPath = path.join(work, 'chromium');
  // The browser runs on the sender's side, where the UI's 127.0.0.1 is.
  const [command, args] = net.node('sender', []);
  const launcher = command === 'ip' ? `ip ${args.slice(0, 3).join(' ')} ${CHROMIUM}` : CHROMIUM;
  await writeFile(browserPath, `#!/bin/sh\nexec ${launcher} "$@"\n`);
  await chmod(browserPath, 0o755);
  await writeFile(path.join(pair.senderDataDir, 'preferences.json'), JSON.stringify({ init: true }));

  const receiver = await startReceiver(pair);
  const sender = new BenchProcess(
    'tolvaris start',
    ...net.node('sender', [
      ...tolvarisModule(),
      'start',
      '--no-open',
      '--ui-port',
      String(UI_PORT),
      '--address',
      pair.senderAddress,
      '--data-dir',
      pair.senderDataDir,
      '--name',
      'Bench sender',
    ]),
  );
  const browser = await chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const url = /^ui: (\S+)/.exec((await sender.waitForLine(/^ui: /, 30_000)).text)![1]!;
    const page = await (await browser.newContext()).newPage();
    await page.goto(url);
    const times: number[] = [];
    for (let round = 1; round <= rounds; round += 1) {
      const row = page.locator('.device-row', { hasText: 'Bench receiver' });
      await row.waitFor({ timeout: 30_000 });
      const from = receiver.lines.length;
      const chooser = page.waitForEvent('filechooser');
      await row.click();
      await (await chooser).setFiles([file]);
      await page.getByRole('button', { name: 'Send' }).click();
      const start = await receiver.waitForLine(/^Receiving \d+ file\(s\) from /, 60_000, from);
      const end = await receiver.waitForLine(/^Transfer (is complete|failed)/, timeoutMs, from);
      if (/^Transfer failed/.test(end.text)) throw new Error(`the receiver reported: ${end.text}`);
      times.push(end.at - start.at);
      for (const name of await readdir(pair.saveDir))
        await rm(path.join(pair.saveDir, name), { force: true });
      await page.locator('.sheet').waitFor({ state: 'detached', timeout: 30_000 });
    }
    const pageMBps = median(times.map((ms) => mibPerSecond(bytes, ms)));
    return { pageMBps, pageCliMBps: cliMBps, pageRatio: pageMBps / cliMBps };
  } finally {
    await browser.close();
    await sender.stop();
    await receiver.stop();
  }
}
