/*
 * Packs the checkout into a tarball, installs it globally with npm once, and runs the tests
 * against that one installation. The early tests look at the tarball's entries, the install
 * output, the printed version and the manual page. The nested suite then runs the installed
 * program in two network namespaces, where a receiver on each side comes up before the desk lists,
 * completes and sends to the kitchen. The installation must outlast the nested suite, and the
 * processes collected in the running list are stopped before their network is closed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';
import { waitUntil } from '../helpers/loopback.js';
import { canUseNetns, NETNS_SKIP_REASON, type NetnsProcess } from '../helpers/netns.js';
import { onPath, skipUnless } from '../helpers/needs.js';
import { side, type Side, startNetwork, type TestNetwork } from './netns_cli.js';
import { sha256 } from './netns_transfer.js';
import { checkoutVersion, packAndInstall, type PackedInstall, run } from './packed_install.js';

/** What the tarball may hold: the built program and page, its configuration, the manual, the README. */
const SHIPPED =
  /^package\/(package\.json|README\.md|LICENSE(\.\w+)?|config\/.+|dist\/man\/tolvaris\.1|dist\/web\/.+|dist\/src\/.+\.js)$/;

describe('the package, packed and installed with npm install -g', () => {
  let installed: PackedInstall | undefined;

  before(async () => {
    installed = await packAndInstall();
  });

  after(async () => {
    // If packing or installing failed, installed is still undefined and there is nothing to
    // remove.
    await installed?.remove();
  });

  it('holds only what runs: the built command line and page, config/, the manual page and the README', () => {
    const listed = spawnSync('tar', ['tzf', installed!.tarball], { encoding: 'utf8' });
    assert.equal(listed.status, 0, listed.stderr);
    const entries = listed.stdout.trim().split('\n');
    // Comparing the leftovers with an empty list makes a failure print the offending entries. For
    // example, package/dist/src/cli/main.js.map is left over, because under dist/src the pattern
    // must end in .js.
    assert.deepEqual(
      entries.filter((entry) => !SHIPPED.test(entry)),
      [],
      'nothing else: no tests, sources, benchmarks or source maps',
    );
    // The filter above would also pass for a tarball that lacks files, so the required entries are
    // checked by exact name.
    for (const needed of [
      'package/dist/src/cli/main.js',
      'package/dist/web/index.html',
      'package/dist/web/sw.js',
      'package/dist/web/manifest.webmanifest',
      'package/dist/man/tolvaris.1',
      'package/config/app.json',
      'package/config/tls/cert.pem',
    ]) {
      assert.ok(entries.includes(needed), `${needed} is in the package`);
    }
  });

  it('installs with no word about install scripts, and the command prints the package version', async () => {
    assert.doesNotMatch(
      installed!.installOutput,
      /allowScripts|allow-scripts|install-scripts/,
      installed!.installOutput,
    );
    const version = await run(installed!.bin, ['--version'], { cwd: REPO_ROOT, timeoutMs: 30_000 });
    assert.equal(version.code, 0, version.output);
    assert.equal(version.output.trim(), await checkoutVersion());
  });

  it(
    '`man tolvaris` shows the installed manual page',
    { skip: skipUnless(onPath('man') !== undefined, 'man (apt-get install man-db)') },
    async () => {
      // The -M path limits the search to the installed prefix, so a page from elsewhere on the
      // system cannot satisfy the test. The cat pagers keep man from waiting for a key, and
      // --warnings puts formatting complaints into the output checked below.
      const shown = await run(
        'man',
        ['--warnings', '-M', path.join(installed!.prefix, 'share', 'man'), 'tolvaris'],
        {
          cwd: REPO_ROOT,
          env: { MANWIDTH: '100', MANPAGER: 'cat', PAGER: 'cat' },
          timeoutMs: 30_000,
        },
      );
      assert.equal(shown.code, 0, shown.output);
      assert.match(shown.output, /^NAME\n\s+tolvaris - send files between devices/m);
      assert.doesNotMatch(shown.output, /warning/i);
    },
  );

  describe('between two namespaces', { skip: canUseNetns() ? false : NETNS_SKIP_REASON }, () => {
    let net: TestNetwork;
    let desk: Side;
    let kitchen: Side;
    const running: NetnsProcess[] = [];

    /** The installed `receive` on a pseudo-terminal, so its question can be answered there. */
    async function receive(at: Side, name: string): Promise<NetnsProcess> {
      const args = [
        'receive',
        '--address',
        at.host.address,
        '--data-dir',
        at.dataDir,
        '--save-dir',
        at.saveDir,
      ];
      // script hands this string to a shell, so the name is quoted to keep "Desk one" a single
      // argument. The other parts are unquoted and must hold no spaces, and a name must hold no
      // single quote.
      const command = [installed!.bin, ...args, '--name', `'${name}'`].join(' ');
      const started = at.host.spawn('script', ['-qfec', command, '/dev/null']);
      running.push(started);
      await started.waitForLine(/Receiving as/, 20_000);
      return started;
    }

    before(async () => {
      net = startNetwork(2, 'tolvaris-installed-');
      desk = await side(net.network.hosts[0]!, net.work, 1);
      kitchen = await side(net.network.hosts[1]!, net.work, 2);
    });

    after(async () => {
      // The processes live inside the namespaces, so they are stopped before the network goes
      // away.
      for (const started of running) await started.stop();
      net.close();
    });

    it('receives in one and sends from the other; the shell completes --to with the device it hears', async () => {
      await receive(desk, 'Desk one');
      const receiving = await receive(kitchen, 'Kitchen laptop');

      // The desk's instance hears the kitchen; the completion's hidden question lists it by name and address.
      const listed = async () =>
        (
          await run(installed!.bin, ['completion', '--devices', '--data-dir', desk.dataDir], {
            cwd: REPO_ROOT,
            timeoutMs: 30_000,
          })
        ).output;
      await waitUntil(
        async () => (await listed()).includes('Kitchen laptop'),
        'the desk lists the kitchen',
        20_000,
      );
      // Both sides are sorted, so the order of name and address does not matter, but an extra or
      // repeated line fails.
      assert.deepEqual(
        (await listed()).trim().split('\n').sort(),
        [kitchen.host.address, 'Kitchen laptop'].sort(),
      );

      // Bash's completion variables are set by hand. Counting from 0, tolvaris is word 0, --to is
      // word 5 and the unfinished "Kit" is word 6, hence COMP_CWORD=6. The installed folder goes
      // first in PATH because the script calls tolvaris by name.
      const completed = spawnSync(
        'bash',
        [
          '-c',
          'source <(tolvaris completion bash) && COMP_WORDS=(tolvaris send notes.txt --data-dir "$1" --to "$2") && COMP_CWORD=6; _tolvaris; printf "%s\\n" "${COMPREPLY[@]}"',
          'bash',
          desk.dataDir,
          'Kit',
        ],
        {
          encoding: 'utf8',
          env: { ...process.env, PATH: `${path.dirname(installed!.bin)}:${process.env['PATH'] ?? ''}` },
        },
      );
      assert.equal(completed.status, 0, completed.stderr);
      // The space comes back escaped, so the shell would keep the completed name as one word.
      assert.equal(completed.stdout, 'Kitchen\\ laptop\n');

      const notes = path.join(net.work, 'notes.txt');
      mkdirSync(path.dirname(notes), { recursive: true });
      writeFileSync(notes, 'what the kitchen needs to know\n'.repeat(1000));
      const sending = desk.host.spawn(installed!.bin, [
        'send',
        notes,
        '--to',
        'Kitchen laptop',
        '--data-dir',
        desk.dataDir,
      ]);
      running.push(sending);
      // The answer is sent after the question is on screen, and the sender's exit code is awaited
      // after the answer, since the send depends on it.
      await receiving.waitForText('[y/o/N]', 20_000);
      receiving.send('o');
      assert.equal(await sending.exited, 0, [...sending.lines, ...sending.errors].join('\n'));
      // The sender can finish before the receiver has stored the file, so the hashes are compared
      // after the receiver's own completion line.
      await receiving.waitForLine(/Transfer is complete/, 20_000);
      assert.equal(await sha256(path.join(kitchen.saveDir, 'notes.txt')), await sha256(notes));
    });
  });
});
