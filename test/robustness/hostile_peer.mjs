// A host on the same network that lies about itself, for the discovery robustness tests. It runs
// inside a test network namespace and speaks only to the address it is given.
// Usage:
//   hostile_peer.mjs flood TARGET COUNT PREFIX   COUNT pings, each naming PREFIX.x.y as its address
//   hostile_peer.mjs ping TARGET ADDRESS USERID NAME   one ping naming ADDRESS, with USERID and NAME
//   hostile_peer.mjs announce BROADCAST PORT USERID NAME...  one datagram per NAME, from this host
// Prints one line, "answered A of N in T ms" or "announced N", and exits.
import dgram from 'node:dgram';
import http from 'node:http';

/** The whole run ends by then, answered or not. */
const DEADLINE_MS = 20_000;
/**
 * Pings under way at once: below the control port's limit of connections from one address (8), so
 * that each forged ping is answered and the test sees what the answer did, not the limit.
 */
const CONCURRENCY = 4;

const [mode, target, ...rest] = process.argv.slice(2);
setTimeout(() => {
  process.stdout.write('deadline passed\n');
  process.exit(2);
}, DEADLINE_MS).unref();

/** One GET /ping with `body`; resolves with its status, 0 when it failed. */
function ping(body) {
  return new Promise((resolve) => {
    const payload = Buffer.from(JSON.stringify(body));
    const request = http.request(
      {
        agent: false,
        host: target,
        port: 8080,
        method: 'GET',
        path: '/ping',
        headers: { 'Content-Type': 'application/json', 'Content-Length': payload.length },
      },
      (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.once('error', (error) => {
      failures.push(error.code ?? error.message);
      resolve(0);
    });
    request.end(payload);
  });
}

const pingBody = (ipAddress, userId, name) => ({
  name,
  platform: 'Linux',
  ipAddress,
  port: 40000,
  userId,
  version: '200',
});

const started = Date.now();
/** Why pings failed, as the system said. */
const failures = [];
if (mode === 'flood') {
  const [countText, prefix] = rest;
  const count = Number(countText);
  let next = 0;
  let answered = 0;
  const lane = async () => {
    while (next < count) {
      const index = next++;
      const address = `${prefix}.${index >> 8}.${index & 0xff}`;
      const status = await ping(pingBody(address, `forged-${index}`, `Forged ${index}`));
      if (status === 200) answered += 1;
      else if (status !== 0) failures.push(`status ${status}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  process.stdout.write(
    `answered ${answered} of ${count} in ${Date.now() - started} ms${failures.length ? ` (${failures.join(', ')})` : ''}\n`,
  );
} else if (mode === 'ping') {
  const [address, userId, name] = rest;
  const status = await ping(pingBody(address, userId, name));
  process.stdout.write(`answered ${status === 200 ? 1 : 0} of 1 in ${Date.now() - started} ms\n`);
} else if (mode === 'announce') {
  const [portText, userId, ...names] = rest;
  const socket = dgram.createSocket('udp4');
  await new Promise((resolve) => socket.bind(0, resolve));
  // Sent as a device sends its own, to the subnet's broadcast address: a listener that shares its
  // port with the broadcaster bound to its own address does not see datagrams sent to that address.
  socket.setBroadcast(true);
  for (const name of names) {
    const text = ['Tolvaris', name, '0.0.0.0', 'Linux', userId, '40000', '200'].join('|');
    await new Promise((resolve, reject) =>
      socket.send(Buffer.from(text), Number(portText), target, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }
  socket.close();
  process.stdout.write(`announced ${names.length}\n`);
} else {
  process.stderr.write(`unknown mode ${mode}\n`);
  process.exit(1);
}
process.exit(0);
