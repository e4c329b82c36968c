/*
 * Starts a receiver's control and file servers and checks which TLS connections to the file server
 * get as far as a handshake. The single test takes one address through three stages, before it
 * asks for the identity, right after, and once the window has passed, and uses a second address
 * that never asks for comparison. Clients pick their source with `localAddress`, because what is
 * tested depends on the address. The window runs on a manual clock, so it ends only when the test
 * advances it. Servers and accepted sockets are collected in module lists that are emptied after
 * each test.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, it } from 'node:test';
import { CERTIFICATE_WINDOW_MS } from '../../src/transfer/tls/certificate_window.js';
import { createControlServer } from '../../src/transfer/server/control_server.js';
import { createFileServer } from '../../src/transfer/server/start_server.js';
import { testDevice, testHomeContext } from '../helpers/home_context.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { ManualClock } from '../helpers/manual_clock.js';

const servers: net.Server[] = [];
/** The connections the servers accepted: a handshake left unfinished waits on the manual clock. */
const accepted: net.Socket[] = [];
// Sockets go first: `server.close` calls back only once its last connection has ended, so a
// handshake still waiting on the manual clock would hang the teardown.
afterEach(async () => {
  for (const socket of accepted.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    if ('closeAllConnections' in server) (server as http.Server).closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A receiver's control and file servers on a loopback address of its own, on a manual clock. */
async function receiver() {
  const address = uniqueLoopbackAddress();
  const ctx = testHomeContext(testDevice({ ipAddress: address }));
  const clock = new ManualClock();
  // Set before the servers are created, so that nothing they set up can pick the earlier clock.
  ctx.global.clock = clock;
  const control = createControlServer(ctx);
  const files = createFileServer(ctx);
  servers.push(control, files);
  // 'connection' hands over the raw TCP socket, before TLS, so handshakes that never finish are
  // collected too.
  files.on('connection', (socket: net.Socket) => accepted.push(socket));
  // `askIdentity` asks on port 8080, so that port is fixed and the unique address keeps receivers
  // apart. The file server takes a free port (0), which is read back below.
  await new Promise<void>((resolve) => control.listen(8080, address, resolve));
  await new Promise<void>((resolve) => files.listen(0, address, resolve));
  return { address, clock, filePort: (files.address() as net.AddressInfo).port };
}

/** Asks who the receiver is from `from`. */
function askIdentity(address: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: address, port: 8080, path: '/tolvaris', localAddress: from, agent: false }, (response) => {
        // The body is not needed, but 'end' comes only after it has been consumed.
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      })
      .once('error', reject);
  });
}

/** A TLS connection from `from`: "handshake" when the certificate was shown, else how it ended. */
function handshake(address: string, port: number, from: string): Promise<'handshake' | 'dropped'> {
  return new Promise((resolve) => {
    // `rejectUnauthorized: false` lets the handshake finish whoever signed the certificate; the
    // test only asks whether one is shown.
    const options: tls.ConnectionOptions & Partial<net.TcpNetConnectOpts> = {
      host: address,
      port,
      rejectUnauthorized: false,
      localAddress: from,
    };
    const socket = tls.connect(options);
    socket.once('secureConnect', () => {
      assert.ok(socket.getPeerCertificate().raw.length > 0);
      socket.destroy();
      resolve('handshake');
    });
    socket.once('error', () => resolve('dropped'));
    // A drop may show up as an error or as a plain close. Only the first `resolve` counts, so the
    // close that follows `destroy` above does not turn 'handshake' into 'dropped'.
    socket.once('close', () => resolve('dropped'));
  });
}

describe('the file server outside a transfer', () => {
  it('drops a connection before the handshake unless its address asked who this device is moments ago', async () => {
    const { address, clock, filePort } = await receiver();
    const asker = uniqueLoopbackAddress();
    const stranger = uniqueLoopbackAddress();
    assert.equal(await handshake(address, filePort, asker), 'dropped', 'nobody asked yet');
    assert.equal(await askIdentity(address, asker), 200);
    assert.equal(await handshake(address, filePort, asker), 'handshake', 'right after asking');
    assert.equal(await handshake(address, filePort, stranger), 'dropped', 'another address');
    await clock.advance(CERTIFICATE_WINDOW_MS + 1);
    assert.equal(await handshake(address, filePort, asker), 'dropped', 'once the window has passed');
  });
});
