import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type BenchNet, referencePort, waitForListener } from './bench_net.js';
import { BenchProcess, pairFigures, REPO_ROOT, sampleMemory } from './harness.js';
import type { LargeFileRound } from './large_file.js';

/** How long the reference server may take to listen. */
const START_MS = 15_000;

/**
 * The ceiling of a TLS copy: `openssl s_client` reads the file on the sender's side and
 * `openssl s_server` writes what arrives into a file on the receiver's side, with the product's
 * certificate. Timed from the client's start to the server's exit (it takes one connection); the
 * copy must have the file's size.
 */
export async function opensslRound(
  file: string,
  bytes: number,
  net: BenchNet,
  outDir: string,
  timeoutMs: number,
): Promise<LargeFileRound> {
  const target = path.join(outDir, 'openssl.bin');
  const port = referencePort();
  const tlsDir = path.join(REPO_ROOT, 'config/tls');
  // The server's standard input stays open (an end of it would end the connection); its standard
  // output is the target file.
  const receiver = new BenchProcess(
    'openssl s_server',
    ...net.run('receiver', 'sh', [
      '-c',
      'exec openssl s_server -accept "$1" -cert "$2" -key "$3" -quiet -naccept 1 > "$4"',
      'sh',
      `${net.receiverAddress}:${port}`,
      path.join(tlsDir, 'cert.pem'),
      path.join(tlsDir, 'key.pem'),
      target,
    ]),
  );
  try {
    await waitForListener(net, 'receiver', port, START_MS);
    const receiverMemory = sampleMemory(receiver.pid);
    const started = performance.now();
    const sender = new BenchProcess(
      'openssl s_client',
      ...net.run('sender', 'sh', [
        '-c',
        'exec openssl s_client -connect "$1" -quiet -no_ign_eof -nocommands < "$2"',
        'sh',
        `${net.receiverAddress}:${port}`,
        file,
      ]),
    );
    const senderMemory = sampleMemory(sender.pid);
    try {
      const code = await receiver.waitForExit(timeoutMs);
      const ms = performance.now() - started;
      if (code !== 0) throw new Error(`openssl s_server exited with ${code}\n${receiver.tail()}`);
      await sender.waitForExit(START_MS);
      const size = (await stat(target)).size;
      if (size !== bytes) throw new Error(`the OpenSSL pipe moved ${size} of ${bytes} bytes`);
      return pairFigures(ms, senderMemory, receiverMemory);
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
