/*
 * Covers how settings are resolved from flags, environment variables and defaults, and how the
 * data dir is chosen and created. The resolution tests pass the environment, platform and home
 * folder as plain arguments, so they do not depend on the variables of the machine. Tables drive
 * the repeated cases, one generated test per row. Only the `ensureDataDir` test writes to disk, in
 * a temporary folder that it removes itself.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { defaultDataDir, ensureDataDir, packageRoot, resolveSettings } from '../../../src/app/settings.js';
import { REPO_ROOT } from '../../helpers/config.js';

/**
 * A fixed home makes the default paths predictable, such as /home/ana/.local/share/tolvaris for
 * the data dir.
 */
const linux = { platform: 'linux' as const, homedir: '/home/ana' };

describe('resolveSettings', () => {
  // A fallback of undefined means that the setting stays unset and no default is made up for it.
  const table: {
    setting: 'address' | 'dataDir' | 'saveDir' | 'name';
    variable: string;
    flag: string;
    env: string;
    fallback: string | undefined;
  }[] = [
    {
      setting: 'address',
      variable: 'TOLVARIS_ADDRESS',
      flag: '10.1.1.1',
      env: '10.2.2.2',
      fallback: undefined,
    },
    {
      setting: 'dataDir',
      variable: 'TOLVARIS_DATA_DIR',
      flag: '/f/data',
      env: '/e/data',
      fallback: '/home/ana/.local/share/tolvaris',
    },
    {
      setting: 'saveDir',
      variable: 'TOLVARIS_SAVE_DIR',
      flag: '/f/save',
      env: '/e/save',
      fallback: undefined,
    },
    { setting: 'name', variable: 'TOLVARIS_NAME', flag: 'Flag name', env: 'Env name', fallback: undefined },
  ];
  for (const row of table) {
    it(`${row.setting}: flag over ${row.variable} over default`, () => {
      const env = { [row.variable]: row.env };
      assert.equal(resolveSettings({ [row.setting]: row.flag }, env, linux)[row.setting], row.flag);
      assert.equal(resolveSettings({}, env, linux)[row.setting], row.env);
      assert.equal(resolveSettings({}, {}, linux)[row.setting], row.fallback);
      assert.equal(
        resolveSettings({}, { [row.variable]: '' }, linux)[row.setting],
        row.fallback,
        'empty is unset',
      );
    });
  }

  it('makes relative folders absolute against the working directory', () => {
    const settings = resolveSettings({ dataDir: 'rel/data', saveDir: 'rel/save' }, {}, linux);
    // The expected value is resolved in the same process, so both sides use the same working
    // directory: from /w it would be /w/rel/data.
    assert.equal(settings.dataDir, path.resolve('rel/data'));
    assert.equal(settings.saveDir, path.resolve('rel/save'));
  });

  it('finds the shipped TLS files and download address in the package, not the working directory', () => {
    const settings = resolveSettings({}, {}, linux);
    assert.equal(packageRoot(), REPO_ROOT);
    assert.equal(settings.tlsCertPath, path.join(REPO_ROOT, 'config/tls/cert.pem'));
    assert.equal(settings.tlsKeyPath, path.join(REPO_ROOT, 'config/tls/key.pem'));
    // Comparing paths alone would pass with the files absent, so their presence in the repository
    // is checked too.
    assert.ok(existsSync(settings.tlsCertPath) && existsSync(settings.tlsKeyPath));
    assert.equal(settings.downloadUrl, 'https://tolvaris.app/download');
  });

  it('takes TLS files, download address and debug from their variables', () => {
    const settings = resolveSettings(
      {},
      {
        TOLVARIS_TLS_CERT: '/x/c.pem',
        TOLVARIS_TLS_KEY: '/x/k.pem',
        TOLVARIS_DOWNLOAD_URL: 'https://example.test/get',
        TOLVARIS_DEBUG: '1',
      },
      linux,
    );
    assert.deepEqual(
      [settings.tlsCertPath, settings.tlsKeyPath, settings.downloadUrl, settings.debug],
      ['/x/c.pem', '/x/k.pem', 'https://example.test/get', true],
    );
  });

  // Any non-empty string is truthy in JavaScript, so '0' and 'false' need their own handling to
  // turn debug off.
  for (const [value, expected] of [
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['yes', true],
    ['1', true],
  ] as const) {
    it(`TOLVARIS_DEBUG=${JSON.stringify(value)} gives debug ${expected}`, () => {
      // For undefined the variable is left out altogether, which is a different case from the
      // empty string in the next row.
      const env = value === undefined ? {} : { TOLVARIS_DEBUG: value };
      assert.equal(resolveSettings({}, env, linux).debug, expected);
    });
  }
});

describe('defaultDataDir', () => {
  // The Windows row expects backslashes even when the tests run elsewhere, so the separator must
  // follow the platform passed in and not the host's. With XDG_DATA_HOME set, /xdg replaces the
  // whole /home/ana/.local/share part.
  const cases: {
    title: string;
    env: NodeJS.ProcessEnv;
    platform: NodeJS.Platform;
    home: string;
    expected: string;
  }[] = [
    {
      title: 'Linux',
      env: {},
      platform: 'linux',
      home: '/home/ana',
      expected: '/home/ana/.local/share/tolvaris',
    },
    {
      title: 'Linux with XDG_DATA_HOME',
      env: { XDG_DATA_HOME: '/xdg' },
      platform: 'linux',
      home: '/home/ana',
      expected: '/xdg/tolvaris',
    },
    {
      title: 'Windows',
      env: { APPDATA: 'C:\\Users\\Ana\\AppData\\Roaming' },
      platform: 'win32',
      home: 'C:\\Users\\Ana',
      expected: 'C:\\Users\\Ana\\AppData\\Roaming\\Tolvaris',
    },
    {
      title: 'macOS',
      env: {},
      platform: 'darwin',
      home: '/Users/ana',
      expected: '/Users/ana/Library/Application Support/Tolvaris',
    },
  ];
  for (const c of cases) {
    it(c.title, () => {
      assert.equal(defaultDataDir(c.env, { platform: c.platform, homedir: c.home }), c.expected);
    });
  }
});

describe('ensureDataDir', () => {
  it('creates a missing folder and refuses one that cannot be created, in one line', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-settings-'));
    try {
      // Neither `a` nor `b` exists yet, so missing parents have to be created as well.
      ensureDataDir(path.join(root, 'a', 'b'));
      assert.ok(existsSync(path.join(root, 'a', 'b')));
      await writeFile(path.join(root, 'plain-file'), 'x');
      // The parent is a regular file, so no folder can be made below it and the system answers
      // ENOTDIR.
      const blocked = path.join(root, 'plain-file', 'data');
      assert.throws(
        () => ensureDataDir(blocked),
        (error: Error) => {
          // The whole message is compared, so a stack trace or a second line in it would fail.
          assert.equal(error.message, `the data dir ${blocked} cannot be created or written (ENOTDIR)`);
          return true;
        },
      );
    } finally {
      // Runs when an assertion fails too, so no temporary folder is left behind.
      await rm(root, { recursive: true, force: true });
    }
  });
});
