/*
 * Exercises the device service against a scripted network and screen, with a real data directory
 * and real loopback sockets. The service gathers name, address, file port and identifier, writing
 * the address and port into the shared Global, where later calls find them. The identifier lives
 * in a file of the data directory, so it outlasts a service object, while the retry count lives in
 * Global and lasts as long as that object. Tests that need state to carry over reuse one service
 * or one directory; the others start from new ones.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { DEVICE_ID_FILE, DeviceInfoService } from '../../../src/device/device_info_service.js';
import { FakeNetworkInfo } from '../../../src/device/fake_network_info.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import { Global } from '../../../src/state/global.js';
import { JsonPreferencesStore } from '../../../src/storage/preferences_store.js';
import { uniqueLoopbackAddress, waitUntil } from '../../helpers/loopback.js';

let dataDir: string;
// A new directory for each test keeps a stored name or identifier from leaking into the next one.
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-device-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Builds the service with a fixed host name and platform, so expected values do not depend on the
 * machine. The Global and screen in use are returned as well, whether passed in or made here, so a
 * test can inspect what the service did to them.
 */
function service(
  network: FakeNetworkInfo,
  extra: { global?: Global; screen?: ScriptedScreen; nameOverride?: string; dir?: string } = {},
) {
  const global = extra.global ?? new Global();
  const screen = extra.screen ?? new ScriptedScreen();
  const info = new DeviceInfoService({
    global,
    network,
    screen,
    dataDir: extra.dir ?? dataDir,
    nameOverride: extra.nameOverride,
    hostName: () => 'host-derived',
    platform: 'Linux',
  });
  return { info, global, screen };
}

/**
 * Opens a real JSON store in the test's directory. With undefined the key is left absent, which is
 * a different case from a stored empty name, and any storage error fails the test.
 */
async function prefsWithName(name: string | undefined): Promise<Global> {
  const global = new Global();
  global.prefs = await JsonPreferencesStore.open(dataDir, { onError: (error) => assert.fail(error) });
  if (name !== undefined) await global.prefs.set('DEVICE_NAME', name);
  return global;
}

describe('device name', () => {
  // The order of preference is the override for this run, then the stored name, then the host
  // name. The stored name keeps its double and trailing blanks.
  const cases: {
    title: string;
    stored: string | undefined;
    override: string | undefined;
    expected: string;
  }[] = [
    {
      title: 'a stored DEVICE_NAME wins over the host name',
      stored: 'Desk  PC ',
      override: undefined,
      expected: 'Desk  PC ',
    },
    {
      title: 'without a stored name the host name is used',
      stored: undefined,
      override: undefined,
      expected: 'host-derived',
    },
    {
      title: 'the --name of this run wins over the stored name',
      stored: 'Desk',
      override: 'Run name',
      expected: 'Run name',
    },
  ];
  for (const c of cases) {
    it(c.title, async () => {
      const global = await prefsWithName(c.stored);
      const { info } = service(new FakeNetworkInfo(), {
        global,
        ...(c.override ? { nameOverride: c.override } : {}),
      });
      assert.equal(await info.getDeviceName(), c.expected);
      // The override must apply to this run only, so it may not be written back to the store.
      assert.equal(global.prefs?.get('DEVICE_NAME'), c.stored, 'the stored name is never touched');
    });
  }

  it('uses the host name when the preferences store is missing', async () => {
    const { info } = service(new FakeNetworkInfo());
    assert.equal(await info.getDeviceName(), 'host-derived');
  });
});

describe('getDeviceInfo', () => {
  // The first call picks a free port and records it in Global; the second sees a new address but
  // must return the same port.
  it('keeps the first file port while the address follows the network; version is always "200"', async () => {
    const first = uniqueLoopbackAddress();
    const second = uniqueLoopbackAddress();
    const network = new FakeNetworkInfo({ wifiAddress: first });
    const { info, global } = service(network);
    const a = await info.getDeviceInfo();
    network.wifiAddress = second;
    const b = await info.getDeviceInfo();
    assert.equal(a.ipAddress, first);
    assert.equal(b.ipAddress, second);
    assert.equal(global.hostAddress, second);
    assert.ok(a.port !== undefined && a.port > 0);
    assert.equal(b.port, a.port);
    assert.equal(global.filePort, a.port);
    assert.deepEqual([a.version, b.version], ['200', '200']);
    assert.equal(a.platform, 'Linux');
    assert.equal(a.userId, b.userId);
    assert.equal(a.name, 'host-derived');
  });

  it('does not consult the interface list when a Wi-Fi address is known', async () => {
    const wifi = uniqueLoopbackAddress();
    const network = new FakeNetworkInfo({
      wifiAddress: wifi,
      interfaces: [{ name: 'eth0', addresses: ['192.168.1.5'] }],
    });
    const { info } = service(network);
    assert.equal((await info.getDeviceInfo()).ipAddress, wifi);
    // The fake counts its interface queries, so zero shows that the list was not read at all, not
    // merely that its address lost.
    assert.equal(network.interfaceQueries, 0);
  });

  it('falls back to the first "192.168" interface address without a Wi-Fi address', async () => {
    const network = new FakeNetworkInfo({
      interfaces: [
        { name: 'eth0', addresses: ['10.0.0.7'] },
        { name: 'eth1', addresses: ['192.168.4.20', '192.168.4.21'] },
      ],
    });
    const global = new Global();
    global.filePort = 40000;
    const { info } = service(network, { global });
    const device = await info.getDeviceInfo();
    assert.equal(device.ipAddress, '192.168.4.20');
    assert.equal(global.hostAddress, '192.168.4.20');
    assert.equal(device.port, 40000);
  });

  it('fails with only a 10.0.0.7 address and leaves hostAddress unset', async () => {
    const network = new FakeNetworkInfo({ interfaces: [{ name: 'eth0', addresses: ['10.0.0.7'] }] });
    const { info, global } = service(network);
    await assert.rejects(info.getDeviceInfo(), /no local IPv4 address/);
    assert.equal(global.hostAddress, undefined);
    assert.equal(global.filePort, 0);
  });

  it('fails when the address cannot be bound while the file port is not chosen', async () => {
    const { info, global } = service(new FakeNetworkInfo({ wifiAddress: '192.0.2.254' }));
    await assert.rejects(info.getDeviceInfo(), /EADDRNOTAVAIL/);
    assert.equal(global.filePort, 0);
  });
});

describe('getIP', () => {
  it('keeps "192.168" addresses in system order, without loopback, link-local and IPv6', async () => {
    const network = new FakeNetworkInfo({
      interfaces: [
        { name: 'lo', addresses: ['127.0.0.1', '::1'] },
        { name: 'wlan0', addresses: ['169.254.3.4', '192.168.9.1', 'fe80::1'] },
        { name: 'eth0', addresses: ['10.1.1.1', '192.168.0.2'] },
        { name: 'eth1', addresses: ['192.1.1.1', '192.168.200.7'] },
      ],
    });
    assert.deepEqual(await service(network).info.getIP(), ['192.168.9.1', '192.168.0.2', '192.168.200.7']);
  });

  it('gives an empty list when no interface has a "192.168" address', async () => {
    const network = new FakeNetworkInfo({ interfaces: [{ name: 'eth0', addresses: ['172.16.0.1'] }] });
    assert.deepEqual(await service(network).info.getIP(), []);
  });
});

describe('device identifier', () => {
  // Each call uses a new service and a new Global, so the second can only get the same identifier
  // from the file in the shared directory. It must not contain "|", the separator in the device
  // description text.
  it('is a UUID without "|", stored once and the same on every later run', async () => {
    const first = await service(new FakeNetworkInfo()).info.getDeviceIdentifier();
    const again = await service(new FakeNetworkInfo()).info.getDeviceIdentifier();
    assert.match(first, /^[0-9a-f-]{36}$/);
    assert.ok(!first.includes('|'));
    assert.equal(again, first);
    assert.equal((await readFile(path.join(dataDir, DEVICE_ID_FILE), 'utf8')).trim(), first);
  });

  it('differs between two data dirs on one machine', async () => {
    const other = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-device-other-'));
    try {
      const a = await service(new FakeNetworkInfo()).info.getDeviceIdentifier();
      const b = await service(new FakeNetworkInfo(), { dir: other }).info.getDeviceIdentifier();
      assert.notEqual(a, b);
    } finally {
      // The shared cleanup removes only dataDir, so this second directory is removed here even
      // when an assertion fails.
      await rm(other, { recursive: true, force: true });
    }
  });

  // Three ways for the file to be unusable: empty, holding the separator, and plain text that is
  // not a UUID. In each case the new identifier must also replace the old content, or it would
  // change on every run.
  for (const content of ['', 'abc|def', 'not-a-uuid-at-all']) {
    it(`is made anew when the stored file holds ${JSON.stringify(content)}`, async () => {
      await writeFile(path.join(dataDir, DEVICE_ID_FILE), content);
      const id = await service(new FakeNetworkInfo()).info.getDeviceIdentifier();
      assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      assert.equal((await readFile(path.join(dataDir, DEVICE_ID_FILE), 'utf8')).trim(), id);
    });
  }
});

// The result tells three situations apart: 2 is a usable connection with no retry so far, 1 is a
// usable connection after at least one retry, and 0 means the box was shown and answered with
// Retry.
describe('wifiActivated', () => {
  for (const kinds of [['wifi'], ['ethernet'], ['other', 'ethernet']] as const) {
    it(`returns 2 with ${kinds.join('+')} and no retry so far`, async () => {
      const { info, screen } = service(new FakeNetworkInfo({ kinds: [...kinds] }));
      assert.equal(await info.wifiActivated(), 2);
      assert.equal(screen.eventsOf('connectionError').length, 0);
    });
  }

  it('shows the box for mobile data alone, and after "Retry" with Wi-Fi on returns 1, not 2', async () => {
    const network = new FakeNetworkInfo({ kinds: ['other'] });
    const { info, screen, global } = service(network);
    // The promise is kept without awaiting it, because the box must first appear and be answered
    // by pressRetry; awaiting here would leave nobody to press it.
    const pending = info.wifiActivated();
    await screen.waitFor((event) => event.kind === 'connectionError', 2000, 'the connection box');
    screen.pressRetry();
    assert.equal(await pending, 0);
    assert.equal(global.connectionRetries, 1);
    network.kinds = ['wifi'];
    assert.equal(await info.wifiActivated(), 1);
    // A second success still gives 1: finding a connection does not reset the retry count to 0.
    assert.equal(await info.wifiActivated(), 1);
  });

  it('shows the box when there is no connection at all', async () => {
    const { info, screen } = service(new FakeNetworkInfo({ kinds: [] }));
    const pending = info.wifiActivated();
    await screen.waitFor((event) => event.kind === 'connectionError', 2000, 'the connection box');
    screen.pressRetry();
    assert.equal(await pending, 0);
  });
});

describe('triggerLocalNetworkPermission', () => {
  it('makes no connection attempt without a host address', async (t) => {
    // The mock counts calls made through this net object and is restored when the test ends.
    const connect = t.mock.method(net, 'connect');
    await assert.doesNotReject(service(new FakeNetworkInfo()).info.triggerLocalNetworkPermission());
    assert.equal(connect.mock.callCount(), 0);
  });

  it('resolves on a refused connection, at the refusal rather than its time limit', async (t) => {
    const { info, global } = service(new FakeNetworkInfo());
    global.hostAddress = uniqueLoopbackAddress();
    // The real function is taken before the mock is installed; calling net.connect inside the
    // replacement would call the replacement again without end.
    const realConnect = net.connect.bind(net) as (options: net.NetConnectOpts) => net.Socket;
    const errors: (string | undefined)[] = [];
    const connect = t.mock.method(net, 'connect', (options: net.NetConnectOpts) => {
      const socket = realConnect(options);
      // The extra listener only records the error code; the socket is still handed to the service,
      // which must cope with the refusal itself.
      socket.once('error', (error: NodeJS.ErrnoException) => errors.push(error.code));
      return socket;
    });
    const started = performance.now();
    await assert.doesNotReject(info.triggerLocalNetworkPermission());
    // Both a refusal and the time limit would resolve the promise, so the elapsed time and the
    // recorded ECONNREFUSED together show which one ended it.
    assert.ok(performance.now() - started < 1500, 'ended by the refusal, not the 2 s limit');
    assert.deepEqual(errors, ['ECONNREFUSED']);
    assert.deepEqual(connect.mock.calls[0]!.arguments, [{ host: global.hostAddress, port: 80 }]);
  });

  // Ports below 1024 commonly need root to listen on, so the test runs only as user 0. Where
  // getuid does not exist, as on Windows, the comparison is false and the test is skipped.
  it(
    'makes one connection attempt to port 80 of the host address',
    { skip: process.getuid?.() === 0 ? false : 'needs root to listen on port 80' },
    async () => {
      const address = uniqueLoopbackAddress();
      let connections = 0;
      const server = net.createServer((socket) => {
        connections += 1;
        // The accepted socket is destroyed at once, since server.close() below waits for open
        // connections to end.
        socket.destroy();
      });
      await new Promise<void>((resolve) => server.listen(80, address, resolve));
      try {
        const { info, global } = service(new FakeNetworkInfo());
        global.hostAddress = address;
        await info.triggerLocalNetworkPermission();
        // The client side may finish before the server's callback has run, so the count is waited
        // for before it is compared with 1.
        await waitUntil(() => connections > 0, 'the attempt reached port 80', 2000);
        assert.equal(connections, 1);
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
