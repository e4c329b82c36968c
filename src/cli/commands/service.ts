import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type CommandRunner, systemRunner } from '../../app/desktop/command_runner.js';
import {
  autostartEntry,
  type LaunchCommand,
  sendEntry,
  settingsArgs,
  systemdUnit,
  writtenByUs,
} from '../../app/desktop/launch_entries.js';
import type { CommandEvent } from '../../app/instance_protocol.js';
import type { Settings } from '../../app/settings.js';
import { findInstance, requestInstance } from '../instance_client.js';
import { thisLaunch } from '../this_launch.js';

/** The name of the systemd user unit. */
export const UNIT_NAME = 'tolvaris.service';

/** `tolvaris service install | uninstall | status`. */
export interface ServiceOptions {
  action: 'install' | 'uninstall' | 'status';
  /** Runs `systemctl` and the desktop tools; tests give a recording fake. */
  runner?: CommandRunner;
  /** HOME, XDG_CONFIG_HOME and XDG_DATA_HOME say where the files go; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** How the service starts this Tolvaris; default the node and script of this run. */
  launch?: LaunchCommand;
  /** Where the lines for the user go; default standard output. */
  print?: (line: string) => void;
}

/** The files the service command writes, for one user. */
export interface DesktopPlaces {
  unit: string;
  autostart: string;
  sendEntry: string;
  /** The folder of the send entry, whose desktop database is refreshed. */
  applications: string;
}

/** Where the files go: the XDG config and data folders, else their defaults under HOME. */
export function desktopPlaces(env: NodeJS.ProcessEnv): DesktopPlaces {
  const home = env['HOME'] || os.homedir();
  const config = env['XDG_CONFIG_HOME'] || path.join(home, '.config');
  const data = env['XDG_DATA_HOME'] || path.join(home, '.local', 'share');
  const applications = path.join(data, 'applications');
  return {
    unit: path.join(config, 'systemd', 'user', UNIT_NAME),
    autostart: path.join(config, 'autostart', 'tolvaris.desktop'),
    sendEntry: path.join(applications, 'tolvaris-send.desktop'),
    applications,
  };
}

/** What the command needs beyond the settings, with the defaults filled in. */
interface Context {
  settings: Settings;
  runner: CommandRunner;
  places: DesktopPlaces;
  launch: LaunchCommand;
  print: (line: string) => void;
}

/**
 * Makes this Tolvaris run after login. With a user systemd (a `systemctl --user` bus) it writes and
 * enables the unit `tolvaris.service` (started now), else an XDG autostart entry (and starts the
 * instance now); both run `start --no-open` with this run's node, script and data dir options. The
 * file manager's "Send with Tolvaris" entry comes with either. `uninstall` removes what `install`
 * wrote (only files that carry its mark); `status` tells what is installed, whether the instance runs
 * and its page. Resolves with the exit code: 0, or for `status` 3 when no instance runs.
 */
export async function runService(settings: Settings, options: ServiceOptions): Promise<number> {
  const context: Context = {
    settings,
    runner: options.runner ?? systemRunner,
    places: desktopPlaces(options.env ?? process.env),
    launch: options.launch ?? thisLaunch(),
    print: options.print ?? ((line) => process.stdout.write(`${line}\n`)),
  };
  switch (options.action) {
    case 'install':
      return install(context);
    case 'uninstall':
      return uninstall(context);
    case 'status':
      return status(context);
  }
}

/** Whether this user has a systemd manager that answers on its bus. */
async function userSystemd(runner: CommandRunner): Promise<boolean> {
  const answer = await runner.run('systemctl', ['--user', 'show-environment']);
  return answer.code === 0;
}

async function systemctl(runner: CommandRunner, args: string[]): Promise<void> {
  const answer = await runner.run('systemctl', ['--user', ...args]);
  if (answer.code !== 0) {
    const why = answer.stderr.trim().split('\n')[0] || `exit code ${String(answer.code)}`;
    throw new Error(`systemctl --user ${args.join(' ')} failed: ${why}`);
  }
}

/** A file written earlier, and what it held before (undefined: it did not exist). */
interface Written {
  file: string;
  before: string | undefined;
}

/**
 * Writes one of our files (0644, through a temporary name). A file of that name that is not ours is
 * never replaced: the install stops with an error that names it.
 */
function writeOurs(file: string, text: string, written: Written[]): void {
  const before = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  if (before !== undefined && !writtenByUs(before)) {
    throw new Error(
      `${file} exists and was not written by Tolvaris; it is left as it is (move it away first)`,
    );
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, file);
  written.push({ file, before });
}

/** Puts back what `written` replaced, newest first; files that did not exist are removed. */
function rollBack(written: Written[]): void {
  for (const { file, before } of written.reverse()) {
    if (before === undefined) rmSync(file, { force: true });
    else writeFileSync(file, before, { mode: 0o644 });
  }
}

/** Tells the desktop about a changed applications folder, where it has the tool; nothing otherwise. */
async function refreshDesktopDatabase(context: Context): Promise<void> {
  await context.runner.run('update-desktop-database', ['-q', context.places.applications]);
}

async function install(context: Context): Promise<number> {
  const { places, runner, settings, launch, print } = context;
  const systemd = await userSystemd(runner);
  const written: Written[] = [];
  try {
    writeOurs(places.sendEntry, sendEntry(launch, settings), written);
    if (systemd) {
      writeOurs(places.unit, systemdUnit(launch, settings), written);
      await systemctl(runner, ['daemon-reload']);
      await systemctl(runner, ['enable', '--now', UNIT_NAME]);
    } else {
      writeOurs(places.autostart, autostartEntry(launch, settings), written);
    }
  } catch (error) {
    rollBack(written);
    if (systemd) await runner.run('systemctl', ['--user', 'daemon-reload']);
    throw error;
  }
  await refreshDesktopDatabase(context);
  // A unit left by an earlier install without systemd, or the other way round, would start a second copy.
  removeOurs(systemd ? places.autostart : places.unit);
  print(`"Send with Tolvaris" is in the file manager's menu (${places.sendEntry}).`);
  if (systemd) {
    print(
      `Tolvaris runs as the systemd user service ${UNIT_NAME}, now and after every login (${places.unit}).`,
    );
  } else {
    print(`No user systemd here: Tolvaris starts at login through ${places.autostart}.`);
    if ((await findInstance(settings.dataDir)) === undefined) {
      await runner.startDetached(launch.node, [
        ...launch.args,
        ...settingsArgs(settings),
        'start',
        '--no-open',
      ]);
      print('Tolvaris was started now, without opening its page.');
    }
  }
  print('Run "tolvaris" to open its page, "tolvaris service status" to see its address.');
  return 0;
}

/** Removes `file` when it is ours; true when it was removed. */
function removeOurs(file: string): boolean {
  if (!existsSync(file) || !writtenByUs(readFileSync(file, 'utf8'))) return false;
  rmSync(file, { force: true });
  return true;
}

async function uninstall(context: Context): Promise<number> {
  const { places, runner, print } = context;
  const systemd = await userSystemd(runner);
  const removed: string[] = [];
  let code = 0;
  if (isOurs(places.unit)) {
    if (systemd) {
      // The unit is removed even when systemd could not stop it: it then cannot start again.
      const stopped = await runner.run('systemctl', ['--user', 'disable', '--now', UNIT_NAME]);
      if (stopped.code !== 0) {
        print(`tolvaris: systemctl --user disable --now ${UNIT_NAME} failed: ${stopped.stderr.trim()}`);
        code = 1;
      }
    }
    removeOurs(places.unit);
    removed.push(places.unit);
    if (systemd) await runner.run('systemctl', ['--user', 'daemon-reload']);
  }
  if (removeOurs(places.autostart)) removed.push(places.autostart);
  if (removeOurs(places.sendEntry)) {
    removed.push(places.sendEntry);
    await refreshDesktopDatabase(context);
  }
  for (const file of [places.unit, places.autostart, places.sendEntry]) {
    if (existsSync(file) && !isOurs(file)) print(`Left ${file}: it was not written by Tolvaris.`);
  }
  if (removed.length === 0) {
    print('Nothing to remove: the Tolvaris service is not installed.');
    return code;
  }
  for (const file of removed) print(`Removed ${file}`);
  const running = await findInstance(context.settings.dataDir).catch(() => undefined);
  if (running !== undefined && !removed.includes(places.unit)) {
    print(`The running Tolvaris (pid ${running.pid}) goes on until it is stopped or you log out.`);
  }
  return code;
}

function isOurs(file: string): boolean {
  return existsSync(file) && writtenByUs(readFileSync(file, 'utf8'));
}

/** One word of `systemctl --user is-enabled|is-active`, or "unknown" when it gives none. */
async function unitState(runner: CommandRunner, query: 'is-enabled' | 'is-active'): Promise<string> {
  const answer = await runner.run('systemctl', ['--user', query, UNIT_NAME]);
  return answer.stdout.trim().split('\n')[0] || 'unknown';
}

async function status(context: Context): Promise<number> {
  const { places, runner, print } = context;
  if (isOurs(places.unit)) {
    const systemd = await userSystemd(runner);
    const state = systemd
      ? `${await unitState(runner, 'is-enabled')}, ${await unitState(runner, 'is-active')}`
      : 'no user systemd answers';
    print(`service: systemd user unit ${places.unit} (${state})`);
  } else if (isOurs(places.autostart)) {
    print(`service: autostart entry ${places.autostart}`);
  } else {
    print('service: not installed (tolvaris service install)');
  }
  print(
    `file manager: ${isOurs(places.sendEntry) ? `"Send with Tolvaris" (${places.sendEntry})` : 'not installed'}`,
  );
  return instanceStatus(context);
}

/** Asks the running instance who it is over its control socket: its pid, version and page. */
async function instanceStatus(context: Context): Promise<number> {
  const { print } = context;
  let found: Awaited<ReturnType<typeof findInstance>>;
  try {
    found = await findInstance(context.settings.dataDir);
  } catch (error) {
    print(`instance: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  if (found === undefined) {
    print('instance: not running');
    return 3;
  }
  let hello: Extract<CommandEvent, { event: 'hello' }> | undefined;
  const outcome = await requestInstance(found, { v: 2, op: 'hello' }, (event) => {
    if (event.event === 'hello') hello = event;
  });
  if (hello === undefined) {
    print(`instance: pid ${found.pid} does not answer (${outcome.message})`);
    return 1;
  }
  print(`instance: running (pid ${hello.pid}, version ${hello.version})`);
  const ui = hello.ui ?? null;
  print(ui === null ? 'page: none (tolvaris receive runs without a page)' : `page: ${ui}`);
  return 0;
}
