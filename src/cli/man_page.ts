import type { CommandModel, OptionModel, ProgramModel } from './command_model.js';
import type { Example, Variable } from './help_texts.js';

/**
 * The manual page of the program (man(7) macros), made from what its `--help` shows: the same
 * descriptions, options, arguments and examples, so `man tolvaris` and `--help` cannot disagree.
 * `npm run build` writes it to dist/man/tolvaris.1.
 */
export function manPage(program: ProgramModel, version: string, environment: readonly Variable[]): string {
  const name = program.name;
  // `help COMMAND` is the SEE ALSO's `COMMAND --help`; it has no usage of its own to show.
  const commands = program.commands.filter((command) => command.name !== 'help');
  const lines: string[] = [
    `.\\" The manual page of ${name} ${version}, made from its --help by the build; edit the help, not this.`,
    `.TH ${name.toUpperCase()} 1 "" "${name} ${escapeText(version)}" "User Commands"`,
    // Flags and paths are not to be hyphenated, nor stretched apart.
    '.nh',
    '.ad l',
    '.SH NAME',
    `${name} \\- ${escapeText(lowerFirst(program.description).replace(/\.$/, ''))}`,
    '.SH SYNOPSIS',
    usageLine(program.usage),
    ...commands.map((command) => usageLine(command.usage)),
    '.SH DESCRIPTION',
    escapeText(program.description),
    '.SH OPTIONS',
    'These options are taken by every command.',
    ...program.options.flatMap(optionItem),
    '.SH COMMANDS',
    ...commands.flatMap(commandSection),
    '.SH ENVIRONMENT',
    'Each option above names its variable; a flag wins over its variable. Besides those:',
    ...environment.flatMap((variable) => ['.TP', bold(variable.name), escapeText(variable.meaning)]),
    '.SH EXAMPLES',
    ...program.examples.flatMap(exampleItem),
    '.SH SEE ALSO',
    `${bold(`${name} COMMAND --help`)}, and the README of the package.`,
  ];
  return `${lines.join('\n')}\n`;
}

function commandSection(command: CommandModel): string[] {
  return [
    `.SS ${escapeText(command.name)}`,
    usageLine(command.usage),
    '.PP',
    escapeText(command.description),
    ...command.arguments.flatMap((argument) => [
      '.TP',
      italic(argument.variadic ? `${argument.name}...` : argument.name),
      escapeText(argument.description),
    ]),
    ...command.options.flatMap(optionItem),
    ...(command.examples.length === 0 ? [] : ['.PP', 'Examples:', ...command.examples.flatMap(exampleItem)]),
  ];
}

function optionItem(option: OptionModel): string[] {
  return ['.TP', termText(option.term), escapeText(option.description)];
}

/** An example: the line as typed, in bold, and what it does, indented below it. */
function exampleItem(example: Example): string[] {
  return ['.PP', bold(`$ ${example.line}`), '.RS', escapeText(example.meaning), '.RE'];
}

/** "tolvaris send [options] <FILE...>": the program and command in bold, the rest as it is. */
function usageLine(usage: string): string {
  const words = usage.split(' ');
  const fixed = words.findIndex((word) => /^[[<]/.test(word));
  const end = fixed < 0 ? words.length : fixed;
  const rest = words.slice(end).join(' ');
  return `${bold(words.slice(0, end).join(' '))}${rest === '' ? '' : ` ${escapeText(rest)}`}\n.br`;
}

/** An option's term: the flags in bold, a value's name in italics ("--to <PEER>"). */
function termText(term: string): string {
  return term
    .split(/(<[^>]+>|\[[^\]]+\])/)
    .filter((part) => part !== '')
    .map((part) => (/^[<[]/.test(part) ? italic(part) : bold(part)))
    .join('');
}

function bold(text: string): string {
  return `\\fB${escapeText(text)}\\fR`;
}

function italic(text: string): string {
  return `\\fI${escapeText(text)}\\fR`;
}

/**
 * Text as roff shows it literally: backslashes, minus signs, quotes and a control character at a
 * line's start are escaped, so a flag or a command copied from the page is the one to type.
 */
export function escapeText(text: string): string {
  const escaped = text
    .replace(/\s+/g, ' ')
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/'/g, '\\(aq')
    .replace(/`/g, '\\(ga');
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
