#!/usr/bin/env node
// Makes sure what the tests need exists before they run: the Debian packages the network, certificate and
// browser tests use (installed when missing and running as root, else named), and the built application
// (the network and end-to-end tests start real `tolvaris` processes from dist/). Under CI (the variable
// CI set, as .ci/run does) a package that is still missing afterwards fails the run at once.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Debian package -> the command it brings, and what goes without it. */
const needs = [
  { pkg: 'iproute2', command: 'ip', without: 'the network-namespace tests are skipped' },
  { pkg: 'openssl', command: 'openssl', without: 'the certificate tests fail' },
  { pkg: 'chromium', command: 'chromium', without: 'the browser tests are skipped' },
  { pkg: 'nftables', command: 'nft', without: 'the firewall test of the doctor is skipped' },
  { pkg: 'man-db', command: 'man', without: 'the manual page tests are skipped' },
  { pkg: 'dbus-daemon', command: 'dbus-daemon', without: 'the desktop notice tests are skipped' },
  { pkg: 'libglib2.0-bin', command: 'gio', without: 'the file manager entry and libgio checks are skipped' },
  { pkg: 'systemd', command: 'systemd-analyze', without: 'the check of the service unit is skipped' },
  {
    pkg: 'desktop-file-utils',
    command: 'desktop-file-validate',
    without: 'the check of the desktop entries is skipped',
  },
];

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
let missing = needs.filter((need) => !has(need.command));
const isRoot = process.getuid?.() === 0;
if (missing.length > 0 && isRoot && process.platform === 'linux' && has('apt-get')) {
  console.error(`tests: installing ${missing.map((need) => need.pkg).join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', '-qq', ...missing.map((need) => need.pkg)], {
    stdio: 'inherit',
    env,
  });
  missing = needs.filter((need) => !has(need.command));
}
for (const need of missing) {
  console.error(`tests: missing ${need.command} (apt-get install ${need.pkg}): ${need.without}`);
}
const ci = process.env.CI !== undefined && !['', '0', 'false'].includes(process.env.CI.toLowerCase());
if (ci && missing.length > 0) {
  const names = missing.map((need) => `${need.command} (apt-get install ${need.pkg})`).join(', ');
  console.error(`tests: CI: ${names} could not be installed; the run fails rather than skip those tests`);
  process.exit(1);
}

const built = spawnSync(process.execPath, ['scripts/ensure_built.mjs'], { cwd: root, stdio: 'inherit' });
process.exit(built.status ?? 1);
