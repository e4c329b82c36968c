import { createHash } from 'node:crypto';
import { lstatSync, mkdtempSync, rmdirSync, type Stats, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { instanceFolder } from './instance_lock.js';

/** The longest Unix socket path that every system takes (macOS allows 104 bytes with the terminator). */
const MAX_SOCKET_PATH = 100;

/** Where an endpoint may be made: the data dir and the folders the environment names. */
export interface EndpointPlaces {
  dataDir: string;
  /** `$XDG_RUNTIME_DIR`: this user's private runtime folder, when the session has one. */
  runtimeDir: string | undefined;
  /** The temp folder, the last resort for a data dir whose path is too long for a socket. */
  tmpDir: string;
  platform: NodeJS.Platform;
  /** This process's user; undefined where there is none (Windows). */
  uid: number | undefined;
}

/** The places of this process: its environment, its temp folder, its user. */
export function endpointPlaces(dataDir: string): EndpointPlaces {
  const runtimeDir = process.env['XDG_RUNTIME_DIR'];
  return {
    dataDir,
    runtimeDir: runtimeDir === '' ? undefined : runtimeDir,
    tmpDir: os.tmpdir(),
    platform: process.platform,
    uid: process.getuid?.(),
  };
}

/** The control endpoint of one run: its path (socket or pipe name) and how to take it away. */
export interface Endpoint {
  readonly path: string;
  /** Removes the socket and the folder made for it; a second call does nothing. */
  remove(): void;
}

/**
 * Chooses and prepares the control endpoint of the instance of `places.dataDir`: a named pipe on
 * Windows; elsewhere a Unix socket in a folder only this user can enter, so no other user can reach
 * it, nor put something in its place. In order: this user's runtime folder (`$XDG_RUNTIME_DIR`, when
 * it is a private folder of this user), the instance folder of the data dir, or, when both paths are
 * too long for a socket, a folder made now under the temp folder with `mkdtemp`, which never takes a
 * name that exists, so a link or a folder another user planted there is neither followed nor changed.
 * A socket a crashed run left at the chosen path (we hold the lock) is removed; anything else there
 * is refused. Throws a one-line error when there is no place.
 */
export function prepareEndpoint(places: EndpointPlaces): Endpoint {
  const digest = createHash('sha256').update(path.resolve(places.dataDir)).digest('hex').slice(0, 16);
  if (places.platform === 'win32') return { path: `\\\\.\\pipe\\tolvaris-${digest}`, remove: () => {} };
  const runtime =
    places.runtimeDir !== undefined && path.isAbsolute(places.runtimeDir)
      ? path.join(places.runtimeDir, `tolvaris-${digest}.sock`)
      : undefined;
  if (runtime !== undefined && fits(runtime) && privateFolder(places.runtimeDir!, places.uid) === undefined) {
    return socketIn(runtime, undefined);
  }
  const inFolder = path.join(instanceFolder(places.dataDir), 'control.sock');
  if (fits(inFolder)) return socketIn(inFolder, undefined);
  const folder = mkdtempSync(path.join(places.tmpDir, `tolvaris-${places.uid ?? 'user'}-`));
  const problem = privateFolder(folder, places.uid);
  const socket = path.join(folder, 'control.sock');
  if (problem !== undefined || !fits(socket)) {
    rmdirSync(folder);
    throw new Error(
      problem !== undefined
        ? `the folder made for the control socket ${problem}`
        : `no folder has a path short enough for the control socket (the data dir's and ${places.tmpDir}'s are too long; set XDG_RUNTIME_DIR or TMPDIR)`,
    );
  }
  return socketIn(socket, folder);
}

/**
 * Removes what a killed run left under the temp folder: the socket and the folder `mkdtemp` made
 * for it, named by that run's instance file. Only a folder of that form, of this user, private and
 * not a link, is touched, and only its socket; anything else is left as it is.
 */
export function removeLeftEndpoint(left: string, places: EndpointPlaces): void {
  const folder = path.dirname(left);
  const made = new RegExp(`^tolvaris-${places.uid ?? 'user'}-[A-Za-z0-9]{6}$`);
  if (path.dirname(folder) !== path.resolve(places.tmpDir) || !made.test(path.basename(folder))) return;
  if (path.basename(left) !== 'control.sock' || privateFolder(folder, places.uid) !== undefined) return;
  try {
    if (lstatSync(left).isSocket()) unlinkSync(left);
    rmdirSync(folder);
  } catch {
    // Already gone, or something else is in it: it stays.
  }
}

function fits(socket: string): boolean {
  return Buffer.byteLength(socket) <= MAX_SOCKET_PATH;
}

/**
 * Why `folder` cannot hold the socket, or undefined when it can: it must be a folder itself (a link
 * is not followed), of this user, that nobody else may enter.
 */
function privateFolder(folder: string, uid: number | undefined): string | undefined {
  let info: Stats;
  try {
    info = lstatSync(folder);
  } catch (error) {
    return `cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`;
  }
  if (info.isSymbolicLink()) return 'is a symbolic link';
  if (!info.isDirectory()) return 'is not a folder';
  if (uid !== undefined && info.uid !== uid) return `belongs to another user (uid ${info.uid})`;
  if ((info.mode & 0o077) !== 0) return 'may be entered by other users';
  return undefined;
}

/** The socket at `socket`, with a socket a crashed run left there removed first. */
function socketIn(socket: string, madeFolder: string | undefined): Endpoint {
  removeLeftSocket(socket, madeFolder);
  let removed = false;
  return {
    path: socket,
    remove() {
      if (removed) return;
      removed = true;
      try {
        unlinkSync(socket);
      } catch {
        // Never made, or already gone.
      }
      if (madeFolder !== undefined) {
        try {
          rmdirSync(madeFolder);
        } catch {
          // Already gone.
        }
      }
    },
  };
}

function removeLeftSocket(socket: string, madeFolder: string | undefined): void {
  let info: Stats;
  try {
    info = lstatSync(socket);
  } catch {
    return;
  }
  if (info.isSocket()) {
    unlinkSync(socket);
    return;
  }
  if (madeFolder !== undefined) rmdirSync(madeFolder);
  throw new Error(`${socket} is in the way of the control socket (it is not a socket); remove it`);
}
