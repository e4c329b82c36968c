// The reference of the large-file figure: a plain Node TLS pipe with the shipped certificate, one
// process on each side. `receive ADDRESS FILE` takes one connection and pipes it into FILE through a
// write stream with a 1 MiB buffer; `send HOST PORT LOCAL_ADDRESS FILE` pipes FILE into a connection.
import { X509Certificate } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { REPO_ROOT } from './harness.js';

/** The write buffer of the reference receiver, in bytes. */
const WRITE_BUFFER_BYTES = 1 << 20;

const certPem = readFileSync(path.join(REPO_ROOT, 'config/tls/cert.pem'), 'utf8');
const keyPem = readFileSync(path.join(REPO_ROOT, 'config/tls/key.pem'), 'utf8');

function receive(address: string, file: string): void {
  const server = tls.createServer({ cert: certPem, key: keyPem });
  server.on('connection', () => process.stdout.write('connected\n'));
  server.once('secureConnection', (socket) => {
    server.close();
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    pipeline(socket, createWriteStream(file, { highWaterMark: WRITE_BUFFER_BYTES })).then(
      () => {
        process.stdout.write(`done ${bytes}\n`);
        process.exit(0);
      },
      (error: unknown) => {
        process.stderr.write(`receive failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
  server.listen(0, address, () => {
    process.stdout.write(`port ${(server.address() as { port: number }).port}\n`);
  });
}

async function send(host: string, port: number, localAddress: string, file: string): Promise<void> {
  const pin = new X509Certificate(certPem).raw;
  const socket = tls.connect({
    socket: net.connect({ host, port, localAddress }),
    rejectUnauthorized: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  if (!pin.equals(socket.getPeerCertificate().raw))
    throw new Error('the receiver presented another certificate');
  await pipeline(createReadStream(file), socket);
}

const [role, ...args] = process.argv.slice(2);
if (role === 'receive') receive(args[0]!, args[1]!);
else if (role === 'send') await send(args[0]!, Number(args[1]), args[2]!, args[3]!);
else throw new Error('usage: tls_pipe receive ADDRESS FILE | send HOST PORT LOCAL_ADDRESS FILE');
