import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { REPO_ROOT } from './config.js';

/** An instance of a data dir run by a child process, as another `tolvaris start` would be. */
export interface InstanceProcess {
  readonly child: ChildProcess;
  /** Stops the child (SIGTERM) and waits for it to end; its files are gone then. */
  stop(): Promise<void>;
}

/**
 * Starts a child process that is the instance of `dataDir` (version `version`, page `ui`) and serves
 * hello only, so a client in this process meets it as it meets a running Tolvaris. Resolves once the
 * instance serves.
 */
export async function startInstanceProcess(options: {
  dataDir: string;
  version: string;
  ui: string | null;
}): Promise<InstanceProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'test/helpers/instance_process_main.ts')],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        INSTANCE_DATA_DIR: options.dataDir,
        INSTANCE_VERSION: options.version,
        INSTANCE_UI: options.ui ?? '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = once(child, 'exit');
  await Promise.race([
    new Promise<void>((resolve) => child.stdout.on('data', () => output.includes('ready\n') && resolve())),
    exited.then(() => {
      throw new Error(`the instance process ended early: ${output}`);
    }),
  ]);
  return {
    child,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
