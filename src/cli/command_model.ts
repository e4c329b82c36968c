import type { Command } from 'commander';
import { EXAMPLES, type Example } from './help_texts.js';

/** One option as `--help` shows it, with what a completion needs to know of it. */
export interface OptionModel {
  /** As the help shows it: "-V, --version", "--to <PEER>". */
  readonly term: string;
  readonly long: string | undefined;
  readonly short: string | undefined;
  /** Whether a value follows it ("--to PEER"). */
  readonly takesValue: boolean;
  /** Whether it may be given more than once, each value kept (its parser is `repeated`). */
  readonly repeatable: boolean;
  readonly description: string;
}

/** One argument of a command ("FILE..."). */
export interface ArgumentModel {
  readonly name: string;
  readonly variadic: boolean;
  /** The only values it takes, when it names them (commander's choices). */
  readonly choices: readonly string[] | undefined;
  readonly description: string;
}

/** A command as its help describes it. */
export interface CommandModel {
  readonly name: string;
  /** "tolvaris send [options] <FILE...>". */
  readonly usage: string;
  readonly description: string;
  readonly arguments: readonly ArgumentModel[];
  readonly options: readonly OptionModel[];
  readonly examples: readonly Example[];
}

/** The program: its own options (the global ones) and its visible commands, help included. */
export interface ProgramModel extends CommandModel {
  readonly commands: readonly CommandModel[];
}

/**
 * The parser of an option that may be given more than once: every value, in order. The model knows
 * such an option by this parser, so a completion offers it again after its first use.
 */
export function repeated(value: string, previous: string[] | undefined): string[] {
  return [...(previous ?? []), value];
}

/**
 * What `--help` shows of `program` and each visible command, read through commander's own help
 * helper, so the manual page and the completions list exactly the options and commands the help does.
 */
export function describeProgram(program: Command): ProgramModel {
  const helper = program.createHelp();
  const describe = (command: Command, name: string): CommandModel => ({
    name: command.name(),
    usage: helper.commandUsage(command),
    description: helper.commandDescription(command),
    // Every argument, also those the help lists only in the usage line (help's own COMMAND).
    arguments: command.registeredArguments.map((argument) => ({
      name: argument.name(),
      variadic: argument.variadic,
      choices: argument.argChoices,
      description: helper.argumentDescription(argument),
    })),
    options: helper.visibleOptions(command).map((option) => ({
      term: helper.optionTerm(option),
      long: option.long,
      short: option.short,
      takesValue: option.required || option.optional,
      repeatable: option.parseArg === repeated,
      description: helper.optionDescription(option),
    })),
    examples: EXAMPLES[name] ?? [],
  });
  const commands = helper.visibleCommands(program).map((command) => describe(command, command.name()));
  return { ...describe(program, program.name()), commands };
}
