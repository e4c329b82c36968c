import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../helpers/config.js';

/** The package as `npm pack` made it and as `npm install -g` installed it, in folders of its own. */
export interface PackedInstall {
  /** The tarball npm pack wrote. */
  tarball: string;
  /** The global prefix it was installed into: `bin/tolvaris`, `share/man/man1/tolvaris.1`. */
  prefix: string;
  /** The installed command. */
  bin: string;
  /** Everything `npm install -g` printed, both streams. */
  installOutput: string;
  remove(): Promise<void>;
}

/** The version the checkout's package.json names. */
export async function checkoutVersion(): Promise<string> {
  const parsed = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    version: string;
  };
  return parsed.version;
}

/** Runs a command to its end and gives its status and both streams; rejects only if it cannot start. */
export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const limit = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(limit);
      resolve({ code, output });
    });
  });
}

/**
 * Packs the checkout as a release would and installs the tarball globally into a new prefix, the way
 * the README tells a user to. The pack runs in a copy of the checkout's own files (with its installed
 * packages linked in), so its build (`prepack`) never rewrites the dist/ other tests run from.
 */
export async function packAndInstall(): Promise<PackedInstall> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-pack-'));
  const remove = () => rm(work, { recursive: true, force: true });
  try {
    const source = path.join(work, 'source');
    const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });
    if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
    for (const file of listed.stdout.split('\0').filter(Boolean)) {
      await mkdir(path.dirname(path.join(source, file)), { recursive: true });
      await cp(path.join(REPO_ROOT, file), path.join(source, file), { errorOnExist: false });
    }
    await symlink(path.join(REPO_ROOT, 'node_modules'), path.join(source, 'node_modules'));
    const packed = await run('npm', ['pack', '--pack-destination', work], {
      cwd: source,
      timeoutMs: 120_000,
    });
    if (packed.code !== 0) throw new Error(`npm pack failed:\n${packed.output}`);
    const tarballs = (await readdir(work)).filter((file) => file.endsWith('.tgz'));
    if (tarballs.length !== 1)
      throw new Error(`npm pack wrote ${tarballs.length} tarballs:\n${packed.output}`);
    const tarball = path.join(work, tarballs[0]!);

    const prefix = path.join(work, 'prefix');
    // The install builds better-sqlite3 where no prebuilt binary can be fetched. Built without
    // optimisation (the compiler takes the last -O it is given) it is the same code in a sixth of the
    // time, and nothing here measures its speed; JOBS lets node-gyp use every core. The packages come
    // from npm's cache when it has them.
    const installed = await run(
      'npm',
      ['install', '-g', '--prefix', prefix, '--allow-scripts=better-sqlite3', '--prefer-offline', tarball],
      {
        cwd: work,
        env: {
          JOBS: 'max',
          CFLAGS: '-O0',
          CXXFLAGS: '-O0',
          npm_config_audit: 'false',
          npm_config_fund: 'false',
        },
        timeoutMs: 240_000,
      },
    );
    if (installed.code !== 0) throw new Error(`npm install -g failed:\n${installed.output}`);
    return {
      tarball,
      prefix,
      bin: path.join(prefix, 'bin', 'tolvaris'),
      installOutput: installed.output,
      remove,
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
