/*
 * Checks the promise wrapper around a server's listen call on its two outcomes, a successful bind
 * and a port already taken, and that neither outcome leaves an event listener behind.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { boundPort, listen } from '../../../src/state/server_listen.js';
import { uniqueLoopbackAddress } from '../../helpers/loopback.js';

const closed = (server: net.Server) => new Promise((resolve) => server.close(resolve));

test('listen settles once and leaves neither of its listeners on the server', async () => {
  const address = uniqueLoopbackAddress();
  const first = net.createServer();
  const second = net.createServer();
  try {
    await listen(first, { host: address, port: 0 });
    const port = boundPort(first);
    assert.ok(port > 0);
    // The second server asks for the very address and port the first one holds, which forces the
    // failing path. It never starts listening, so only the first needs closing.
    await assert.rejects(listen(second, { host: address, port }), { code: 'EADDRINUSE' });
    // A later error of a running server reaches the server's own handlers, not a settled promise.
    for (const server of [first, second]) {
      assert.equal(server.listenerCount('error'), 0);
      assert.equal(server.listenerCount('listening'), 0);
    }
  } finally {
    await closed(first);
  }
});
