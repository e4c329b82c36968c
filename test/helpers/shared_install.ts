import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import {
  chmod,
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from './config.js';

/** A copy of the built command line that every user may run, in a folder of its own. */
export interface SharedInstall {
  /** The copy's package root: package.json, config/, dist/src/ and node_modules/ as the package needs. */
  root: string;
  /** The arguments for `node` that run its command line. */
  args(args: string[]): string[];
  remove(): Promise<void>;
}

/** What the command line reads of its package at run time, besides the packages it depends on. */
const PACKAGE_PARTS = ['package.json', 'config', path.join('dist', 'src')];

/**
 * Copies the built command line into a new folder under the system's temporary folder that every user
 * may enter and read, for tests that run it as another user: the checkout itself may sit where only its
 * owner can enter (a clone under /root, or in a `mktemp -d` folder). The packages copied are the
 * installed ones that are not development dependencies, as package-lock.json lists them. Files are
 * hard-linked where they are on one file system and every user may read them already, else copied
 * and made readable. Then `uid` runs the copy once; a string says why it cannot, and the copy is gone.
 */
export async function sharedInstall(uid: number): Promise<SharedInstall | string> {
  if (!existsSync(path.join(REPO_ROOT, 'dist', 'src', 'cli', 'main.js'))) {
    return 'dist/ is not built (npm test builds it first)';
  }
  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-shared-'));
  const remove = () => rm(root, { recursive: true, force: true });
  try {
    await chmod(root, 0o755);
    for (const part of [...PACKAGE_PARTS, ...productionPackages()]) {
      await copyTree(path.join(REPO_ROOT, part), path.join(root, part));
    }
    const args = (given: string[]) => [path.join(root, 'dist', 'src', 'cli', 'main.js'), ...given];
    const tried = spawnSync(process.execPath, args(['--version']), {
      cwd: root,
      uid,
      gid: uid,
      encoding: 'utf8',
      timeout: 30_000,
    });
    if (tried.status !== 0) {
      await remove();
      const why = (tried.error?.message ?? tried.stderr).trim().split('\n')[0] ?? '';
      return `user ${uid} cannot run the command line copied to ${root}: ${why}`;
    }
    return { root, args, remove };
  } catch (error) {
    await remove();
    return `the command line could not be copied to ${root}: ${String(error)}`;
  }
}

/** The folders (relative to the root) of the installed packages that are not development dependencies. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean; optional?: boolean }>;
  };
  const folders = Object.entries(lock.packages)
    .filter(([folder, entry]) => folder !== '' && entry.dev !== true && entry.devOptional !== true)
    .map(([folder]) => folder)
    .filter((folder) => existsSync(path.join(REPO_ROOT, folder)));
  // A package inside another one's folder comes with it.
  return folders.filter((folder) => !folders.some((outer) => folder.startsWith(`${outer}/`)));
}

async function copyTree(from: string, to: string): Promise<void> {
  const info = await stat(from);
  if (info.isDirectory()) {
    await mkdir(to, { recursive: true, mode: 0o755 });
    await chmod(to, 0o755);
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isSymbolicLink()) await symlink(await readlink(source), target);
      else await copyTree(source, target);
    }
    return;
  }
  // A hard link shares the file's mode, so it serves only a file that every user may read already.
  if ((info.mode & 0o004) !== 0) {
    try {
      await link(from, to);
      return;
    } catch {
      // Another file system, or links refused: copied below.
    }
  }
  await copyFile(from, to);
  await chmod(to, (info.mode & 0o111) !== 0 ? 0o755 : 0o644);
}
