// `npm run bench`: the transfer figures side by side with their references, measured in one run on
// the same addresses, each the median of several rounds. Progress goes to standard error; standard
// output gets a table and, as its last line, one JSON object with every figure.
// Flags: --quick or BENCH_QUICK=1 (256 MiB, no 4 GiB, 200 small files, 15 s soak, 3 large-file
// rounds), --rounds N, --large-rounds N (default 7: the product into `tolvaris receive` and into
// the app `tolvaris start`, an OpenSSL pipe, scp and a plain Node TLS pipe each once a round), --large-mib N,
// --huge-mib N (0 skips), --small-count N, --peers N, --soak S, --only LIST (large,huge,small,page,
// discovery), --deadline-min N (the whole run; default 30), --loopback (127.0.0.2 and 127.0.0.3 even
// when root; namespaces otherwise).
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openBenchNet } from './bench_net.js';
import { prepareCliPair } from './cli_pair.js';
import { discoveryAtScale, type DiscoveryFigures } from './discovery.js';
import { cleanUpAll, median, mibPerSecond, round, say, tempFolder, writeRandomFile } from './harness.js';
import { cliRound, type LargeFileRound, pipeRound, timedOnly } from './large_file.js';
import { opensslRound } from './openssl_pipe.js';
import { pageFigures, type PageFigures } from './page.js';
import { startScpTarget } from './scp_copy.js';
import { receiverBrowser, startReceiverRound } from './start_receiver.js';
import { CLOSE_PAUSE_MS, makeSmallFiles, smallFilesRound } from './small_files.js';

/**
 * What the large file goes through in each round: the product (into `tolvaris receive`, and into
 * the app, `tolvaris start`) and its three references.
 */
const CONTESTANTS = ['cli', 'start', 'openssl', 'scp', 'pipe'] as const;
type Contestant = (typeof CONTESTANTS)[number];

/** A large-file round; the product's receivers also count their full collections. */
type Round = LargeFileRound & { fullCollections?: number };

/** Bytes of each small file. */
const SMALL_FILE_BYTES = 10 * 1024;

const { values } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    'large-rounds': { type: 'string' },
    'large-mib': { type: 'string' },
    'huge-mib': { type: 'string' },
    'small-count': { type: 'string' },
    peers: { type: 'string' },
    soak: { type: 'string' },
    only: { type: 'string' },
    'deadline-min': { type: 'string' },
    loopback: { type: 'boolean', default: false },
  },
});
// BENCH_QUICK=1 is --quick for runs started by other tools.
const quick = values.quick || process.env['BENCH_QUICK'] === '1';
const number = (text: string | undefined, fallback: number) => (text === undefined ? fallback : Number(text));
const options = {
  rounds: Math.max(1, number(values.rounds, 3)),
  largeRounds: Math.max(1, number(values['large-rounds'], number(values.rounds, quick ? 3 : 7))),
  largeMiB: number(values['large-mib'], quick ? 256 : 1024),
  hugeMiB: number(values['huge-mib'], quick ? 0 : 4096),
  smallCount: number(values['small-count'], quick ? 200 : 1000),
  peers: number(values.peers, 200),
  soakSeconds: number(values.soak, quick ? 15 : 60),
  only: new Set((values.only ?? 'large,huge,small,page,discovery').split(',')),
  deadlineMs: number(values['deadline-min'], 30) * 60_000,
};

/** Gives up on a transfer that takes longer than this many ms per MiB (a stuck one), at least 60 s. */
const transferTimeout = (mib: number) => Math.max(60_000, mib * 100);

/** Each side's CPU seconds of a round, with the kernel's part. */
function cpuText(entry: LargeFileRound): string {
  const side = (all: number, system: number) => `${all.toFixed(1)} (${system.toFixed(1)})`;
  return `${side(entry.senderCpu, entry.senderSystemCpu)}/${side(entry.receiverCpu, entry.receiverSystemCpu)}`;
}

/**
 * The contestants' order in large-file round `index` (from 1): who starts turns with the round,
 * and so does who follows whom. With the order merely turned, each contestant always ran right
 * after the same other one, and what one leaves behind (in this virtual machine's memory, on its
 * disk) fell on the same next one every round: `tolvaris receive`, always after the plain Node
 * pipe, paid about 2 s more system CPU a GiB (its disk threads' copies into the page cache) than
 * the app receiving right after it in the same rounds.
 * Stepping through the list by 1, 2, 3 and 4 in turn (all prime to its 5 entries) puts every
 * contestant once after each other one in four rounds.
 */
function roundOrder(index: number): Contestant[] {
  const count = CONTESTANTS.length;
  const step = 1 + ((index - 1) % (count - 1));
  return Array.from({ length: count }, (_, turn) => CONTESTANTS[(index - 1 + turn * step) % count]!);
}

/** Median figures of a set of large-file rounds. */
function summarise(rounds: LargeFileRound[], bytes: number) {
  return {
    mbps: median(rounds.map((entry) => mibPerSecond(bytes, entry.ms))),
    senderPeakMB: median(rounds.map((entry) => entry.senderPeakKiB / 1024)),
    receiverPeakMB: median(rounds.map((entry) => entry.receiverPeakKiB / 1024)),
  };
}

async function main(): Promise<Record<string, unknown>> {
  const results: Record<string, unknown> = {
    date: new Date().toISOString(),
    cores: os.availableParallelism(),
    node: process.version,
    rounds: options.rounds,
  };
  const skipped: Record<string, string> = {};
  const failed: Record<string, string> = {};
  // A section that fails is reported and the others still run.
  const attempt = async (name: string, section: () => Promise<void>): Promise<void> => {
    try {
      await section();
    } catch (error) {
      failed[name] = error instanceof Error ? error.message.split('\n')[0]! : String(error);
      say(`${name} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  };
  const data = await tempFolder('data');
  const net = openBenchNet(values.loopback);
  results['network'] = `${net.kind} (${net.senderAddress} to ${net.receiverAddress})`;
  const pair = await prepareCliPair(net);
  let largeFile: string | undefined;

  if (options.only.has('large') && options.largeMiB > 0)
    await attempt('large', async () => {
      const bytes = options.largeMiB * 1024 * 1024;
      const file = path.join(data, `large-${options.largeMiB}.bin`);
      say(`writing ${options.largeMiB} MiB of random bytes`);
      await writeRandomFile(file, bytes);
      largeFile = file;
      const timeout = transferTimeout(options.largeMiB);
      const scp = await startScpTarget(net);
      if (typeof scp === 'string') {
        skipped['scp'] = scp;
        say(`scp row ${scp}`);
      }
      // The receiving app's page, open during its rounds; without Chromium they run without one.
      const browser = await receiverBrowser(net);
      results['startReceiverPage'] = browser !== undefined;
      const rounds: Record<Contestant, Round[]> = { cli: [], start: [], pipe: [], openssl: [], scp: [] };
      const run: Record<Contestant, (() => Promise<Round>) | undefined> = {
        cli: () => cliRound(pair, file, bytes, timeout),
        start: () => startReceiverRound(pair, file, bytes, timeout, browser),
        pipe: () => pipeRound(file, bytes, net, data, timeout),
        openssl: () => opensslRound(file, bytes, net, data, timeout),
        scp:
          typeof scp === 'string' ? undefined : async () => timedOnly(await scp.copy(file, bytes, timeout)),
      };
      try {
        for (let index = 1; index <= options.largeRounds; index += 1) {
          // Each round runs every contestant once, in an order that changes with the round, so the
          // machine's slower moments fall on all of them alike.
          for (const who of roundOrder(index)) {
            const step = run[who];
            if (step) rounds[who].push(await step());
          }
          const speed = (who: Contestant) =>
            rounds[who].length ? `${mibPerSecond(bytes, rounds[who].at(-1)!.ms).toFixed(0)} MB/s` : 'skipped';
          say(
            `large file round ${index}: tolvaris ${speed('cli')}, into the app ${speed('start')}, openssl ` +
              `${speed('openssl')}, scp ${speed('scp')}, plain node pipe ${speed('pipe')} (CPU s sender/receiver, ` +
              `of it system: tolvaris ${cpuText(rounds.cli.at(-1)!)}, into the app ${cpuText(rounds.start.at(-1)!)}, ` +
              `openssl ${cpuText(rounds.openssl.at(-1)!)}, pipe ${cpuText(rounds.pipe.at(-1)!)}; full ` +
              `collections of the receivers ${rounds.cli.at(-1)!.fullCollections}/${rounds.start.at(-1)!.fullCollections})`,
          );
        }
      } finally {
        if (typeof scp !== 'string') await scp.stop();
        await browser?.close();
      }
      const real = summarise(rounds.cli, bytes);
      const app = summarise(rounds.start, bytes);
      const reference = summarise(rounds.pipe, bytes);
      const openssl = summarise(rounds.openssl, bytes);
      // Each ratio is the median of the rounds' own ratios: the two ran within seconds of each other.
      const ratio = (other: LargeFileRound[]) =>
        round(median(rounds.cli.map((entry, index) => other[index]!.ms / entry.ms)));
      Object.assign(results, {
        largeFileMiB: options.largeMiB,
        largeFileRounds: options.largeRounds,
        largeFileMBps: round(real.mbps, 1),
        opensslPipeMBps: round(openssl.mbps, 1),
        largeFileVsOpenssl: ratio(rounds.openssl),
        ...(rounds.scp.length
          ? {
              scpMBps: round(median(rounds.scp.map((entry) => mibPerSecond(bytes, entry.ms))), 1),
              largeFileVsScp: ratio(rounds.scp),
            }
          : {}),
        tlsPipeMBps: round(reference.mbps, 1),
        largeFileRatio: ratio(rounds.pipe),
        senderPeakRssMB: round(real.senderPeakMB, 1),
        receiverPeakRssMB: round(real.receiverPeakMB, 1),
        senderCpuSeconds: round(median(rounds.cli.map((entry) => entry.senderCpu))),
        receiverCpuSeconds: round(median(rounds.cli.map((entry) => entry.receiverCpu))),
        senderCpuCores: round(median(rounds.cli.map((entry) => entry.senderCpu / (entry.ms / 1000)))),
        receiverCpuCores: round(median(rounds.cli.map((entry) => entry.receiverCpu / (entry.ms / 1000)))),
        receiverFullCollections: median(rounds.cli.map((entry) => entry.fullCollections ?? Number.NaN)),
        startReceiverMBps: round(app.mbps, 1),
        // The app's speed over that of `tolvaris receive`, the median of the rounds' own ratios.
        startReceiverVsCli: round(
          median(rounds.cli.map((entry, index) => entry.ms / rounds.start[index]!.ms)),
        ),
        startReceiverCpuSeconds: round(median(rounds.start.map((entry) => entry.receiverCpu))),
        startReceiverPeakRssMB: round(app.receiverPeakMB, 1),
        startReceiverFullCollections: median(
          rounds.start.map((entry) => entry.fullCollections ?? Number.NaN),
        ),
        opensslSenderCpuSeconds: round(median(rounds.openssl.map((entry) => entry.senderCpu))),
        opensslReceiverCpuSeconds: round(median(rounds.openssl.map((entry) => entry.receiverCpu))),
        pipeSenderPeakRssMB: round(reference.senderPeakMB, 1),
        pipeReceiverPeakRssMB: round(reference.receiverPeakMB, 1),
      });
    });

  if (options.only.has('huge') && options.hugeMiB > 0)
    await attempt('huge', async () => {
      const bytes = options.hugeMiB * 1024 * 1024;
      const file = path.join(data, `huge-${options.hugeMiB}.bin`);
      say(`writing ${options.hugeMiB} MiB of random bytes`);
      await writeRandomFile(file, bytes);
      const cli: Round[] = [];
      const app: Round[] = [];
      const browser = await receiverBrowser(net);
      try {
        for (let index = 1; index <= options.rounds; index += 1) {
          cli.push(await cliRound(pair, file, bytes, transferTimeout(options.hugeMiB)));
          app.push(await startReceiverRound(pair, file, bytes, transferTimeout(options.hugeMiB), browser));
          say(
            `huge file round ${index}: tolvaris ${mibPerSecond(bytes, cli.at(-1)!.ms).toFixed(0)} MB/s, into the ` +
              `app ${mibPerSecond(bytes, app.at(-1)!.ms).toFixed(0)} MB/s (full collections of the receivers ` +
              `${cli.at(-1)!.fullCollections}/${app.at(-1)!.fullCollections})`,
          );
        }
      } finally {
        await browser?.close();
      }
      const real = summarise(cli, bytes);
      const inApp = summarise(app, bytes);
      Object.assign(results, {
        hugeFileMiB: options.hugeMiB,
        hugeFileMBps: round(real.mbps, 1),
        senderPeakRssMBHuge: round(real.senderPeakMB, 1),
        receiverPeakRssMBHuge: round(real.receiverPeakMB, 1),
        startReceiverMBpsHuge: round(inApp.mbps, 1),
        startReceiverPeakRssMBHuge: round(inApp.receiverPeakMB, 1),
        receiverFullCollectionsHuge: median(cli.map((entry) => entry.fullCollections ?? Number.NaN)),
        startReceiverFullCollectionsHuge: median(app.map((entry) => entry.fullCollections ?? Number.NaN)),
      });
    });
  else skipped['huge'] = 'skipped: no huge file in this run (--huge-mib 0 or --quick)';

  if (options.only.has('small') && options.smallCount > 0)
    await attempt('small', async () => {
      say(`writing ${options.smallCount} files of ${SMALL_FILE_BYTES / 1024} KiB`);
      const files = await makeSmallFiles(path.join(data, 'small'), options.smallCount, SMALL_FILE_BYTES);
      const times: number[] = [];
      for (let index = 1; index <= options.rounds; index += 1) {
        const transfer = await smallFilesRound(
          pair,
          files,
          SMALL_FILE_BYTES,
          transferTimeout(options.smallCount),
        );
        times.push(transfer.ms);
        say(
          `small files round ${index}: ${(transfer.ms / 1000).toFixed(2)} s (CPU s sender/receiver: ` +
            `${transfer.senderCpu.toFixed(1)}/${transfer.receiverCpu.toFixed(1)})`,
        );
      }
      const seconds = median(times) / 1000;
      const floor = (options.smallCount * CLOSE_PAUSE_MS) / 1000;
      Object.assign(results, {
        smallFiles: options.smallCount,
        smallFilesSeconds: round(seconds),
        smallFilesFloorSeconds: round(floor),
        smallFilesRatio: round(seconds / floor, 3),
        smallFilesOverheadMsPerFile: round(((seconds - floor) * 1000) / options.smallCount),
      });
    });

  if (options.only.has('page'))
    await attempt('page', async () => {
      const page: PageFigures | string = await pageFigures(
        pair,
        net,
        largeFile,
        options.largeMiB * 1024 * 1024,
        options.rounds,
        largeFile === undefined
          ? undefined
          : async () =>
              (
                await cliRound(
                  pair,
                  largeFile!,
                  options.largeMiB * 1024 * 1024,
                  transferTimeout(options.largeMiB),
                )
              ).ms,
        transferTimeout(options.largeMiB),
      );
      if (typeof page === 'string') skipped['page'] = page;
      else
        Object.assign(results, {
          pageMBps: round(page.pageMBps, 1),
          pageCliMBps: round(page.pageCliMBps, 1),
          pageRatio: round(page.pageRatio),
          pageSenderPeakRssMB: round(page.pageSenderPeakRssMB, 1),
          pageSenderCpuSeconds: round(page.pageSenderCpuSeconds),
        });
    });

  if (options.only.has('discovery'))
    await attempt('discovery', async () => {
      const discovery: DiscoveryFigures | string = await discoveryAtScale(
        options.peers,
        options.rounds,
        options.soakSeconds,
      );
      if (typeof discovery === 'string') skipped['discovery'] = discovery;
      else
        Object.assign(results, {
          discoveryPeers: discovery.peers,
          discoveryListedSeconds: round(discovery.listedSeconds),
          discoveryFalseDrops: discovery.falseDrops,
          discoverySoakSeconds: discovery.soakSeconds,
          discoveryCpuCores: round(discovery.cpuCores, 3),
          discoveryRssMB: round(discovery.peakRssMB, 1),
          discoveryPingedPeers: discovery.pingedPeers,
        });
    });
  results['skipped'] = skipped;
  results['failed'] = failed;
  return results;
}

/** The README table of one run's figures, against their targets. */
function table(results: Record<string, unknown>): string {
  const rows: [string, string, string][] = [];
  const has = (key: string) => results[key] !== undefined;
  // Every figure is a number or a short text; unknown only because results is one loose record.
  const v = (key: string) => String(results[key]);
  if (has('largeFileMBps')) {
    rows.push([
      `${v('largeFileMiB')} MiB disk to disk vs an OpenSSL pipe (MB/s = MiB/s)`,
      `${v('largeFileMBps')} MB/s vs ${v('opensslPipeMBps')} MB/s: ratio ${v('largeFileVsOpenssl')}`,
      'ratio >= 0.80',
    ]);
    rows.push([
      `${v('largeFileMiB')} MiB disk to disk vs scp (aes128-gcm)`,
      has('scpMBps')
        ? `${v('largeFileMBps')} MB/s vs ${v('scpMBps')} MB/s: ratio ${v('largeFileVsScp')}`
        : 'no scp in this run',
      'ratio >= 1.10',
    ]);
    rows.push([
      `${v('largeFileMiB')} MiB disk to disk vs a plain Node TLS pipe`,
      `${v('largeFileMBps')} MB/s vs ${v('tlsPipeMBps')} MB/s: ratio ${v('largeFileRatio')}`,
      'ratio >= 0.90',
    ]);
    rows.push([
      `CPU of the ${v('largeFileMiB')} MiB transfer`,
      `sender ${v('senderCpuSeconds')} s (${v('senderCpuCores')} of a core), receiver ${v('receiverCpuSeconds')} s (${v('receiverCpuCores')}); OpenSSL pipe ${v('opensslSenderCpuSeconds')} s / ${v('opensslReceiverCpuSeconds')} s`,
      '',
    ]);
    rows.push([
      `peak RSS, ${v('largeFileMiB')} MiB`,
      `sender ${v('senderPeakRssMB')} MB, receiver ${v('receiverPeakRssMB')} MB (plain pipe ${v('pipeSenderPeakRssMB')} / ${v('pipeReceiverPeakRssMB')} MB)`,
      '< 150 MB each',
    ]);
    rows.push([
      `${v('largeFileMiB')} MiB into the app (tolvaris start${results['startReceiverPage'] === true ? ', its page open' : ''}) vs into tolvaris receive`,
      `${v('startReceiverMBps')} MB/s vs ${v('largeFileMBps')} MB/s: ratio ${v('startReceiverVsCli')}; the app's CPU ${v('startReceiverCpuSeconds')} s, peak RSS ${v('startReceiverPeakRssMB')} MB`,
      '< 150 MB',
    ]);
    rows.push([
      `full collections of the receiver, ${v('largeFileMiB')} MiB`,
      `tolvaris receive ${v('receiverFullCollections')}, the app ${v('startReceiverFullCollections')}`,
      '<= 2 a GiB each',
    ]);
  }
  if (has('hugeFileMBps')) {
    rows.push([
      `peak RSS, ${v('hugeFileMiB')} MiB`,
      `sender ${v('senderPeakRssMBHuge')} MB, receiver ${v('receiverPeakRssMBHuge')} MB (at ${v('hugeFileMBps')} MB/s); the app receiving ${v('startReceiverPeakRssMBHuge')} MB (at ${v('startReceiverMBpsHuge')} MB/s)`,
      '< 150 MB each',
    ]);
    rows.push([
      `full collections of the receiver, ${v('hugeFileMiB')} MiB`,
      `tolvaris receive ${v('receiverFullCollectionsHuge')}, the app ${v('startReceiverFullCollectionsHuge')}`,
      '<= 2 a GiB each',
    ]);
  }
  if (has('smallFilesSeconds')) {
    rows.push([
      `${v('smallFiles')} x 10 KiB in one request`,
      `${v('smallFilesSeconds')} s vs floor ${v('smallFilesFloorSeconds')} s: ratio ${v('smallFilesRatio')} (${v('smallFilesOverheadMsPerFile')} ms a file above the pause)`,
      'ratio <= 1.10',
    ]);
  }
  if (has('pageRatio')) {
    rows.push([
      `${v('largeFileMiB')} MiB through the page`,
      `${v('pageMBps')} MB/s vs command line ${v('pageCliMBps')} MB/s: ratio ${v('pageRatio')}; the sending app's CPU ${v('pageSenderCpuSeconds')} s, peak RSS ${v('pageSenderPeakRssMB')} MB`,
      'ratio >= 0.80; RSS < 150 MB',
    ]);
  }
  if (has('discoveryListedSeconds')) {
    rows.push([
      `discovery, ${v('discoveryPeers')} peers`,
      `all listed in ${v('discoveryListedSeconds')} s; ${v('discoveryFalseDrops')} false drops in ${v('discoverySoakSeconds')} s; ${v('discoveryCpuCores')} cores; RSS ${v('discoveryRssMB')} MB; ${v('discoveryPingedPeers')} peers pinged`,
      '<= 3 s, 0 drops, < 1 core',
    ]);
  }
  const skipped = (results['skipped'] ?? {}) as Record<string, string>;
  const lines = [
    `Figures of ${String(results['date']).slice(0, 10)} on ${v('cores')} cores, Node ${v('node')}, ${v('network')}, median of ${v('rounds')} rounds (npm run bench${process.argv.slice(2).length ? ` -- ${process.argv.slice(2).join(' ')}` : ''}):`,
    `Large-file figures: median of ${v(has('largeFileRounds') ? 'largeFileRounds' : 'rounds')} interleaved rounds.`,
    '',
    '| measurement | result | target |',
    '|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    ...Object.entries(skipped).map(([what, why]) => `${what}: ${why}`),
    ...Object.entries((results['failed'] ?? {}) as Record<string, string>).map(
      ([what, why]) => `${what}: FAILED: ${why}`,
    ),
  ];
  return lines.join('\n');
}

const deadline = setTimeout(() => {
  say(`the run passed its deadline of ${options.deadlineMs / 60_000} minutes; stopping`);
  cleanUpAll();
  process.exit(2);
}, options.deadlineMs);
process.once('exit', cleanUpAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    cleanUpAll();
    process.exit(130);
  });
}

try {
  const results = await main();
  process.stdout.write(`${table(results)}\n${JSON.stringify(results)}\n`);
} catch (error) {
  say(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
} finally {
  clearTimeout(deadline);
  cleanUpAll();
}
