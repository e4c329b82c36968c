import { spawn } from 'node:child_process';
import { systemClock } from '../../state/clock.js';

/** What a finished command gave: its exit code (null when it could not run) and its outputs. */
export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The desktop's own tools (`systemctl --user`, `update-desktop-database`) as the service command
 * reaches them, so tests can record the calls instead of changing this machine's services.
 */
export interface CommandRunner {
  /** Runs a command without a shell and waits for it; a missing command gives code null. */
  run(command: string, args: readonly string[]): Promise<CommandResult>;
  /** Starts a command that goes on after this process ends (no outputs kept); resolves once started. */
  startDetached(command: string, args: readonly string[]): Promise<void>;
}

/** How long one tool may take before it is given up on, in ms: systemctl waits for a unit to start. */
const COMMAND_DEADLINE_MS = 60_000;

/** The real tools of this machine. */
export const systemRunner: CommandRunner = {
  run(command, args) {
    return new Promise((resolve) => {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      const deadline = systemClock.after(COMMAND_DEADLINE_MS, () => child.kill('SIGTERM'));
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      child.once('error', (error) => {
        deadline.cancel();
        resolve({ code: null, stdout, stderr: stderr || error.message });
      });
      child.once('close', (code) => {
        deadline.cancel();
        resolve({ code, stdout, stderr });
      });
    });
  },
  startDetached(command, args) {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  },
};
