import {
  chmodSync,
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/**
 * The folder of the running instance's files inside the data dir: its lock, its control endpoint and
 * the file describing it. It is kept 0700 and must belong to this user, so nobody else can reach the
 * endpoint even in the moment between the socket's creation and its chmod.
 */
export function instanceFolder(dataDir: string): string {
  return path.join(dataDir, 'instance');
}

/**
 * Makes the instance folder (0700) and checks that it is a folder of this user, not a link to one
 * (its mode is then set without following anything); throws a one-line error otherwise.
 */
export function ensureInstanceFolder(dataDir: string): string {
  const folder = instanceFolder(dataDir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory()) {
    throw new Error(`${folder} is not a folder (a link?); it cannot hold this user's instance`);
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(
      `${folder} belongs to another user (uid ${info.uid}); it cannot hold this user's instance`,
    );
  }
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}

/** What the lock file holds: the owner's pid and, where the system tells it, when that process started. */
interface LockOwner {
  pid: number;
  /** The process's start time in clock ticks since boot (Linux), so a reused pid is not taken for ours. */
  started: string | undefined;
}

/** A lock this process holds; `release` removes it if it is still ours. */
export interface HeldLock {
  readonly path: string;
  release(): void;
}

/** The outcome of taking the lock: held by us, or by the live process `pid`. */
export type LockResult = { held: HeldLock } | { heldBy: number };

/** How many times a stale lock is taken over before giving up (another process races for it too). */
const TAKEOVER_ATTEMPTS = 5;

/** The fields of /proc/PID/stat after the command name (Linux); undefined where there is no /proc. */
function procStat(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses; the fields after its last ")" do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The start time of process `pid` in clock ticks since boot (Linux); undefined where there is no /proc. */
export function processStartTime(pid: number): string | undefined {
  return procStat(pid)?.[19];
}

function parseOwner(text: string): LockOwner | undefined {
  try {
    const parsed = JSON.parse(text) as { pid?: unknown; started?: unknown };
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return undefined;
    return { pid: parsed.pid, started: typeof parsed.started === 'string' ? parsed.started : undefined };
  } catch {
    return undefined;
  }
}

/**
 * Whether `owner` is a running process of this user that is the one that wrote the lock. A pid that is
 * gone, that belongs to another user (EPERM: the pid was reused) or that started at another moment
 * than the writer did is a crashed owner.
 */
function ownerAlive(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch {
    return false;
  }
  const stat = procStat(owner.pid);
  if (stat === undefined) return true;
  // A killed process that nobody has reaped yet still answers signal 0; it holds nothing any more.
  if (stat[0] === 'Z' || stat[0] === 'X') return false;
  return owner.started === undefined || stat[19] === owner.started;
}

function readOwner(file: string): { text: string; owner: LockOwner | undefined } | undefined {
  try {
    const text = readFileSync(file, 'utf8');
    return { text, owner: parseOwner(text) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The live process holding the lock of `dataDir`, if any. */
export function lockHolder(dataDir: string): number | undefined {
  const read = readOwner(path.join(instanceFolder(dataDir), 'lock'));
  if (read?.owner === undefined) return undefined;
  return ownerAlive(read.owner) ? read.owner.pid : undefined;
}

/**
 * Takes the instance lock of `dataDir`: the lock file is created exclusively with this process's pid.
 * A lock whose owner is no longer running is taken over: it is first renamed aside, and if what was
 * renamed turns out to be a fresh lock of a process that won the same race, it is put back.
 */
export function acquireInstanceLock(dataDir: string): LockResult {
  const folder = ensureInstanceFolder(dataDir);
  const file = path.join(folder, 'lock');
  const mine = JSON.stringify({ pid: process.pid, started: processStartTime(process.pid) });
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt += 1) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, mine);
      } finally {
        closeSync(fd);
      }
      return { held: heldLock(file, mine) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const read = readOwner(file);
    if (read === undefined) continue;
    // A lock being written this instant has no owner yet; it is not stale.
    if (read.owner === undefined && read.text === '') continue;
    if (read.owner !== undefined && ownerAlive(read.owner)) return { heldBy: read.owner.pid };
    const aside = `${file}.stale.${process.pid}`;
    try {
      renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const moved = readOwner(aside);
    if (moved !== undefined && moved.text !== read.text) {
      try {
        linkSync(aside, file);
      } catch {
        // The lock was made again meanwhile; the next round reads it.
      }
    }
    rmSync(aside, { force: true });
  }
  const read = readOwner(file);
  if (read?.owner !== undefined) return { heldBy: read.owner.pid };
  throw new Error(`the lock ${file} could not be taken`);
}

function heldLock(file: string, mine: string): HeldLock {
  let released = false;
  return {
    path: file,
    release() {
      if (released) return;
      released = true;
      try {
        if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
      } catch {
        // Already gone.
      }
    },
  };
}
