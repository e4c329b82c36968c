// Sending speed of one large file between two processes over loopback: the real sender (sendFile)
// against a plain Node TLS pipe of the same file to the same kind of sink, with each sender's peak RSS.
// Usage: node --import tsx bench/send_speed.ts [--size-mib 1024] [--address 127.0.0.1] [--runs 2]
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { describeDevice } from '../src/core/description.js';
import { newFileEntry } from '../src/core/file_entry.js';
import { ScriptedScreen } from '../src/screen/scripted_screen.js';
import { DEFAULT_TIMINGS, type AppConfig } from '../src/state/config.js';
import { Global } from '../src/state/global.js';
import type { HomeContext } from '../src/state/home_context.js';
import { HomeValues } from '../src/state/home_values.js';
import { OutgoingTransfer } from '../src/transfer/sending/outgoing_transfer.js';
import { LocalFileSource } from '../src/transfer/sending/local_file_source.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
/**
 * The script starts itself again through this path, so the sink and every measured sender run from
 * this same module in processes of their own.
 */
const me = fileURLToPath(import.meta.url);

/**
 * Takes the argument right after the flag, so `--runs 5` gives '5'. An absent flag, or one that
 * ends the command line, gives the fallback. Numbers stay strings until `main` converts them.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

async function tlsMaterial() {
  const certPem = await readFile(path.join(repo, 'config/tls/cert.pem'), 'utf8');
  const keyPem = await readFile(path.join(repo, 'config/tls/key.pem'), 'utf8');
  return { certPem, keyPem, certDer: new X509Certificate(certPem).raw };
}

/** The receiving process: a TLS file server that counts bytes and reports each connection's end. */
async function sink(address: string): Promise<void> {
  const material = await tlsMaterial();
  const server = tls.createServer({ cert: material.certPem, key: material.keyPem }, (socket) => {
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    // One sink serves all the runs, and an 'error' event without a listener would throw and end
    // the process for the runs that follow.
    socket.on('error', () => {});
    socket.on('end', () => process.stdout.write(`received ${bytes}\n`));
  });
  // Port 0 lets the system choose a free port; `main` reads the chosen one from this printed line.
  server.listen(0, address, () => {
    process.stdout.write(`port ${(server.address() as { port: number }).port}\n`);
  });
  // The end of stdin is the stop signal. The stream has to be resumed, because a paused one never
  // reaches its 'end' event.
  process.stdin.on('end', () => process.exit(0));
  process.stdin.resume();
}

/** The sending process: `sendFile` with a bare home state, or a plain pipe; prints seconds and peak RSS. */
async function sender(kind: 'send' | 'pipe', address: string, port: number, file: string): Promise<void> {
  const material = await tlsMaterial();
  const size = await new LocalFileSource(file).size();
  // The certificate files and the file size are read before the clock starts. Connecting and the
  // TLS handshake count in the pipe's time.
  const started = performance.now();
  if (kind === 'pipe') {
    const socket = tls.connect({ host: address, port, rejectUnauthorized: false });
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    // Besides waiting for the copy, `pipeline` ends the socket after the last chunk, which gives
    // the sink its 'end' event.
    await pipeline(createReadStream(file, { highWaterMark: 65_536 }), socket);
  } else {
    const global = new Global();
    global.currentDevice = { name: 'bench', ipAddress: address, version: '200' };
    const config: AppConfig = {
      controlPort: 8080,
      discoveryPort: 12345,
      dataDir: os.tmpdir(),
      downloadUrl: '',
      tls: material,
      timings: DEFAULT_TIMINGS,
    };
    const home = new HomeValues(global.currentDevice);
    const entries = [newFileEntry('big.bin', size)];
    const ctx: HomeContext = {
      global,
      home,
      screen: new ScriptedScreen(),
      config,
      deviceInfo: { getDeviceInfo: async () => global.currentDevice!, wifiActivated: async () => 2 },
      log: { debug() {} },
      reportError: (error) => console.error(error),
    };
    const peer = { name: 'sink', ipAddress: address, port, version: '200' };
    const run = new OutgoingTransfer(ctx, peer);
    // The request has to be accepted before the file is sent; a refusal ends the process with an
    // error rather than a figure.
    if (!run.accept(entries, describeDevice(peer))) throw new Error('the bench home is busy');
    const failure = await run.sendFile(new LocalFileSource(file));
    // `sendFile` hands a failure back as a value, so without this check a broken transfer would
    // still print a speed.
    if (failure) throw new Error(`sendFile failed: ${failure.kind} ${failure.detail}`);
  }
  const seconds = (performance.now() - started) / 1000;
  // The peak covers the whole life of the process, start-up and module loading included, so a
  // fresh process per run keeps one run's peak out of the next.
  const peakRssKiB = process.resourceUsage().maxRSS;
  process.stdout.write(JSON.stringify({ seconds, peakRssKiB }) + '\n');
}

/**
 * Resolves with everything the child printed once it exits with 0, and rejects on any other code.
 * Its stderr goes straight to the terminal.
 */
function runChild(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', me, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${args[0]} exited with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const sizeMiB = Number(option('size-mib', '1024'));
  const address = option('address', '127.0.0.1');
  const runs = Number(option('runs', '2'));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-bench-'));
  const file = path.join(dir, 'big.bin');
  // stdin must be a pipe here, since closing it is how the sink is told to stop.
  const sinkProcess = spawn(process.execPath, ['--import', 'tsx', me, 'sink', address], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const handle = await open(file, 'w');
    const chunk = Buffer.alloc(1 << 20);
    for (let i = 0; i < sizeMiB; i += 1) {
      // The block's index goes into its first four bytes, so the 1 MiB blocks differ from one
      // another while the rest of each stays zero.
      chunk.writeUInt32LE(i, 0);
      await handle.write(chunk);
    }
    await handle.close();
    const port = await new Promise<number>((resolve) => {
      // This listener stays attached after the port is found and keeps draining the sink's later
      // `received` lines, which don't match the pattern.
      sinkProcess.stdout.on('data', (data: Buffer) => {
        const match = /port (\d+)/.exec(data.toString());
        if (match) resolve(Number(match[1]));
      });
    });
    const results: Record<string, { mbps: number; rssMiB: number }[]> = { send: [], pipe: [] };
    for (let run = 0; run < runs; run += 1) {
      // The kinds alternate: two runs go pipe, send, pipe, send, so a slow spell of the machine is
      // less likely to hit only one of them.
      for (const kind of ['pipe', 'send'] as const) {
        const out = await runChild([kind, address, String(port), file]);
        // The figures are the last line a child prints, so anything written to stdout before them
        // is ignored.
        const { seconds, peakRssKiB } = JSON.parse(out.trim().split('\n').at(-1)!) as {
          seconds: number;
          peakRssKiB: number;
        };
        // A size of 1024 sent in 2 seconds gives 512, and a peak of 204800 KiB gives 200 MiB.
        results[kind]!.push({ mbps: sizeMiB / seconds, rssMiB: peakRssKiB / 1024 });
      }
    }
    const best = (kind: string) => Math.max(...results[kind]!.map((r) => r.mbps));
    for (const kind of ['pipe', 'send']) {
      const rows = results[kind]!.map(
        (r) => `${r.mbps.toFixed(1)} MB/s (peak RSS ${r.rssMiB.toFixed(0)} MiB)`,
      );
      console.log(`${kind === 'send' ? 'sendFile  ' : 'plain pipe'}: ${rows.join(', ')}`);
    }
    // With best runs of 400 for `sendFile` and 500 for the pipe this prints 0.80; above 1 means
    // `sendFile` was faster.
    console.log(`ratio sendFile / plain pipe (best runs): ${(best('send') / best('pipe')).toFixed(2)}`);
  } finally {
    // This runs after a failure too; a sink left running would keep this process alive.
    sinkProcess.stdin.end();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A first argument that names no role, such as `--runs`, or none at all, leads to `main`, which
 * coordinates the others.
 */
const role = process.argv[2];
if (role === 'sink') await sink(process.argv[3]!);
else if (role === 'send' || role === 'pipe') {
  await sender(role, process.argv[3]!, Number(process.argv[4]), process.argv[5]!);
} else await main();
