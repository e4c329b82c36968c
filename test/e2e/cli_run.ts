import { spawn } from 'node:child_process';
import os from 'node:os';
import { REPO_ROOT } from '../helpers/config.js';
import { NetnsProcess, tolvarisArgs } from '../helpers/netns.js';
import type { SharedInstall } from '../helpers/shared_install.js';

/** How a command-line run ended. */
export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs the command line in a child process, with a temp home and no TOLVARIS_ variables.
 * `stopWhen`: once standard output matches, the process gets SIGTERM (for commands that run until
 * interrupted, such as `start`). `uid`: run as that user. `install`: run that copy of the command line,
 * from its folder, instead of the checkout's. Every run is killed after 60 s.
 */
export function runCli(
  args: string[],
  env: Record<string, string> = {},
  options: { stopWhen?: RegExp; uid?: number; install?: SharedInstall } = {},
): Promise<CliResult> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('TOLVARIS_')),
  );
  return new Promise((resolve) => {
    const child = spawn(process.execPath, options.install?.args(args) ?? tolvarisArgs(args), {
      cwd: options.install?.root ?? REPO_ROOT,
      env: { ...clean, HOME: os.tmpdir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Another user (uid and group alike), for what only permissions can show.
      ...(options.uid !== undefined ? { uid: options.uid, gid: options.uid } : {}),
    });
    let stdout = '';
    let stderr = '';
    let stopping = false;
    const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      if (!stopping && options.stopWhen?.test(stdout)) {
        stopping = true;
        child.kill('SIGTERM');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.on('close', (code, signal) => {
      clearTimeout(limit);
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
    });
  });
}

/**
 * Starts the command line in a child process that runs until the test stops it, with a temp home and
 * neither TOLVARIS_ variables nor XDG_RUNTIME_DIR (so each instance keeps its control socket in its
 * own data dir).
 */
export function launchCli(args: string[]): NetnsProcess {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('TOLVARIS_') && key !== 'XDG_RUNTIME_DIR'),
  );
  return new NetnsProcess(
    spawn(process.execPath, tolvarisArgs(args), {
      cwd: REPO_ROOT,
      env: { ...clean, HOME: os.tmpdir() },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
}
