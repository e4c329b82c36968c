/*
 * Checks that the application is put together from its settings, and that its TLS certificate and
 * key load, against real files in a temporary folder. Each test gets a fresh `dataDir`, which
 * `settings` feeds into the resolver, so no preferences or database carry over from one test to
 * the next. The `createApp` tests take their addresses from a fake network or the settings and
 * close the app in `finally`, before the folder is removed. The `loadTlsMaterial` tests compare
 * the shipped pair with a helper's copy, then swap in one bad file at a time.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createApp } from '../../../src/app/compose.js';
import { resolveSettings, type Settings } from '../../../src/app/settings.js';
import { loadTlsMaterial } from '../../../src/app/tls_material.js';
import { FakeNetworkInfo } from '../../../src/device/fake_network_info.js';
import { ScriptedScreen } from '../../../src/screen/scripted_screen.js';
import { DatabaseHandler } from '../../../src/storage/database_handler.js';
import { REPO_ROOT, shippedTls } from '../../helpers/config.js';
import { uniqueLoopbackAddress } from '../../helpers/loopback.js';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-compose-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so its values win over the resolved ones and do not pass through
 * `resolveSettings` themselves.
 */
function settings(extra: Partial<Settings> = {}): Settings {
  return { ...resolveSettings({ dataDir }, {}), ...extra };
}

const quiet = { notice: () => {} };

describe('createApp', () => {
  it('reads this device record and makes the home state without starting its services', async () => {
    const address = uniqueLoopbackAddress();
    const app = await createApp(settings({ name: 'Run name' }), new ScriptedScreen(), {
      ...quiet,
      network: new FakeNetworkInfo({ wifiAddress: address }),
    });
    try {
      assert.equal(app.global.currentDevice?.ipAddress, address);
      assert.equal(app.global.currentDevice.name, 'Run name');
      // The name given for this run shows in the device record but must not be written to the
      // preferences, or it would outlast the run.
      assert.equal(app.global.prefs?.containsKey('DEVICE_NAME'), false);
      // Strict `equal` compares identity here: the home state has to hold the very same device
      // object as the global state, not an equal copy.
      assert.equal(app.home.home.thisDevice, app.global.currentDevice);
      assert.equal(app.home.home.httpServer, undefined);
      assert.equal(app.home.home.fileServer, undefined);
      assert.deepEqual(app.config.tls.certDer, shippedTls().certDer);
      assert.deepEqual(await app.global.handler?.getAllTrustedDevices(), []);
    } finally {
      await app.close();
    }
    // The handler answered with an empty list before `close`; the same call rejecting now shows
    // that closing the app closes its database too.
    await assert.rejects(app.global.handler!.getAllTrustedDevices(), /closed/);
  });

  it('takes --address over the network facts', async () => {
    const address = uniqueLoopbackAddress();
    const app = await createApp(settings({ address }), new ScriptedScreen(), {
      ...quiet,
      network: new FakeNetworkInfo({ kinds: [] }),
    });
    try {
      assert.equal(app.global.currentDevice?.ipAddress, address);
      assert.equal(await app.deviceInfo.wifiActivated(), 2);
    } finally {
      await app.close();
    }
  });

  it('rejects without a local address and leaves the database closed', async () => {
    await assert.rejects(
      createApp(settings(), new ScriptedScreen(), { ...quiet, network: new FakeNetworkInfo() }),
      /no local IPv4 address/,
    );
    // Opening the same folder again after the failed start has to work and find an empty history.
    const again = await DatabaseHandler.initializeDB(dataDir, {
      onWriteError: (error) => assert.fail(String(error)),
    });
    assert.deepEqual(await again.getAllTransferHistory(), []);
    await again.close();
  });

  it('rejects an --address that is not of this machine before opening anything', async () => {
    // A bare pattern is matched against the error's string form, which is why it begins with
    // `Error: `. The address lies in a range reserved for documentation, so no machine should hold
    // it.
    await assert.rejects(
      createApp(settings({ address: '192.0.2.254' }), new ScriptedScreen(), quiet),
      /^Error: --address 192\.0\.2\.254 is not an IPv4 address of this machine/,
    );
  });
});

describe('loadTlsMaterial', () => {
  const cert = path.join(REPO_ROOT, 'config/tls/cert.pem');
  const key = path.join(REPO_ROOT, 'config/tls/key.pem');

  it('reads the shipped pair and pins the certificate DER', async () => {
    const material = await loadTlsMaterial(cert, key);
    assert.deepEqual(material, shippedTls());
  });

  it('names the file that is missing, invalid or not the key of the certificate', async () => {
    const missing = path.join(dataDir, 'missing.pem');
    const junk = path.join(dataDir, 'junk.pem');
    const otherKey = path.join(dataDir, 'other-key.pem');
    await writeFile(junk, 'not pem at all');
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    await writeFile(otherKey, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // Certificate path, key path, expected message. One side stays good in each case, so the
    // message has to name the other file; the last key is valid PEM but newly generated, so only
    // the pairing check can refuse it.
    const cases: [string, string, RegExp][] = [
      [missing, key, /^cannot read the TLS certificate file .*missing\.pem \(ENOENT\)$/],
      [cert, missing, /^cannot read the TLS key file .*missing\.pem \(ENOENT\)$/],
      [junk, key, /^the TLS certificate file .*junk\.pem holds no valid PEM certificate$/],
      [cert, junk, /^the TLS key file .*junk\.pem holds no valid PEM private key$/],
      [cert, otherKey, /^the TLS key file .*other-key\.pem does not belong to the certificate/],
    ];
    for (const [certPath, keyPath, message] of cases) {
      // The callback sees the error itself, so the patterns start at the message without an
      // `Error: ` prefix. It must return true, or `assert.rejects` fails even though the message
      // matched.
      await assert.rejects(loadTlsMaterial(certPath, keyPath), (error: Error) => {
        assert.match(error.message, message);
        return true;
      });
    }
  });
});
