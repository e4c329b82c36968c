import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type BenchNet, referencePort, waitForListener } from './bench_net.js';
import { BenchProcess, say, tempFolder } from './harness.js';

/** Debian's OpenSSH server; its client is `scp`/`ssh` on the PATH. */
const SSHD = '/usr/sbin/sshd';

/** The cipher of the scp figure: the fastest OpenSSH offers on a CPU with AES instructions. */
const CIPHER = 'aes128-gcm@openssh.com';

/** How long sshd may take to listen, and a copy of the empty file to finish. */
const START_MS = 15_000;

/** A throwaway sshd on the receiver's side and the scp command that copies into its folder. */
export interface ScpTarget {
  /** Copies `file` to the receiver and gives the wall time in ms of the copy alone. */
  copy(file: string, bytes: number, timeoutMs: number): Promise<number>;
  stop(): Promise<void>;
}

/** Why scp cannot be measured here (not installed and not root), or undefined once it is there. */
function ensureOpenSsh(): string | undefined {
  const have = () => existsSync(SSHD) && spawnSync('scp', ['-h'], { stdio: 'ignore' }).error === undefined;
  if (have()) return undefined;
  if (process.getuid?.() !== 0)
    return 'skipped: OpenSSH is missing and only root may install it (apt-get install openssh-server openssh-client)';
  say('installing openssh-server and openssh-client with apt-get');
  const result = spawnSync(
    'apt-get',
    ['install', '-y', '--no-install-recommends', 'openssh-server', 'openssh-client'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0 || !have())
    return `skipped: apt-get could not install OpenSSH: ${result.stderr.trim().split('\n').at(-1)}`;
  return undefined;
}

/**
 * Starts an sshd of its own in the receiver's side (its own host key, a user key, a config that
 * allows only that key and the one cipher) or tells why it cannot. Everything lives in a temp folder.
 */
export async function startScpTarget(net: BenchNet): Promise<ScpTarget | string> {
  const missing = ensureOpenSsh();
  if (missing) return missing;
  if (process.getuid?.() !== 0)
    return 'skipped: the throwaway sshd needs root (it runs as the login user root)';
  const dir = await tempFolder('ssh');
  const keygen = (name: string) => {
    const result = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(dir, name)], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`ssh-keygen failed: ${result.stderr}`);
  };
  keygen('host_key');
  keygen('user_key');
  await writeFile(path.join(dir, 'authorized_keys'), await readFile(path.join(dir, 'user_key.pub')));
  const port = referencePort();
  await writeFile(
    path.join(dir, 'sshd_config'),
    [
      `Port ${port}`,
      `ListenAddress ${net.receiverAddress}`,
      `HostKey ${path.join(dir, 'host_key')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `Ciphers ${CIPHER}`,
      'PermitRootLogin prohibit-password',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'Compression no',
      'Subsystem sftp internal-sftp',
      '',
    ].join('\n'),
  );
  // sshd's privilege separation needs this folder; Debian's package makes it only at boot.
  await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
  const sshd = new BenchProcess(
    'sshd',
    ...net.run('receiver', SSHD, ['-D', '-e', '-f', path.join(dir, 'sshd_config')]),
  );
  await waitForListener(net, 'receiver', port, START_MS);
  const inbox = path.join(dir, 'inbox');
  await mkdir(inbox);
  const empty = path.join(dir, 'empty.bin');
  await writeFile(empty, '');

  const scp = async (file: string, timeoutMs: number): Promise<number> => {
    const target = path.join(inbox, path.basename(file));
    const started = performance.now();
    const copy = new BenchProcess(
      'scp',
      ...net.run('sender', 'scp', [
        '-q',
        '-c',
        CIPHER,
        '-i',
        path.join(dir, 'user_key'),
        '-P',
        String(port),
        '-o',
        'BatchMode=yes',
        '-o',
        'StrictHostKeyChecking=no',
        '-o',
        `UserKnownHostsFile=${path.join(dir, 'known_hosts')}`,
        '-o',
        'Compression=no',
        file,
        `root@${net.receiverAddress}:${target}`,
      ]),
    );
    const code = await copy.waitForExit(timeoutMs);
    const ms = performance.now() - started;
    if (code !== 0) throw new Error(`scp exited with ${code}\n${copy.tail()}\nsshd:\n${sshd.tail()}`);
    return ms;
  };

  return {
    async copy(file, bytes, timeoutMs) {
      // The same copy of an empty file times what is not the transfer: the processes, the key
      // exchange, the login and the file session. The figure is the difference.
      const setUp = await scp(empty, START_MS);
      const whole = await scp(file, timeoutMs);
      const target = path.join(inbox, path.basename(file));
      try {
        const size = (await stat(target)).size;
        if (size !== bytes) throw new Error(`scp copied ${size} of ${bytes} bytes`);
      } finally {
        await rm(target, { force: true });
      }
      return whole - setUp;
    },
    stop: () => sshd.stop(),
  };
}
