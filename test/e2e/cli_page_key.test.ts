/*
 * Checks how long the key in the address printed by `tolvaris start` lasts. Successive runs on one
 * data dir must print the same key until `--new-page-key` replaces it, and a renewal must be
 * refused while another `start` is running there. The short runs go through `runCli`, which stops
 * them once the address line appears; the long one is spawned directly so that other commands can
 * run beside it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';
import { uniqueLoopbackAddress } from '../helpers/loopback.js';
import { NetnsProcess, tolvarisArgs } from '../helpers/netns.js';
import { runCli } from './cli_run.js';

/**
 * Group 1 is the port and group 2 the key. The m flag lets the line match anywhere in the
 * collected output.
 */
const UI_LINE = /^ui: http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+)$/m;
const UNTIL_UI = { stopWhen: UI_LINE };

/** The key of the address `start` printed. */
function printed(stdout: string): { key: string } {
  const found = UI_LINE.exec(stdout);
  assert.ok(found, stdout);
  return { key: found[2]! };
}

describe('the page key of `tolvaris start`', () => {
  const dirs: string[] = [];
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  async function dataDir(): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvaris-e2e-key-'));
    dirs.push(dir);
    return dir;
  }

  it('is kept 0600 in the data dir: a restart prints the same address; --new-page-key another key', async () => {
    // The same arguments serve each run of the test, so all of them share one data dir and
    // address; index 2 is the data dir, read back below.
    const common = ['--no-open', '--data-dir', await dataDir(), '--address', uniqueLoopbackAddress()];
    const first = await runCli(['start', ...common], {}, UNTIL_UI);
    // The run was ended by SIGTERM, so 0 means that `start` handled the signal and exited by
    // itself; `runCli` reports 128 for a process that a signal killed.
    assert.equal(first.code, 0, first.stderr);
    const dir = common[2]!;
    // The mask drops the file type bits of the mode and leaves the permissions.
    assert.equal((await stat(path.join(dir, 'page-key.json'))).mode & 0o777, 0o600);
    // The port is kept too (the UI's own test shows it on an address of its own); here other runs of
    // the suite share 127.0.0.1 and may take it meanwhile.
    const again = await runCli(['start', ...common], {}, UNTIL_UI);
    assert.equal(printed(again.stdout).key, printed(first.stdout).key);

    const renewed = await runCli(['start', '--new-page-key', ...common], {}, UNTIL_UI);
    assert.equal(renewed.code, 0, renewed.stderr);
    assert.notEqual(printed(renewed.stdout).key, printed(first.stdout).key);
    // Run without the flag, this shows that the renewed key was stored and not just used for the
    // one run.
    const after = await runCli(['start', ...common], {}, UNTIL_UI);
    assert.equal(printed(after.stdout).key, printed(renewed.stdout).key, 'the renewed key is kept');
  });

  it('is not renewed under a running start: one line and 1, the running page keeps its key', async () => {
    const common = ['--no-open', '--data-dir', await dataDir(), '--address', uniqueLoopbackAddress()];
    const clean = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !key.startsWith('TOLVARIS_')),
    );
    // `runCli` resolves only when its process has ended, so the instance that must stay up is
    // spawned here.
    const running = new NetnsProcess(
      spawn(process.execPath, tolvarisArgs(['start', ...common]), {
        cwd: REPO_ROOT,
        env: { ...clean, HOME: os.tmpdir() },
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    try {
      // The refusal depends on the first instance being up, so its address line has to appear
      // before the second command starts.
      const { line } = await running.waitForLine(UI_LINE, 30_000);
      const refused = await runCli(['start', '--new-page-key', ...common]);
      assert.equal(refused.code, 1);
      assert.match(
        refused.stderr,
        /^tolvaris: Tolvaris is already running for this data dir \(pid \d+\); stop it to renew the page key\n$/,
      );
      // No stop pattern is given: beside a running instance, a plain `start` must print the
      // address and exit with 0 on its own.
      const shown = await runCli(['start', ...common]);
      assert.equal(shown.code, 0, shown.stderr);
      assert.equal(printed(shown.stdout).key, printed(line).key);
    } finally {
      // In `finally`, so a failed assertion does not leave the instance running.
      await running.stop('SIGTERM');
    }
  });

  it('is named in the help of start', async () => {
    const help = await runCli(['start', '--help']);
    assert.equal(help.code, 0);
    assert.match(help.stdout, /--new-page-key\s+renew the key of the page/);
  });
});
