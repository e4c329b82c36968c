/*
 * Runs `tolvaris doctor` beside a live `tolvaris receive` that shares its data dir and address,
 * and checks that the ports in use are reported as the program's own. The expected file port is
 * not fixed in the test: it is fetched over HTTP from the receiver's control port, then compared
 * with the doctor's JSON report. The receiver must be up before either question is asked.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { DoctorReport } from '../../src/doctor/doctor.js';
import { REPO_ROOT } from '../helpers/config.js';
import { uniqueLoopbackAddress, waitUntil } from '../helpers/loopback.js';
import { NetnsProcess, tolvarisArgs } from '../helpers/netns.js';
import { runCli } from './cli_run.js';

describe('`tolvaris doctor` beside a running receive of its data dir', () => {
  const dirs: string[] = [];
  const running: NetnsProcess[] = [];
  // Processes are stopped before the directories go, as a live receiver could still write into its
  // data dir.
  after(async () => {
    for (const run of running) await run.stop('SIGKILL');
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it("checks the instance's own file port, as it told it over its control endpoint", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-doctor-instance-'));
    dirs.push(dataDir);
    const address = uniqueLoopbackAddress();
    // The receiver inherits no settings from the caller's environment, and without XDG_RUNTIME_DIR
    // it keeps its control socket in its own data dir.
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(
        ([key]) => !key.startsWith('TOLVARIS_') && key !== 'XDG_RUNTIME_DIR',
      ),
    );
    const receiver = new NetnsProcess(
      spawn(
        process.execPath,
        tolvarisArgs(['receive', '--address', address, '--data-dir', dataDir, '--save-dir', dataDir]),
        { cwd: REPO_ROOT, env: { ...clean, HOME: os.tmpdir() }, stdio: ['pipe', 'pipe', 'pipe'] },
      ),
    );
    // Registered before the wait, so the `after` hook stops the receiver even if it never reports
    // being ready.
    running.push(receiver);
    await waitUntil(
      () => receiver.errors.some((line) => line.startsWith('Receiving as')),
      'receive is up',
      20_000,
    );
    // The port peers are told: the identity answer of its control port.
    const identity = (await fetch(`http://${address}:8080/tolvaris`).then((answer) => answer.json())) as {
      port: number;
    };

    const result = await runCli(['doctor', '--json', '--address', address, '--data-dir', dataDir]);
    const report = JSON.parse(result.stdout) as DoctorReport;
    // The process id ties the report to this very receiver, not to some other copy on the machine.
    assert.equal(report.running?.pid, receiver.child.pid, result.stdout);
    const file = report.ports.find((check) => check.what === 'file');
    // If the report has no file entry, the left side is undefined and the comparison fails with a
    // readable difference instead of a TypeError.
    assert.deepEqual(file && [file.port, file.result, file.detail], [
      identity.port,
      'ours',
      `port ${identity.port}: the running Tolvaris (pid ${receiver.child.pid}) listens there`,
    ]);
    const control = report.ports.find((check) => check.what === 'control');
    assert.equal(control?.result, 'ours', 'the control port is held by the running copy too');
    assert.equal(result.stderr, '', 'the instance told its ports');
  });
});
