import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { skipWithoutCommand } from './needs.js';

/** A D-Bus session bus of the test's own: no service of this machine is on it or can be started. */
export interface PrivateBus {
  /** Its address, as DBUS_SESSION_BUS_ADDRESS would give it. */
  readonly address: string;
  close(): Promise<void>;
}

/** The `skip` of the tests that run a private bus. */
export function skipWithoutBus(): false | string {
  return skipWithoutCommand('dbus-daemon', 'dbus-daemon');
}

/**
 * Starts `dbus-daemon` on a socket in a temp folder, with a configuration of its own: this user only
 * (EXTERNAL), no service folders (so nothing of the machine is started on it), every name ownable.
 */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-bus-'));
  const config = path.join(dir, 'bus.conf');
  await writeFile(
    config,
    [
      '<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"',
      ' "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">',
      '<busconfig>',
      '  <type>session</type>',
      `  <listen>unix:path=${path.join(dir, 'bus')}</listen>`,
      '  <auth>EXTERNAL</auth>',
      '  <policy context="default">',
      '    <allow send_destination="*" eavesdrop="true"/>',
      '    <allow eavesdrop="true"/>',
      '    <allow own="*"/>',
      '  </policy>',
      '</busconfig>',
      '',
    ].join('\n'),
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], {
    // Its warnings (it cannot raise its file limit when not root) are no concern of the tests.
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const lines = createInterface({ input: daemon.stdout });
  const address = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    daemon.once('error', reject);
    void exited.then(() => reject(new Error('dbus-daemon ended before it gave its address')));
  });
  lines.close();
  return {
    address: address.trim(),
    async close() {
      if (daemon.exitCode === null) daemon.kill('SIGTERM');
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
