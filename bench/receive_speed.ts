// Receiving speed of one large file over loopback TLS: the real receiver (request, file server, save
// folder, progress per block) against a plain Node TLS server piping the same bytes into a file.
// The sender runs in a child process, so sender and receiver each have a core.
// Usage: node --import tsx bench/receive_speed.ts [--size-mib 1024] [--runs 2]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { shippedTls } from '../test/helpers/config.js';
import { freeTcpPort, uniqueLoopbackAddress, waitUntil } from '../test/helpers/loopback.js';
import { startReceivingHome } from '../test/helpers/receiving_home.js';
import { TrustedDevice } from '../src/storage/trusted_device.js';
import { postStart, startBody } from '../test/helpers/test_sender.js';

/**
 * The path of this script itself, which runSender passes to a second Node process so that the same
 * file serves as parent and child.
 */
const me = fileURLToPath(import.meta.url);
const BLOCK = 65_536;

/**
 * The value is the argument right after the flag; a flag that is absent, or that is the last
 * argument, gives the fallback.
 */
function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? (process.argv[index + 1] ?? fallback) : fallback;
}

/** Child process: one file connection of `bytes` repeated-random bytes, 50 ms pause, close. */
async function senderMain(): Promise<void> {
  // argv[2] is the --sender flag, so the values start at index 3, in the order in which runSender
  // passes them.
  const [host, port, localAddress, bytes] = process.argv.slice(3);
  const pin = Buffer.from(shippedTls().certDer);
  // The TCP socket is opened first and TLS is laid over it, so the connection leaves from the
  // given local address.
  const tcp = net.connect({ host: host!, port: Number(port), localAddress: localAddress! });
  const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  // With rejectUnauthorized off, the handshake accepts any certificate; this byte-for-byte
  // comparison takes the place of that check and ends the child before it sends file data.
  if (!pin.equals(socket.getPeerCertificate().raw)) throw new Error('pin mismatch');
  // One block is made once and sent repeatedly, so generating random bytes doesn't slow the loop.
  const block = randomBytes(BLOCK);
  let left = Number(bytes);
  while (left > 0) {
    // The last piece is cut to what remains: 100000 bytes go out as 65536 and then 34464.
    const piece = left >= BLOCK ? block : block.subarray(0, left);
    left -= piece.length;
    // A false return means the socket's buffer is full; without the wait for drain, the unsent
    // rest of the file would pile up in memory.
    if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  socket.end();
  await new Promise((resolve) => socket.once('close', resolve));
}

/**
 * Resolves only on exit code 0; a child ended by a signal has a null code and therefore rejects
 * too.
 */
function runSender(host: string, port: number, localAddress: string, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', me, '--sender', host, String(port), localAddress, String(bytes)],
      { stdio: 'inherit' },
    );
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sender exited ${code}`))));
  });
}

async function realReceiver(bytes: number): Promise<number> {
  const receiver = await startReceivingHome();
  try {
    const senderIP = uniqueLoopbackAddress();
    receiver.listSender(senderIP);
    await receiver.db.insertTrustedDevice(
      new TrustedDevice({ name: 'Sender', platform: 'Linux', uuid: 'sender-uuid' }),
    );
    // The announced size must equal the byte count given to runSender, and the name is the one
    // looked up in the save folder afterwards.
    const body = startBody({
      files: [{ name: 'big.bin', size: bytes }],
      senderIP,
      receiver: receiver.target,
    });
    const answer = await postStart(receiver.target, body, { localAddress: senderIP });
    if (answer.status !== 200) throw new Error(`request refused: ${answer.status}`);
    // The clock starts after the request is accepted but before the child is spawned, so its
    // startup, handshake and 50 ms pause count. plainReceiver times the same span, which keeps the
    // ratio comparable, though on small sizes this shared cost pulls it towards 1.
    const started = performance.now();
    await runSender(receiver.target.address, receiver.target.filePort, senderIP, bytes);
    // The sender's exit doesn't mean the receiver has finished, so the time runs until the current
    // transfer is cleared.
    await waitUntil(() => receiver.ctx.home.currentTransfer === undefined, 'the transfer ends', 600_000, 5);
    const seconds = (performance.now() - started) / 1000;
    const size = (await stat(path.join(receiver.saveFolder, 'big.bin'))).size;
    if (size !== bytes) throw new Error(`received ${size} of ${bytes} bytes`);
    return bytes / 1024 / 1024 / seconds;
  } finally {
    await receiver.close();
  }
}

async function plainReceiver(bytes: number): Promise<number> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-bench-plain-'));
  const address = uniqueLoopbackAddress();
  const port = await freeTcpPort(address);
  const material = shippedTls();
  let done!: () => void;
  // The executor runs at once, so done is set before any connection can use it.
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const server = tls.createServer({ cert: material.certPem, key: material.keyPem }, (socket) => {
    void pipeline(socket, createWriteStream(path.join(root, 'big.bin'), { highWaterMark: 4 << 20 })).then(
      done,
    );
  });
  await new Promise<void>((resolve) => server.listen(port, address, resolve));
  try {
    const started = performance.now();
    await runSender(address, port, uniqueLoopbackAddress(), bytes);
    // Resolves when the file stream has finished, not merely when the sender has exited.
    await finished;
    return bytes / 1024 / 1024 / ((performance.now() - started) / 1000);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bytes = Number(option('size-mib', '1024')) * 1024 * 1024;
  const runs = Number(option('runs', '2'));
  for (let run = 1; run <= runs; run += 1) {
    const plain = await plainReceiver(bytes);
    const real = await realReceiver(bytes);
    console.log(
      `run ${run}: ${bytes / 1024 / 1024} MiB  receiver ${real.toFixed(1)} MB/s  plain TLS pipe ` +
        `${plain.toFixed(1)} MB/s  ratio ${(real / plain).toFixed(2)}`,
    );
  }
}

if (process.argv[2] === '--sender') await senderMain();
else await main();
