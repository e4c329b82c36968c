/*
 * Checks the service command against a temporary home: which files install, uninstall and status
 * touch or name, which commands they run and in what order, and the exit code and lines they give.
 * A recording runner plays systemctl and the desktop tools, and its `systemd` and `failing`
 * settings choose the path taken: a systemd unit, an autostart entry, or an install taken back.
 * Where the real validators, `gio` or systemctl are present, they are tried on the written files
 * as well; those tests are skipped otherwise. Each test of the main suite gets a fresh home,
 * runner and list of lines.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, it } from 'node:test';
import { type CommandRunner, systemRunner } from '../../../src/app/desktop/command_runner.js';
import { resolveSettings, type Settings } from '../../../src/app/settings.js';
import { desktopPlaces, runService, type ServiceOptions } from '../../../src/cli/commands/service.js';
import { onPath, skipWithoutCommand } from '../../helpers/needs.js';
import { waitUntil } from '../../helpers/loopback.js';
import { startInstanceProcess } from '../../helpers/instance_process.js';

/** systemctl and the desktop tools as a test plays them: every call recorded, answers as set. */
class RecordingRunner implements CommandRunner {
  readonly calls: string[] = [];
  readonly detached: string[][] = [];
  /** Whether `systemctl --user` finds a manager. */
  systemd = true;
  /** A call (its words joined by spaces) that fails. */
  failing: string | undefined;

  /**
   * Answers in a fixed order: the question whether a manager exists depends on `systemd` alone,
   * then `failing` beats the canned answers, and whatever is left succeeds with no output. The
   * call is recorded before it is answered, so failed ones show in `calls` too.
   */
  async run(command: string, args: readonly string[]) {
    const line = [command, ...args].join(' ');
    this.calls.push(line);
    if (line === 'systemctl --user show-environment')
      return {
        code: this.systemd ? 0 : 1,
        stdout: '',
        stderr: this.systemd ? '' : 'Failed to connect to bus',
      };
    if (line === this.failing) return { code: 1, stdout: '', stderr: 'Failed to enable unit: Access denied' };
    if (line.startsWith('systemctl --user is-enabled')) return { code: 0, stdout: 'enabled\n', stderr: '' };
    if (line.startsWith('systemctl --user is-active')) return { code: 0, stdout: 'active\n', stderr: '' };
    return { code: 0, stdout: '', stderr: '' };
  }

  async startDetached(command: string, args: readonly string[]) {
    // Kept apart from `calls`, so a test can tell an instance started directly from one left to
    // systemd; the words stay separate because paths contain spaces.
    this.detached.push([command, ...args]);
  }

  /** The calls that change something (not the questions). */
  changes(): string[] {
    return this.calls.filter((call) => !/show-environment|is-enabled|is-active/.test(call));
  }
}

/** Every file under `dir`, relative to it, sorted. */
async function filesUnder(dir: string): Promise<string[]> {
  // Directories are dropped, so an empty one, such as the data dir made in `beforeEach`, does not
  // show in the comparisons.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** A data dir whose name a unit and a desktop entry must quote and escape. */
const AWKWARD = 'data dir "quoted" 100% $HOME \\ end';

describe('tolvaris service', () => {
  let home: string;
  let env: NodeJS.ProcessEnv;
  let settings: Settings;
  let runner: RecordingRunner;
  let lines: string[];
  const launch = { node: process.execPath, args: ['/opt/tolvaris/main.js'] };

  // Reads `settings`, `runner`, `env` and `lines` when it is called, so a test may change or
  // replace them between two calls.
  const service = (action: ServiceOptions['action']) =>
    runService(settings, { action, runner, env, launch, print: (line) => lines.push(line) });

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-service-'));
    // Puts the config and data places below the temporary home, where `filesUnder(home)` sees what
    // is written.
    env = { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') };
    settings = resolveSettings({ dataDir: path.join(home, AWKWARD), saveDir: path.join(home, 'in box') }, {});
    await mkdir(settings.dataDir, { recursive: true });
    runner = new RecordingRunner();
    lines = [];
  });

  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('install with user systemd writes the unit and the send entry, reloads and enables it now', async () => {
    assert.equal(await service('install'), 0);
    const places = desktopPlaces(env);
    assert.deepEqual(await filesUnder(home), [
      path.relative(home, places.unit),
      path.relative(home, places.sendEntry),
    ]);
    const unit = await readFile(places.unit, 'utf8');
    assert.match(unit, /^Restart=on-failure$/m);
    assert.match(unit, /^WantedBy=default.target$/m);
    const exec = unit.split('\n').find((line) => line.startsWith('ExecStart='));
    assert.ok(exec !== undefined);
    assert.ok(exec.includes('"start" "--no-open"'), exec);
    // The directory options come between the script and the subcommand, and each word is quoted on
    // its own, so that one with spaces stays one argument.
    assert.ok(exec.includes(`"${process.execPath}" "/opt/tolvaris/main.js" "--data-dir"`), exec);
    // The reload comes first because systemd has to read the new unit file before `enable --now`
    // can start the unit from it.
    assert.deepEqual(runner.changes(), [
      'systemctl --user daemon-reload',
      'systemctl --user enable --now tolvaris.service',
      `update-desktop-database -q ${places.applications}`,
    ]);
    assert.deepEqual(runner.detached, [], 'systemd starts it, not the command');
  });

  it(
    'systemd-analyze accepts the unit, awkward data dir and all',
    { skip: skipWithoutCommand('systemd-analyze', 'systemd') },
    async () => {
      await service('install');
      // The user mode gets a runtime dir of its own instead of the session's, removed even when an
      // assertion fails.
      const runtime = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-runtime-'));
      try {
        const verified = spawnSync('systemd-analyze', ['--user', 'verify', desktopPlaces(env).unit], {
          encoding: 'utf8',
          env: { ...process.env, ...env, XDG_RUNTIME_DIR: runtime },
        });
        assert.equal(verified.status, 0, verified.stderr);
        // verify exits 0 even for keys it ignores; any line about the unit is a fault.
        assert.equal(verified.stderr.trim(), '');
      } finally {
        await rm(runtime, { recursive: true, force: true });
      }
    },
  );

  it(
    'the desktop entries pass desktop-file-validate',
    { skip: skipWithoutCommand('desktop-file-validate', 'desktop-file-utils') },
    async () => {
      // Without systemd, install writes the autostart entry besides the send entry, so both kinds
      // can be checked in one go.
      runner.systemd = false;
      await service('install');
      const places = desktopPlaces(env);
      for (const file of [places.sendEntry, places.autostart]) {
        const checked = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
        assert.equal(checked.status, 0, checked.stdout + checked.stderr);
        // The validator can print warnings and still exit with 0, so silence is required as well.
        assert.equal(checked.stdout.trim(), '', `${file}: ${checked.stdout}`);
      }
    },
  );

  it(
    'the file manager entry hands over the data dir and the chosen files word for word',
    { skip: skipWithoutCommand('gio', 'libglib2.0-bin') },
    async () => {
      // The entry runs a script that records its arguments, as the desktop would run Tolvaris.
      const out = path.join(home, 'argv.json');
      const script = path.join(home, 'record argv.mjs');
      await writeFile(
        script,
        `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`,
      );
      await runService(settings, {
        action: 'install',
        runner,
        env,
        launch: { node: process.execPath, args: [script] },
        print: () => {},
      });
      const chosen = [path.join(home, 'a file.txt'), path.join(home, 'b$.bin')];
      const launched = spawnSync('gio', ['launch', desktopPlaces(env).sendEntry, ...chosen], {
        encoding: 'utf8',
      });
      assert.equal(launched.status, 0, launched.stderr);
      // `gio launch` can return before the program it started has written, and until then the file
      // is missing, which the catch turns into an empty text.
      await waitUntil(async () => (await readFile(out, 'utf8').catch(() => '')) !== '', 'the entry ran');
      // `slice(2)` has dropped Node and the script, so this is what the entry itself passed; the
      // quotes, percent sign, dollar sign and backslash of the data dir must arrive unchanged.
      assert.deepEqual(JSON.parse(await readFile(out, 'utf8')), [
        '--data-dir',
        settings.dataDir,
        '--save-dir',
        settings.saveDir,
        'send',
        '--pick',
        ...chosen,
      ]);
    },
  );

  it('without user systemd it writes an autostart entry instead and starts the instance now', async () => {
    runner.systemd = false;
    assert.equal(await service('install'), 0);
    const places = desktopPlaces(env);
    assert.deepEqual(await filesUnder(home), [
      path.relative(home, places.autostart),
      path.relative(home, places.sendEntry),
    ]);
    assert.match(await readFile(places.autostart, 'utf8'), /^Exec=.* start --no-open$/m);
    // An autostart entry takes effect at the next login, so install also starts the instance
    // itself, with the directory options before the subcommand.
    assert.deepEqual(runner.detached, [
      [
        process.execPath,
        '/opt/tolvaris/main.js',
        '--data-dir',
        settings.dataDir,
        '--save-dir',
        settings.saveDir!,
        'start',
        '--no-open',
      ],
    ]);
    assert.ok(!runner.calls.some((call) => call.includes('enable')));
  });

  it('uninstall removes everything install wrote and stops the unit first', async () => {
    const before = await filesUnder(home);
    await service('install');
    // Forgets the calls of install, so that only those of uninstall are compared below.
    runner.calls.length = 0;
    assert.equal(await service('uninstall'), 0);
    assert.deepEqual(await filesUnder(home), before);
    // The unit is stopped and disabled while systemd still knows it; the reload afterwards makes
    // it notice that the file is gone.
    assert.deepEqual(runner.changes(), [
      'systemctl --user disable --now tolvaris.service',
      'systemctl --user daemon-reload',
      `update-desktop-database -q ${desktopPlaces(env).applications}`,
    ]);
    assert.equal(await service('uninstall'), 0);
    assert.match(lines.at(-1)!, /Nothing to remove/);
  });

  it('uninstall removes the autostart entry of an install without systemd', async () => {
    runner.systemd = false;
    const before = await filesUnder(home);
    await service('install');
    assert.equal(await service('uninstall'), 0);
    assert.deepEqual(await filesUnder(home), before);
  });

  it('a file of the same name that Tolvaris did not write is never replaced nor removed', async () => {
    const places = desktopPlaces(env);
    await mkdir(path.dirname(places.unit), { recursive: true });
    await writeFile(places.unit, '[Service]\nExecStart=/usr/bin/true\n');
    await assert.rejects(service('install'), /tolvaris\.service exists and was not written by Tolvaris/);
    assert.equal(await readFile(places.unit, 'utf8'), '[Service]\nExecStart=/usr/bin/true\n');
    assert.deepEqual(
      await filesUnder(home),
      [path.relative(home, places.unit)],
      'the send entry was taken back',
    );
    // A foreign file is no failure for uninstall: it is left in place and named in a line, and the
    // exit code stays 0.
    assert.equal(await service('uninstall'), 0);
    assert.equal(await readFile(places.unit, 'utf8'), '[Service]\nExecStart=/usr/bin/true\n');
    assert.ok(
      lines.some((line) => line.startsWith(`Left ${places.unit}`)),
      lines.join('\n'),
    );
  });

  it('a unit systemd refuses to enable is taken back, with the reason', async () => {
    // Must equal the joined command word for word; the unit is already written and reloaded when
    // this step fails.
    runner.failing = 'systemctl --user enable --now tolvaris.service';
    await assert.rejects(
      service('install'),
      /enable --now tolvaris\.service failed: Failed to enable unit: Access denied/,
    );
    assert.deepEqual(await filesUnder(home), []);
    // A reload closes the rollback, so systemd does not keep a unit whose file was removed.
    assert.equal(runner.calls.at(-1), 'systemctl --user daemon-reload');
  });

  it('install again replaces its own files with the new options', async () => {
    await service('install');
    // A new object with another save dir; install must recognise its own unit and rewrite it,
    // where a foreign one is refused.
    settings = { ...settings, saveDir: path.join(home, 'elsewhere') };
    assert.equal(await service('install'), 0);
    assert.match(await readFile(desktopPlaces(env).unit, 'utf8'), /elsewhere/);
  });

  describe('status', () => {
    it('says what is installed and that no instance runs (exit 3)', async () => {
      await service('install');
      lines.length = 0;
      // The state of the unit and that of the instance come from different sources: the runner
      // says enabled and active, yet no process answers for this data dir, which gives 3.
      assert.equal(await service('status'), 3);
      assert.deepEqual(lines, [
        `service: systemd user unit ${desktopPlaces(env).unit} (enabled, active)`,
        `file manager: "Send with Tolvaris" (${desktopPlaces(env).sendEntry})`,
        'instance: not running',
      ]);
    });

    it('asks the running instance over its control socket for its version and page', async () => {
      // The process shares the data dir with `settings`, which is how status finds it. Nothing was
      // installed, so only the instance lines report something, and the code is 0.
      const instance = await startInstanceProcess({
        dataDir: settings.dataDir,
        version: '9.9.9',
        ui: 'http://127.0.0.1:47800/?token=abc',
      });
      try {
        assert.equal(await service('status'), 0);
        assert.deepEqual(lines, [
          'service: not installed (tolvaris service install)',
          'file manager: not installed',
          `instance: running (pid ${instance.child.pid}, version 9.9.9)`,
          'page: http://127.0.0.1:47800/?token=abc',
        ]);
      } finally {
        await instance.stop();
      }
    });
  });
});

describe("this machine's own systemctl, asked only what changes nothing", () => {
  // The suite body is not asynchronous, so the promise is kept and each user awaits it; all get
  // the same directory.
  const home = mkdtemp(path.join(os.tmpdir(), 'tolvaris-service-real-'));
  after(async () => rm(await home, { recursive: true, force: true }));

  it(
    'a unit that does not exist is not active, and a missing tool gives no code',
    { skip: skipWithoutCommand('systemctl', 'systemd') },
    async () => {
      const answer = await systemRunner.run('systemctl', [
        '--user',
        'is-active',
        `tolvaris-no-such-unit-${process.pid}.service`,
      ]);
      assert.notEqual(answer.code, 0);
      // A number other than 0 means the tool ran and said no; null means that it could not be
      // started, as with the missing path below.
      assert.notEqual(answer.code, null);
      const missing = await systemRunner.run(path.join(await home, 'no-such-tool'), []);
      assert.equal(missing.code, null);
    },
  );

  it(
    'status of an installed unit with the real systemctl says what it found',
    {
      skip: onPath('systemctl') === undefined ? 'skipped: needs systemctl (apt-get install systemd)' : false,
    },
    async () => {
      const dir = await home;
      const env = {
        HOME: dir,
        XDG_CONFIG_HOME: path.join(dir, 'config'),
        XDG_DATA_HOME: path.join(dir, 'data'),
      };
      const settings = resolveSettings({ dataDir: path.join(dir, 'data dir') }, {});
      await mkdir(settings.dataDir, { recursive: true });
      // Install goes through the recorder, so the unit file is written but the machine's systemd
      // is not told to enable or start it.
      const recorder = new RecordingRunner();
      await runService(settings, {
        action: 'install',
        runner: recorder,
        env,
        launch: { node: process.execPath, args: ['/x.js'] },
        print: () => {},
      });
      const lines: string[] = [];
      // No runner is given here, so the default one asks the real systemctl. 3 again means that no
      // instance runs.
      assert.equal(
        await runService(settings, { action: 'status', env, print: (line) => lines.push(line) }),
        3,
      );
      // Accepts both kinds of machine: one without a user manager, and one that answers with two
      // words such as `enabled, active`.
      assert.match(
        lines[0]!,
        /^service: systemd user unit .*tolvaris\.service \((no user systemd answers|[a-z-]+, [a-z-]+)\)$/,
      );
    },
  );
});
