/*
 * Checks the scripts `tolvaris completion` prints against the command line's own help, which
 * `helpListing` reads once into `listing`, so a command or option added to the help but not to a
 * script fails here. The bash script is run in a real bash through `bashOffers`, inside a small
 * folder of sample files; the zsh and fish scripts are only searched as text. The `before` hook
 * prepares what the tests share: a `tolvaris` command for PATH, the sample files and the listing.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tolvarisArgs } from '../helpers/netns.js';
import { runCli } from './cli_run.js';

/** The commands `tolvaris --help` lists, and each one's options as its own help lists them. */
async function helpListing(): Promise<Map<string, string[]>> {
  const top = await runCli(['--help']);
  // Takes the block from the "Commands:" heading to the first blank line. A line counts when a
  // word follows exactly two spaces, so a description wrapped with a deeper indent is dropped.
  // Help without this block makes the test set-up throw.
  const commands = /\nCommands:\n([\s\S]*?)\n\n/
    .exec(top.stdout)![1]!
    .split('\n')
    .map((line) => /^ {2}(\w+)/.exec(line)?.[1])
    .filter((name) => name !== undefined);
  const listing = new Map<string, string[]>();
  for (const command of commands) {
    // `help` stays in the listing as a command but is not asked for options; its list is empty.
    const help = command === 'help' ? '' : (await runCli([command, '--help'])).stdout;
    // The options may be the last block, so the end of the text closes it as well as a blank line.
    // Without an options block the list is empty.
    const options = /\nOptions:\n([\s\S]*?)(\n\n|$)/.exec(help)?.[1] ?? '';
    // Keeps the long name only: a line starting `  -x, --example` gives `--example`.
    listing.set(
      command,
      [...options.matchAll(/^ {2}(?:-\w, )?(--[\w-]+)/gm)].map((match) => match[1]!),
    );
  }
  return listing;
}

describe('tolvaris completion', () => {
  let work: string;
  let bin: string;
  let listing: Map<string, string[]>;

  before(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), 'tolvaris-completion-'));
    // The scripts run `tolvaris` itself for device names: a command of that name on PATH.
    bin = path.join(work, 'bin');
    mkdirSync(bin);
    // Each part is in single quotes, so a path with spaces stays one word. `exec` with "$@" then
    // passes the arguments on unchanged and hands back the real exit code.
    const quoted = [process.execPath, ...tolvarisArgs([])].map((part) => `'${part}'`).join(' ');
    writeFileSync(path.join(bin, 'tolvaris'), `#!/bin/sh\nexec ${quoted} "$@"\n`);
    // A newly written file has no execute bit, and the shell could not run it from PATH.
    chmodSync(path.join(bin, 'tolvaris'), 0o755);
    // Both a folder and a file start with "a" and hold a space, so completing `a` shows whether
    // files are left out where a folder is wanted and whether names stay in one piece.
    mkdirSync(path.join(work, 'files', 'another folder'), { recursive: true });
    writeFileSync(path.join(work, 'files', 'a file.txt'), 'a');
    writeFileSync(path.join(work, 'files', 'b.bin'), 'b');
    listing = await helpListing();
  });

  after(() => rmSync(work, { recursive: true, force: true }));

  /** What bash's completion of `words` (the last one being completed) offers, one word a line. */
  function bashOffers(words: string[], dataDir = path.join(work, 'no-data')): string[] {
    // Does by hand what bash does on Tab. The `bash` after the script becomes $0 and the words
    // become "$@", so they need no quoting. COMP_CWORD is the index of the last word: for
    // `tolvaris send a` it is 3 - 1 = 2. The function's answers in COMPREPLY are then printed one
    // a line.
    const driven = spawnSync(
      'bash',
      [
        '-c',
        'source <(tolvaris completion bash) || exit 9; COMP_WORDS=("$@"); COMP_CWORD=$(($# - 1)); _tolvaris; printf "%s\\n" "${COMPREPLY[@]}"',
        'bash',
        ...words,
      ],
      {
        cwd: path.join(work, 'files'),
        encoding: 'utf8',
        env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}`, TOLVARIS_DATA_DIR: dataDir },
      },
    );
    assert.equal(driven.status, 0, driven.stderr);
    // Anything a completion writes to standard error would land in the line the user is typing.
    assert.equal(driven.stderr, '');
    // printf prints one empty line even for an empty COMPREPLY; dropping empty lines turns
    // "nothing offered" into an empty array.
    return driven.stdout.split('\n').filter((line) => line !== '');
  }

  it('the bash script loads and registers its function for tolvaris', () => {
    // `complete -p` prints the registration in force and fails when there is none, so the status
    // covers loading and registering together.
    const loaded = spawnSync('bash', ['-c', 'source <(tolvaris completion bash) && complete -p tolvaris'], {
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env['PATH'] ?? ''}` },
    });
    assert.equal(loaded.status, 0, loaded.stderr);
    assert.equal(loaded.stdout.trim(), 'complete -F _tolvaris tolvaris');
  });

  it('bash offers the commands --help lists, and each command the options its own --help lists', () => {
    assert.deepEqual(bashOffers(['tolvaris', '']).sort(), [...listing.keys()].sort());
    for (const [command, options] of listing) {
      if (command === 'help') continue;
      const offered = bashOffers(['tolvaris', command, '--']);
      // Compares the missing options with an empty list, so a failure shows their names. Extra
      // offers are allowed, since the global options are offered as well.
      assert.deepEqual(
        options.filter((option) => !offered.includes(option)),
        [],
        `${command}: its options are offered`,
      );
      // The options every command takes, after the command too.
      for (const global of ['--address', '--data-dir', '--save-dir', '--name'])
        assert.ok(offered.includes(global));
    }
  });

  it('bash completes values by what they are', () => {
    const cases: { words: string[]; offered: string[] }[] = [
      { words: ['tolvaris', 'se'], offered: ['send', 'service'] },
      { words: ['tolvaris', 'help', 'd'], offered: ['devices', 'doctor'] },
      { words: ['tolvaris', 'completion', ''], offered: ['bash', 'fish', 'zsh'] },
      // Files for send, whatever their names hold; folders only where a folder is asked for.
      { words: ['tolvaris', 'send', 'a'], offered: ['a file.txt', 'another folder'] },
      { words: ['tolvaris', 'send', 'a file.txt', ''], offered: ['a file.txt', 'another folder', 'b.bin'] },
      { words: ['tolvaris', '--data-dir', ''], offered: ['another folder'] },
      { words: ['tolvaris', 'receive', '--save-dir', 'a'], offered: ['another folder'] },
      // A value to type: nothing offered, not even a file.
      { words: ['tolvaris', 'send', 'b.bin', '--wait', ''], offered: [] },
      { words: ['tolvaris', 'start', '--ui-port', ''], offered: [] },
      // No instance runs: no device to offer.
      { words: ['tolvaris', 'send', 'b.bin', '--to', ''], offered: [] },
    ];
    for (const { words, offered } of cases) {
      // Only the result is sorted, so `offered` has to be written in sort order: "a file.txt"
      // comes before "another folder" because a space sorts before letters.
      assert.deepEqual(bashOffers(words).sort(), offered, words.join(' '));
    }
  });

  it('the device question is quiet and writes nothing when no instance runs', async () => {
    const dataDir = path.join(work, 'never-made');
    const asked = await runCli(['completion', '--devices', '--data-dir', dataDir]);
    assert.deepEqual(asked, { code: 0, stdout: '', stderr: '' });
    // A folder left behind here would mean that pressing Tab alone creates a data dir.
    assert.equal(existsSync(dataDir), false, 'the data dir is not made by a completion');
  });

  it('without a shell, or with another one, it says which it knows', async () => {
    const none = await runCli(['completion']);
    assert.equal(none.code, 1);
    assert.match(none.stderr, /name a shell: tolvaris completion bash, zsh or fish/);
    // A missing shell name must give exactly 1, while for an unknown one any failing code will do
    // if the message names bash, zsh and fish in that order.
    const other = await runCli(['completion', 'tcsh']);
    assert.notEqual(other.code, 0);
    assert.match(other.stderr, /bash.*zsh.*fish/);
  });

  it('the zsh and fish scripts name every command with its options, and quote every description', async () => {
    const zsh = (await runCli(['completion', 'zsh'])).stdout;
    const fish = (await runCli(['completion', 'fish'])).stdout;
    assert.match(zsh, /^#compdef tolvaris\n/);
    assert.match(zsh, /\n {2}compdef _tolvaris tolvaris\n/);
    for (const [command, options] of listing) {
      // Command names were read as word characters only, so they can go into a pattern without
      // escaping.
      assert.match(zsh, new RegExp(`\\n {4}'${command}:`), `zsh lists ${command}`);
      assert.match(fish, new RegExp(`-n __fish_use_subcommand -a ${command} -d '`), `fish lists ${command}`);
      if (command === 'help') continue;
      // Cuts out this command's own case arm, up to its first `&& ret=0 ;;`, so an option of
      // another command does not count. If the arm is not found the text is empty and the first
      // option checked fails by name.
      const branch = new RegExp(`\\n {8}${command}\\)\\n([\\s\\S]*?) && ret=0 ;;`).exec(zsh)?.[1] ?? '';
      for (const option of options) {
        // The option may open a quoted entry, follow a `*` that marks it as repeatable, or follow
        // a comma after its short form.
        assert.ok(
          branch.includes(`'${option}`) || branch.includes(`'*${option}`) || branch.includes(`,${option}`),
          `zsh: ${command} ${option}`,
        );
        // `--wait` becomes `-l wait `; the space at the end keeps a longer name with the same
        // beginning from matching.
        const long = `-l ${option.slice(2)} `;
        // The option counts when it is on a line tied to this command, or on a line with no `-n`
        // condition, which holds for every command.
        assert.ok(
          fish
            .split('\n')
            .some(
              (line) => line.includes(`'__fish_seen_subcommand_from ${command}'`) && line.includes(long),
            ) || fish.split('\n').some((line) => !line.includes('-n ') && line.includes(long)),
          `fish: ${command} ${option}`,
        );
      }
    }
    // Devices for --to, from the scripts' own question; offered again after the first (it repeats).
    assert.match(zsh, /'\*--to=\[[^\]]+\]:PEER:_tolvaris_devices device'/);
    assert.match(fish, /-l to -x -a '\(__tolvaris_devices device\)'/);
    // Descriptions hold apostrophes ("the running instance's list"): each quote is closed where it opens.
    for (const [shell, script, opening] of [
      ['zsh', zsh, /'\\''/g],
      ['fish', fish, /\\'/g],
    ] as const) {
      // Comment lines are left out, as an apostrophe there opens no quote.
      for (const line of script.split('\n').filter((text) => !text.trimStart().startsWith('#'))) {
        // Escaped apostrophes are taken out before counting. In zsh `'\''` closes, adds one and
        // opens again, so two quotes remain: `'a'\''b'` has five and becomes `'a''b'` with four.
        // In fish `\'` stays inside the string and is removed whole. An odd count then means a
        // quote left open.
        const quotes = line.replace(opening, shell === 'zsh' ? "''" : '').split("'").length - 1;
        assert.equal(quotes % 2, 0, `${shell}: an unclosed quote in ${line}`);
      }
    }
  });
});
