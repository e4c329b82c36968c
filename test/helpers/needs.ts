import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * node:test's `skip` option for tests that need something of the machine: false when it is there,
 * else the reason, naming what is missing ("skipped: needs root for network namespaces"). The runner
 * (scripts/run_test_files.mjs) lists every skip with its reason, and a run under CI that skipped any
 * fails, so a green run never hides a kind of test that did not run.
 */
export function skipUnless(present: boolean, needed: string): false | string {
  return present ? false : `skipped: needs ${needed}`;
}

/** Whether this process runs as root on Linux: namespaces, mounts, other users' processes. */
export function isLinuxRoot(): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0;
}

/** The first executable file named `command` in a folder of PATH, or undefined. */
export function onPath(command: string): string | undefined {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** The skip of tests that run `command`, which the Debian package `pkg` brings. */
export function skipWithoutCommand(command: string, pkg: string): false | string {
  return skipUnless(onPath(command) !== undefined, `${command} (apt-get install ${pkg})`);
}
