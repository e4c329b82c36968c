/*
 * Turns a ProgramModel into the source text of a shell completion script. Each builder walks the
 * same model and asks optionValues and argumentValues what completes a value, then writes that
 * answer in its own shell's syntax, so a new kind of value needs handling in the bash, zsh and
 * fish builders alike. Nothing is run or written here: the result is a string, and the device
 * lookup happens later, when the loaded script calls the program back. In the templates `${` is
 * filled in now, while `\${` reaches the shell as its own expansion.
 */
import type { ArgumentModel, CommandModel, OptionModel, ProgramModel } from './command_model.js';

/** The shells `tolvaris completion` writes a script for. */
export const SHELLS = ['bash', 'zsh', 'fish'] as const;
/**
 * Derived from SHELLS, so adding a shell there widens this union and leaves the switch in
 * completionScript without a return for it until a case is added.
 */
export type Shell = (typeof SHELLS)[number];

/**
 * What completes a value: nothing (a number or a name to type), folders, files, the running
 * instance's devices (names and addresses) or their addresses only, or a fixed list of words.
 */
type Values =
  { kind: 'typed' | 'folder' | 'file' | 'device' | 'address' } | { kind: 'words'; words: readonly string[] };

/** The options whose values are more than typed text, by long name. */
const OPTION_VALUES: Readonly<Record<string, Values>> = {
  '--data-dir': { kind: 'folder' },
  '--save-dir': { kind: 'folder' },
  '--to': { kind: 'device' },
  '--peer': { kind: 'address' },
};

/**
 * The hidden request the scripts make for device names: `tolvaris completion --devices` prints the
 * running instance's devices one a line (nothing, at once, when none runs).
 */
export const DEVICES_OPTION = '--devices';

/**
 * The completion script of `shell` for `program`: its commands, each command's options and
 * arguments, and, for `--to` and `--peer`, the devices the running instance lists, asked at the
 * moment of completing (with the `--data-dir` of the line being completed, when it names one).
 */
export function completionScript(shell: Shell, program: ProgramModel, version: string): string {
  switch (shell) {
    case 'bash':
      return bashScript(program, version);
    case 'zsh':
      return zshScript(program, version);
    case 'fish':
      return fishScript(program, version);
  }
}

/**
 * An option with no long name, or one missing from OPTION_VALUES, falls back to typed text, which
 * suggests nothing.
 */
function optionValues(option: OptionModel): Values {
  return (option.long === undefined ? undefined : OPTION_VALUES[option.long]) ?? { kind: 'typed' };
}

/**
 * Declared choices win over everything else. `help` without choices completes the command names,
 * and after that only an argument named exactly FILE completes files.
 */
function argumentValues(program: ProgramModel, command: CommandModel, argument: ArgumentModel): Values {
  if (argument.choices !== undefined) return { kind: 'words', words: argument.choices };
  if (command.name === 'help') return { kind: 'words', words: commandNames(program) };
  return argument.name === 'FILE' ? { kind: 'file' } : { kind: 'typed' };
}

function commandNames(program: ProgramModel): string[] {
  return program.commands.map((command) => command.name);
}

/** The program's options that every command takes too (its own help and version aside). */
function globalOptions(program: ProgramModel): OptionModel[] {
  return program.options.filter((option) => option.long !== '--help' && option.long !== '--version');
}

/**
 * Short form before long form, with absent ones dropped: `-x, --example` gives two flags, a
 * long-only option gives one.
 */
function flagsOf(options: readonly OptionModel[]): string[] {
  return options.flatMap((option) => [option.short, option.long].filter((flag) => flag !== undefined));
}

/** The name of an option's value as its help shows it ("PEER" of "--to <PEER>"). */
function valueName(option: OptionModel): string {
  // Takes the text of the first `<...>` or `[...]` in the term; a term without brackets yields
  // "value".
  return /[<[]([^>\]]+)[>\]]/.exec(option.term)?.[1] ?? 'value';
}

/**
 * The script first finds the command word and data dir on the line, then completes by the previous
 * word if that is an option awaiting a value, and otherwise by the command.
 */
function bashScript(program: ProgramModel, version: string): string {
  const globals = globalOptions(program);
  const allOptions = [...program.options, ...program.commands.flatMap((command) => command.options)];
  // Commands may share a flag, so the set keeps one entry for each spelling.
  const valued = [...new Set(flagsOf(allOptions.filter((option) => option.takesValue)))];
  const byValues = (kind: Values['kind']) =>
    valued.filter((flag) => {
      // The first option carrying the flag decides its kind, the program's own options coming
      // before those of the commands.
      const option = allOptions.find((candidate) => candidate.long === flag || candidate.short === flag);
      return option !== undefined && optionValues(option).kind === kind;
    });
  // Builds one case arm per kind, such as `--to) _tolvaris_devices "$cur" device "$data_dir";
  // return ;;`. Kinds without flags are dropped, since an arm with no pattern is a syntax error in
  // bash. The `:` arm for typed values suggests nothing but still returns, so command words are
  // not offered where a value belongs. A further kind used in OPTION_VALUES needs a row here.
  const valueCases = [
    ['device', '_tolvaris_devices "$cur" device "$data_dir"'],
    ['address', '_tolvaris_devices "$cur" address "$data_dir"'],
    ['folder', '_tolvaris_paths -d "$cur"'],
    ['typed', ':'],
  ]
    .map(([kind, action]) => [byValues(kind as Values['kind']), action] as const)
    .filter(([flags]) => flags.length > 0)
    .map(([flags, action]) => `    ${flags.join('|')}) ${action!}; return ;;`);
  const commandCases = program.commands.map((command) => {
    const options = [...flagsOf(command.options), ...flagsOf(globals)].join(' ');
    // Only the first argument shapes the suggestions; the same arm serves every later position
    // too.
    const argument = command.arguments[0];
    if (argument === undefined) return `    ${command.name}) _tolvaris_words "$cur" '${options}' ;;`;
    const values = argumentValues(program, command, argument);
    // The words go unescaped into a single-quoted list that compgen splits on whitespace, so a
    // choice must contain neither quotes nor spaces.
    const others =
      values.kind === 'words'
        ? `_tolvaris_words "$cur" '${values.words.join(' ')}'`
        : values.kind === 'file'
          ? '_tolvaris_paths -f "$cur"'
          : ':';
    return [
      `    ${command.name})`,
      `      if [[ $cur == -* ]]; then _tolvaris_words "$cur" '${options}'; else ${others}; fi ;;`,
    ].join('\n');
  });
  // These flags make the scan step over their value, so that in `tolvaris --save-dir x start` the
  // command found is `start` and not `x`. `--data-dir` has its own arm because its value must also
  // be remembered.
  const skipped = valued.filter((flag) => flag !== '--data-dir');
  // Device names may hold spaces, so the typed word is stripped of backslashes and a leading quote
  // before comparing, and matches are escaped again: `My\ Ph` is compared as `My Ph` and completes
  // to `My\ Phone`.
  return `# bash completion of ${program.name} ${version}. Load it with:  source <(${program.name} completion bash)

# The words of $2 that begin with $1.
_tolvaris_words() {
  mapfile -t COMPREPLY < <(compgen -W "$2" -- "$1")
}

# Folders (-d) or files (-f) that begin with $2, each kept whole however it is named.
_tolvaris_paths() {
  compopt -o filenames 2>/dev/null
  mapfile -t COMPREPLY < <(compgen "$1" -- "$2")
}

# The devices of the running instance that begin with $1: names and addresses, or addresses only
# ($2 = address). The command answers at once, and prints nothing, when no instance runs.
_tolvaris_devices() {
  local typed=\${1//\\\\/} line
  typed=\${typed#[\\"\\']}
  local -a ask=(completion ${DEVICES_OPTION})
  [[ -n $3 ]] && ask+=(--data-dir "$3")
  COMPREPLY=()
  while IFS= read -r line; do
    [[ $2 == address && ! $line =~ ^[0-9.]+$ ]] && continue
    [[ $line == "$typed"* ]] && COMPREPLY+=("$(printf '%q' "$line")")
  done < <("\${COMP_WORDS[0]}" "\${ask[@]}" 2>/dev/null)
}

_tolvaris() {
  local cur=\${COMP_WORDS[COMP_CWORD]} prev=\${COMP_WORDS[COMP_CWORD-1]}
  local i word command='' data_dir=''
  COMPREPLY=()
  for ((i = 1; i < COMP_CWORD; i++)); do
    word=\${COMP_WORDS[i]}
    case $word in
      --data-dir) data_dir=\${COMP_WORDS[i+1]}; ((i++)) ;;
      ${skipped.join('|')}) ((i++)) ;;
      -*) ;;
      *) [[ -z $command ]] && command=$word ;;
    esac
  done
  case $prev in
${valueCases.join('\n')}
  esac
  case $command in
    '')
      if [[ $cur == -* ]]; then _tolvaris_words "$cur" '${flagsOf(program.options).join(' ')}'
      else _tolvaris_words "$cur" '${commandNames(program).join(' ')}'; fi ;;
${commandCases.join('\n')}
  esac
}

complete -F _tolvaris ${program.name}
`;
}

/** Text inside a single-quoted zsh word. */
function zshQuoted(text: string): string {
  // Closes the quote, adds an escaped quote and reopens: `it's` becomes `it'\''s`. The caller
  // supplies the outer quotes.
  return text.replace(/'/g, "'\\''");
}

/**
 * Builds one `_arguments` spec. A repeat-free `--to <PEER>` with a short form `-t` gives `'(-t
 * --to)'{-t,--to=}'[description]:PEER:_tolvaris_devices device'`.
 */
function zshOption(option: OptionModel): string {
  // Brackets delimit the description, so those inside it are escaped. This comes before the
  // quoting; the other way round it would double the backslashes that zshQuoted adds.
  const description = `[${zshQuoted(option.description.replace(/([\\[\]])/g, '\\$1'))}]`;
  const values = optionValues(option);
  const action = !option.takesValue
    ? ''
    : `:${valueName(option)}:${
        values.kind === 'folder'
          ? '_files -/'
          : values.kind === 'device' || values.kind === 'address'
            ? `_tolvaris_devices ${values.kind}`
            : ' '
      }`;
  const flags = [option.short, option.long].filter((flag) => flag !== undefined);
  // The trailing `=` lets a long option take its value either after an equals sign or as the next
  // word.
  const name = (flag: string) => (option.takesValue && flag.startsWith('--') ? `${flag}=` : flag);
  // "*" lets _arguments offer a repeatable option again once it is on the line.
  const again = option.repeatable ? '*' : '';
  // A lone flag needs its own form, because zsh does not expand braces around a single item.
  if (flags.length === 1) return `'${again}${name(flags[0]!)}${description}${action}'`;
  // The list in parentheses stops zsh from offering either spelling once one is on the line; a
  // repeatable option gets `*` instead. The braces stay outside the quotes so the shell expands
  // them into one spec per spelling.
  const excluded = option.repeatable ? `'*'` : `'(${flags.join(' ')})'`;
  return `${excluded}{${flags.map(name).join(',')}}'${description}${action}'`;
}

function zshArgument(program: ProgramModel, command: CommandModel, argument: ArgumentModel): string {
  const values = argumentValues(program, command, argument);
  const action =
    values.kind === 'words' ? `(${values.words.join(' ')})` : values.kind === 'file' ? '_files' : ' ';
  // A variadic FILE argument gives `'*:FILE:_files'`; a non-variadic one is tied to position 1.
  return `'${argument.variadic ? '*' : '1'}:${argument.name}:${action}'`;
}

function zshScript(program: ProgramModel, version: string): string {
  const globals = globalOptions(program).map(zshOption);
  // A colon separates name from description in these entries, so colons within the description are
  // escaped.
  const commands = program.commands.map(
    (command) => `    '${command.name}:${zshQuoted(command.description.replace(/:/g, '\\:'))}'`,
  );
  // Each command runs its own `_arguments`, which knows nothing of the outer call's options, so
  // the global ones are repeated in every arm.
  const cases = program.commands.map((command) => {
    const argumentLines = [
      ...command.options.map(zshOption),
      ...globals,
      ...command.arguments.map((argument) => zshArgument(program, command, argument)),
    ];
    return `        ${command.name})\n          _arguments -s \\\n            ${argumentLines.join(' \\\n            ')} && ret=0 ;;`;
  });
  // The data dir is read before `_arguments` runs, because `*::` then narrows `words` to the
  // command and what follows it, which is also why `$words[1]` names the command in the inner
  // case. The helper sees the data dir through zsh's dynamic scoping. The ending handles both ways
  // of loading: autoloaded, the file completes at once; sourced, it registers the function.
  return `#compdef ${program.name}
# zsh completion of ${program.name} ${version}. Load it with:  source <(${program.name} completion zsh)
# or save it as _${program.name} in a folder of $fpath.

# The devices of the running instance: names and addresses, or addresses only (last argument
# "address"; _arguments puts the options of compadd before it). The command answers at once, and prints
# nothing, when no instance runs.
_tolvaris_devices() {
  local which=\${@[-1]}
  local -a ask found
  ask=(completion ${DEVICES_OPTION})
  [[ -n $_tolvaris_data_dir ]] && ask+=(--data-dir "$_tolvaris_data_dir")
  found=(\${(f)"$("$_tolvaris_command" "\${ask[@]}" 2>/dev/null)"})
  [[ $which == address ]] && found=(\${(M)found:#<->.<->.<->.<->})
  compadd "\${@[1,-2]}" -a found
}

_tolvaris() {
  local _tolvaris_command=$words[1] _tolvaris_data_dir='' i
  for ((i = 2; i < CURRENT; i++)); do
    [[ $words[i] == --data-dir ]] && _tolvaris_data_dir=$words[i+1]
  done
  local curcontext=$curcontext state state_descr line ret=1
  typeset -A opt_args
  local -a commands
  commands=(
${commands.join('\n')}
  )
  _arguments -C -s \\
    ${program.options.map(zshOption).join(' \\\n    ')} \\
    '1: :->command' \\
    '*:: :->argument' && ret=0
  case $state in
    command) _describe -t commands '${program.name} command' commands && ret=0 ;;
    argument)
      curcontext=\${curcontext%:*:*}:${program.name}-$words[1]:
      case $words[1] in
${cases.join('\n')}
      esac ;;
  esac
  return ret
}

if [[ $zsh_eval_context[-1] == loadautofunc ]]; then
  _tolvaris "$@"
else
  compdef _tolvaris ${program.name}
fi
`;
}

/** Text inside a single-quoted fish word. */
function fishQuoted(text: string): string {
  // Unlike zshQuoted this adds the outer quotes itself. Inside them fish needs only backslash and
  // quote escaped: `it's` becomes `'it\'s'`.
  return `'${text.replace(/[\\']/g, '\\$&')}'`;
}

/**
 * Without a condition the option is offered everywhere on the line.
 */
function fishOption(program: ProgramModel, option: OptionModel, condition: string | undefined): string {
  const parts = [`complete -c ${program.name}`];
  if (condition !== undefined) parts.push(`-n ${fishQuoted(condition)}`);
  // fish wants bare names, so one dash is cut here and two from the long form.
  if (option.short !== undefined) parts.push(`-s ${option.short.slice(1)}`);
  if (option.long !== undefined) parts.push(`-l ${option.long.slice(2)}`);
  if (option.takesValue) {
    const values = optionValues(option);
    // `-x` demands a value and keeps file names out, so a typed value gets no suggestions. The
    // `-a` commands are single-quoted to run when completing, not when the script loads.
    parts.push('-x');
    if (values.kind === 'folder') parts.push(`-a '(__fish_complete_directories (commandline -ct))'`);
    if (values.kind === 'device' || values.kind === 'address') {
      parts.push(`-a '(__tolvaris_devices ${values.kind})'`);
    }
  }
  parts.push(`-d ${fishQuoted(option.description)}`);
  return parts.join(' ');
}

function fishScript(program: ProgramModel, version: string): string {
  const name = program.name;
  // Turns file completion off for the whole program; a FILE argument turns it back on below with
  // `-F` for its own command.
  const lines = [`complete -c ${name} -f`];
  for (const command of program.commands) {
    lines.push(
      `complete -c ${name} -n __fish_use_subcommand -a ${command.name} -d ${fishQuoted(command.description)}`,
    );
  }
  for (const option of program.options) {
    const everywhere = option.long !== '--version' && option.long !== '--help';
    lines.push(fishOption(program, option, everywhere ? undefined : '__fish_use_subcommand'));
  }
  for (const command of program.commands) {
    const condition = `__fish_seen_subcommand_from ${command.name}`;
    for (const option of command.options) lines.push(fishOption(program, option, condition));
    for (const argument of command.arguments) {
      const values = argumentValues(program, command, argument);
      const target = `complete -c ${name} -n ${fishQuoted(condition)}`;
      if (values.kind === 'file') lines.push(`${target} -F`);
      if (values.kind === 'words') lines.push(`${target} -x -a ${fishQuoted(values.words.join(' '))}`);
    }
  }
  // `contains -i` yields the position of `--data-dir` and fails when it is absent, so the `and`
  // line runs only when it is found. For `tolvaris send --data-dir /d` the position is 3 and word
  // 4, `/d`, is passed on.
  return `# fish completion of ${name} ${version}. Load it with:  ${name} completion fish | source
# or save it as ~/.config/fish/completions/${name}.fish

# The devices of the running instance: names and addresses, or addresses only ($which = address). The
# command answers at once, and prints nothing, when no instance runs.
function __tolvaris_devices --argument-names which
    set -l words (commandline -opc)
    set -l ask completion ${DEVICES_OPTION}
    set -l at (contains -i -- --data-dir $words)
    and set -a ask --data-dir $words[(math $at + 1)]
    for line in ($words[1] $ask 2>/dev/null)
        if test "$which" = address; and not string match -qr '^[0-9.]+$' -- $line
            continue
        end
        echo $line
    end
end

${lines.join('\n')}
`;
}
