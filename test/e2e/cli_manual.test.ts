/*
 * Checks that the built-in help and the built manual page agree. The command names are read from
 * the top-level `--help`, so a newly listed command is covered without a change here. Each
 * command's help must show examples, and the options and examples found in it must reappear word
 * for word in that command's section of the page as `man` renders it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/config.js';
import { onPath, skipUnless } from '../helpers/needs.js';
import { runCli } from './cli_run.js';

/** The page the build wrote, which the package's `man` field names. */
const MAN_PAGE = path.join(REPO_ROOT, 'dist', 'man', 'tolvaris.1');

/** The visible commands of `tolvaris --help`, help itself aside. */
async function listedCommands(): Promise<string[]> {
  const top = await runCli(['--help']);
  // Captures the text from the Commands heading to the next blank line. Only lines indented by
  // exactly two spaces yield a name; a deeper continuation line gives undefined and is filtered
  // out.
  return /\nCommands:\n([\s\S]*?)\n\n/
    .exec(top.stdout)![1]!
    .split('\n')
    .map((line) => /^ {2}(\w+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined && name !== 'help');
}

describe('--help and the manual page', () => {
  let commands: string[];

  // The names are known only once this hook has run, so the tests loop over them inside their
  // bodies instead of registering one test per command.
  before(async () => {
    commands = await listedCommands();
  });

  it('every command has examples under its --help', async () => {
    // The empty name stands for the top-level help.
    for (const command of ['', ...commands]) {
      const help = await runCli(command === '' ? ['--help'] : [command, '--help']);
      assert.equal(help.code, 0, help.stderr);
      assert.match(help.stdout, /\nExamples:\n {2}\$ \S+/, `tolvaris ${command} --help`);
    }
  });

  it(
    'man renders the page without a warning; it names every command with the options and examples of its --help',
    { skip: skipUnless(onPath('man') !== undefined, 'man (apt-get install man-db)') },
    async () => {
      assert.ok(existsSync(MAN_PAGE), `${MAN_PAGE} was built`);
      // The width of 200 leaves room for long lines, as a wrapped option or example would no
      // longer match the help text. With `cat` as pager, nothing waits for a key.
      const shown = spawnSync('man', ['--warnings', '-l', MAN_PAGE], {
        encoding: 'utf8',
        env: { ...process.env, MANWIDTH: '200', MANPAGER: 'cat', PAGER: 'cat', LC_ALL: 'C.UTF-8' },
      });
      assert.equal(shown.status, 0, shown.stderr);
      // Checked apart from the status, since a warning need not change the exit code.
      assert.equal(shown.stderr, '', 'no warning');
      const text = shown.stdout;
      assert.match(text, /^NAME\n\s+tolvaris - send files between devices/m);
      for (const command of commands) {
        // Each command's section runs from its heading to the next one.
        const section = new RegExp(`\\n {3}${command}\\n([\\s\\S]*?)(\\n {3}\\w|\\nENVIRONMENT)`).exec(
          text,
        )?.[1];
        assert.ok(section !== undefined, `the page has a section for ${command}`);
        const help = (await runCli([command, '--help'])).stdout;
        assert.ok(section.includes(`tolvaris ${command}`), `${command}: its usage`);
        // Takes an option with its short form and its value, so a line starting "  -x, --some-name
        // <VALUE>" yields "-x, --some-name <VALUE>", without the description.
        const terms = [...help.matchAll(/^ {2}((?:-\w, )?--[\w-]+(?: <\w+>)?)/gm)].map((match) => match[1]!);
        const examples = [...help.matchAll(/^ {2}(\$ .+)$/gm)].map((match) => match[1]!);
        // Without this check, a pattern that stopped matching would leave the loop below empty and
        // the test would pass.
        assert.ok(terms.length > 0 && examples.length > 0, `${command}: its help has options and examples`);
        for (const shownText of [...terms, ...examples]) {
          assert.ok(section.includes(shownText), `${command}: the page shows "${shownText}" as --help does`);
        }
      }
    },
  );
});
