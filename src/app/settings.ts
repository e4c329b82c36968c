import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deviceNameMessage, deviceNameProblem, MIN_NAME_LENGTH } from '../core/device_name.js';
import { visible } from '../core/visible_text.js';
import { makeDataDirPrivate } from '../storage/private_files.js';

/** The settings every command takes, resolved once: flag over environment variable over default. */
export interface Settings {
  /** The local IPv4 address to bind and announce; undefined: found by the device-identity rules. */
  address: string | undefined;
  /** Folder of preferences, `tolvaris.db` and the crash log. */
  dataDir: string;
  /** The save folder, used as it is; undefined: the default save-folder rule. */
  saveDir: string | undefined;
  /** Device name for this run only (the stored name is not touched); undefined: stored or derived. */
  name: string | undefined;
  /** PEM file of the file channel's certificate chain. */
  tlsCertPath: string;
  /** PEM file of the file channel's private key. */
  tlsKeyPath: string;
  /** The download page address. */
  downloadUrl: string;
  /** Whether debug lines are written to standard error. */
  debug: boolean;
}

/** The global options of the command line, as given (undefined when not given). */
export interface SettingsFlags {
  address?: string | undefined;
  dataDir?: string | undefined;
  saveDir?: string | undefined;
  name?: string | undefined;
}

/** The facts of the system that the defaults depend on; tests name other systems. */
export interface SystemFacts {
  platform: NodeJS.Platform;
  homedir: string;
}

/** The package's root folder (where package.json and config/ are), found from this module's place. */
export function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (existsSync(manifest)) {
      const parsed = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: unknown };
      if (parsed.name === 'tolvaris') return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('cannot find the tolvaris package folder');
    dir = parent;
  }
}

/** The version of the installed package, from its package.json. */
export function packageVersion(): string {
  const parsed = JSON.parse(readFileSync(path.join(packageRoot(), 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return String(parsed.version);
}

/** The download page address that ships in config/app.json. */
function shippedDownloadUrl(root: string): string {
  const file = path.join(root, 'config', 'app.json');
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { downloadUrl?: unknown };
  if (typeof parsed.downloadUrl !== 'string') throw new Error(`${file} has no "downloadUrl" text`);
  return parsed.downloadUrl;
}

/** The OS's per-user folder for application data, with Tolvaris's own folder in it. */
export function defaultDataDir(env: NodeJS.ProcessEnv, system: SystemFacts): string {
  switch (system.platform) {
    case 'win32': {
      const appData = nonEmpty(env['APPDATA']) ?? path.win32.join(system.homedir, 'AppData', 'Roaming');
      return path.win32.join(appData, 'Tolvaris');
    }
    case 'darwin':
      return path.posix.join(system.homedir, 'Library', 'Application Support', 'Tolvaris');
    default: {
      const dataHome = nonEmpty(env['XDG_DATA_HOME']) ?? path.posix.join(system.homedir, '.local', 'share');
      return path.posix.join(dataHome, 'tolvaris');
    }
  }
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** Whether TOLVARIS_DEBUG asks for debug lines and stack traces (set, and not "", "0", "false", ...). */
export function debugEnabled(env: NodeJS.ProcessEnv): boolean {
  const value = env['TOLVARIS_DEBUG'];
  return value !== undefined && !['', '0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/** A setting the run cannot go on with; the command line prints its message and exits 2. */
export class SettingsError extends Error {
  readonly exitCode = 2;
}

/**
 * Resolves each setting: the flag if given, else its environment variable, else the default. Throws a
 * SettingsError for a device name that peers could not parse.
 */
export function resolveSettings(
  flags: SettingsFlags,
  env: NodeJS.ProcessEnv = process.env,
  system: SystemFacts = { platform: process.platform, homedir: os.homedir() },
): Settings {
  const pick = (flag: string | undefined, variable: string) => nonEmpty(flag) ?? nonEmpty(env[variable]);
  const root = packageRoot();
  const dataDir = pick(flags.dataDir, 'TOLVARIS_DATA_DIR');
  const saveDir = pick(flags.saveDir, 'TOLVARIS_SAVE_DIR');
  // A --name given empty is refused like any other short name; an empty variable counts as unset.
  const name = flags.name ?? nonEmpty(env['TOLVARIS_NAME']);
  const problem = name === undefined ? undefined : deviceNameProblem(name);
  if (problem !== undefined) {
    const from = flags.name !== undefined ? '--name' : 'TOLVARIS_NAME';
    const rule = problem === 'short' ? ` (at least ${MIN_NAME_LENGTH} characters)` : '';
    throw new SettingsError(`${from} "${visible(name!)}": ${deviceNameMessage(problem)}${rule}`);
  }
  return {
    address: pick(flags.address, 'TOLVARIS_ADDRESS'),
    dataDir: dataDir === undefined ? defaultDataDir(env, system) : path.resolve(dataDir),
    saveDir: saveDir === undefined ? undefined : path.resolve(saveDir),
    name,
    tlsCertPath: path.resolve(
      nonEmpty(env['TOLVARIS_TLS_CERT']) ?? path.join(root, 'config', 'tls', 'cert.pem'),
    ),
    tlsKeyPath: path.resolve(
      nonEmpty(env['TOLVARIS_TLS_KEY']) ?? path.join(root, 'config', 'tls', 'key.pem'),
    ),
    downloadUrl: nonEmpty(env['TOLVARIS_DOWNLOAD_URL']) ?? shippedDownloadUrl(root),
    debug: debugEnabled(env),
  };
}

/**
 * Creates the data dir when missing (mode 0700), tightens it and its files to the user's own, and
 * proves it writable with a probe file; throws an error with a one-line message naming the folder
 * otherwise.
 */
export function ensureDataDir(dataDir: string): void {
  const probe = path.join(dataDir, `.write-probe-${process.pid}`);
  try {
    makeDataDirPrivate(dataDir);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(`the data dir ${dataDir} cannot be created or written (${code})`, { cause: error });
  }
}
