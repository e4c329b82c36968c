// Many light simulated peers in one process, for the discovery-at-scale figure. It runs inside a
// network namespace that holds one address per peer: each peer broadcasts its device string once a
// second from its own address, and one HTTP server on the control port answers every peer's /ping.
// Usage: light_peers SUBNET FIRST_OCTET COUNT [DISCOVERY_PORT] [CONTROL_PORT]
import { randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import http from 'node:http';

/** One second between two broadcasts of a peer, as a real device does. */
const BROADCAST_PERIOD_MS = 1000;

const [subnet, firstText, countText, discoveryText = '12345', controlText = '8080'] = process.argv.slice(2);
const first = Number(firstText);
const count = Number(countText);
const discoveryPort = Number(discoveryText);
const controlPort = Number(controlText);
const destination = `${subnet}.255`;

let pings = 0;
const pingedAddresses = new Set<string>();

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.method === 'GET' && request.url?.split('?')[0] === '/ping') {
      pings += 1;
      pingedAddresses.add(request.socket.localAddress ?? '');
      response.end('ok');
    } else {
      response.statusCode = 404;
      response.end('Not Found');
    }
  });
});
await new Promise<void>((resolve) => server.listen(controlPort, '0.0.0.0', resolve));

const sockets: dgram.Socket[] = [];
for (let index = 0; index < count; index += 1) {
  const address = `${subnet}.${first + index}`;
  const payload = Buffer.from(
    ['Tolvaris', `Peer ${index + 1}`, address, 'Linux', randomUUID(), '40000', '200'].join('|'),
  );
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  socket.setBroadcast(true);
  socket.on('error', () => undefined);
  sockets.push(socket);
  // Peers start spread over one period, as independent devices would be.
  const send = () => socket.send(payload, discoveryPort, destination, () => undefined);
  setTimeout(
    () => {
      send();
      setInterval(send, BROADCAST_PERIOD_MS);
    },
    Math.floor((index * BROADCAST_PERIOD_MS) / count),
  );
}
process.stdout.write(`ready ${count}\n`);
setInterval(() => process.stdout.write(`pings ${pings} from ${pingedAddresses.size} peers\n`), 5000);

const stop = () => {
  for (const socket of sockets) socket.close();
  server.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
