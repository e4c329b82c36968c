/*
 * Drives the object built by createStartUp through main, run, retry and createHome, with a fake
 * network and a scripted screen behind it. A test works in its own temporary data directory, where
 * it may first store the `init` preference or plant a bad database file. After main, the outcome
 * is read from the code run returns, from currentDevice, and from the crash log in that same
 * directory. Start-ups made through startUpWith go on a shared list, so that they can be closed
 * before the directory is deleted.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createStartUp } from '../../../src/app/compose.js';
import { CRASH_LOG_FILE, type CrashRecord } from '../../../src/app/crash_reporter.js';
import { resolveSettings, type Settings } from '../../../src/app/settings.js';
import type { StartUp } from '../../../src/app/start_up.js';
import type { ConnectionKind } from '../../../src/device/network_info.js';
import { FakeNetworkInfo } from '../../../src/device/fake_network_info.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import { JsonPreferencesStore } from '../../../src/storage/preferences_store.js';
import { uniqueLoopbackAddress } from '../../helpers/loopback.js';

let dataDir: string;
let open: StartUp[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-startup-'));
});
// Close first, delete second: a start-up works with files in dataDir, so the directory goes last.
// The list outlives the test, and without the reset the next afterEach would close the same
// objects again.
afterEach(async () => {
  for (const startUp of open) await startUp.close();
  open = [];
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dataDir has no value until beforeEach has run.
 */
function settings(): Settings {
  return resolveSettings({ dataDir }, {});
}

async function storeInit(value: boolean | undefined): Promise<void> {
  // Undefined means the preference is left absent, which is a different case from a stored false.
  if (value === undefined) return;
  const prefs = await JsonPreferencesStore.open(dataDir, { onError: (error) => assert.fail(error) });
  await prefs.set('init', value);
}

async function startUpWith(network: FakeNetworkInfo, notices: string[] = []): Promise<StartUp> {
  const startUp = await createStartUp(settings(), new ScriptedScreen(), {
    network,
    hostName: () => 'test-host',
    notice: (line) => notices.push(line),
  });
  open.push(startUp);
  return startUp;
}

async function crashRecords(): Promise<CrashRecord[]> {
  // A log that cannot be read, as when nothing was ever recorded, counts as empty text, so the
  // result is an empty array. The filter drops the empty piece that split leaves after the last
  // newline, which JSON.parse would refuse.
  const text = await readFile(path.join(dataDir, CRASH_LOG_FILE), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as CrashRecord);
}

describe('run: the first-screen code', () => {
  // Code 0 needs a wifi or ethernet kind, a local address and init true. With init false or unset
  // the same network gives 1. Code 2 wins over init: kind `other` gives 2 although init is true
  // and an address exists, and so does wifi without an address.
  const table: { kinds: ConnectionKind[]; init: boolean | undefined; address: boolean; code: 0 | 1 | 2 }[] = [
    { kinds: ['wifi'], init: true, address: true, code: 0 },
    { kinds: ['ethernet'], init: true, address: true, code: 0 },
    { kinds: ['wifi'], init: false, address: true, code: 1 },
    { kinds: ['ethernet', 'other'], init: undefined, address: true, code: 1 },
    { kinds: ['other'], init: true, address: true, code: 2 },
    { kinds: [], init: undefined, address: true, code: 2 },
    { kinds: ['wifi'], init: true, address: false, code: 2 },
  ];
  for (const row of table) {
    const title =
      `kinds [${row.kinds.join(', ')}], init ${String(row.init)}` +
      `${row.address ? '' : ', no local address'} gives ${row.code}`;
    it(title, async () => {
      await storeInit(row.init);
      const network = new FakeNetworkInfo({
        kinds: row.kinds,
        ...(row.address ? { wifiAddress: uniqueLoopbackAddress() } : {}),
      });
      const startUp = await startUpWith(network);
      await startUp.main();
      // Holds for the rows with code 2 as well: a missing connection does not keep the shell from
      // starting.
      assert.equal(startUp.shellStarted, true);
      assert.equal(await startUp.run(), row.code);
    });
  }
});

describe('start-up sequence', () => {
  it('obtains this device record with the stored preferences and the database open', async () => {
    const address = uniqueLoopbackAddress();
    const startUp = await startUpWith(new FakeNetworkInfo({ wifiAddress: address }));
    await startUp.main();
    const device = startUp.currentDevice;
    // The strict equal is typed as an assertion, so once it passes the compiler knows device is
    // defined and the next lines need no `?.`.
    assert.equal(device?.ipAddress, address);
    assert.equal(device.name, 'test-host');
    assert.equal(device.version, '200');
    // An empty log shows that no start-up step failed along the way, which the device record alone
    // would not prove.
    assert.deepEqual(await crashRecords(), []);
  });

  it('still starts the shell when the identity fails, records it, and shows the connection box', async () => {
    const notices: string[] = [];
    const startUp = await startUpWith(
      new FakeNetworkInfo({ kinds: ['wifi'], interfaces: [{ name: 'eth0', addresses: ['10.0.0.7'] }] }),
      notices,
    );
    await startUp.main();
    assert.equal(startUp.shellStarted, true);
    assert.equal(startUp.currentDevice, undefined);
    assert.equal(await startUp.run(), 2);
    const [record] = await crashRecords();
    // A failed start-up step is logged as not fatal, since the program carries on to the
    // connection box.
    assert.equal(record?.fatal, false);
    assert.match(record.message, /no local IPv4 address/);
    assert.equal(notices.length, 1);
  });

  it('skips the remaining steps after a database that is not a database, and keeps the file', async () => {
    const garbage = 'this is not a SQLite file, and it must survive\n'.repeat(4);
    // Planted before the start-up is created, so that main meets this file when it comes to the
    // database.
    await writeFile(path.join(dataDir, 'tolvaris.db'), garbage);
    const startUp = await startUpWith(new FakeNetworkInfo({ wifiAddress: uniqueLoopbackAddress() }), []);
    await startUp.main();
    assert.equal(startUp.shellStarted, true);
    // The network does offer an address here, so only the skipped step can explain the absent
    // device.
    assert.equal(startUp.currentDevice, undefined, 'the identity step after the database was skipped');
    assert.equal(await startUp.run(), 2);
    const [record] = await crashRecords();
    assert.match(record?.message ?? '', /tolvaris\.db .* is not a database/);
    // The text must come back unchanged: a file that cannot be opened as a database is neither
    // replaced nor emptied.
    assert.equal(await readFile(path.join(dataDir, 'tolvaris.db'), 'utf8'), garbage);
  });

  it('records a screen error as fatal', async () => {
    const startUp = await startUpWith(new FakeNetworkInfo({ wifiAddress: uniqueLoopbackAddress() }), []);
    await startUp.main();
    startUp.reportScreenError(new Error('render failed'));
    // reportScreenError is not awaited, so this read relies on the record having reached the log
    // by the time the file is opened.
    const [record] = await crashRecords();
    assert.deepEqual([record?.message, record?.fatal], ['render failed', true]);
  });
});

describe('"Retry" in the connection error box', () => {
  it('leaves the box in place while there is still no local address', async () => {
    const network = new FakeNetworkInfo({ kinds: [] });
    const startUp = await startUpWith(network, []);
    await startUp.main();
    assert.equal(await startUp.run(), 2);
    assert.deepEqual(await startUp.retry(), { hasCurrentDevice: false, screen: 'connectionError' });
    assert.equal(startUp.currentDevice, undefined);
    // createHome needs a device record and throws an error naming currentDevice when there is
    // none.
    assert.throws(() => startUp.createHome(), /currentDevice/);
  });

  for (const [init, screen] of [
    [true, 'home'],
    [false, 'landing'],
    [undefined, 'landing'],
  ] as const) {
    it(`opens the ${screen} screen once the device has an address (init ${String(init)})`, async () => {
      await storeInit(init);
      const network = new FakeNetworkInfo({ kinds: [] });
      const startUp = await startUpWith(network, []);
      await startUp.main();
      // The fake is changed after main has already failed to find an address, so retry succeeds
      // only if it asks the network again.
      network.wifiAddress = uniqueLoopbackAddress();
      network.kinds = ['wifi'];
      assert.deepEqual(await startUp.retry(), { hasCurrentDevice: true, screen });
      assert.equal(startUp.currentDevice?.ipAddress, network.wifiAddress);
    });
  }

  it('keeps the record of an earlier success when a later retry fails', async () => {
    const network = new FakeNetworkInfo({ wifiAddress: uniqueLoopbackAddress() });
    const startUp = await startUpWith(network, []);
    await startUp.main();
    const before = startUp.currentDevice;
    // Taking the address away makes the next attempt fail. The answer still says there is a
    // device, because the record from main is kept, and the strict comparison below shows it is
    // the very same object.
    network.wifiAddress = undefined;
    assert.equal((await startUp.retry()).hasCurrentDevice, true);
    assert.equal(startUp.currentDevice, before);
  });
});

describe('createHome', () => {
  it('makes one home state for this device, services not started', async () => {
    const startUp = await startUpWith(new FakeNetworkInfo({ wifiAddress: uniqueLoopbackAddress() }), []);
    await startUp.main();
    const home = startUp.createHome();
    // A second call hands back the first object, so callers share one home state.
    assert.equal(startUp.createHome(), home);
    assert.equal(home.home.thisDevice, startUp.currentDevice);
    assert.equal(home.home.httpServer, undefined);
    assert.equal(home.home.listenerSocket, undefined);
  });
});
