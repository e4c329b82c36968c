#!/usr/bin/env -S node --max-semi-space-size=1
// Semi-spaces of 1 MiB, Node's documented option, given where the process starts: the young
// generation then holds a few megabytes instead of growing to tens, and is collected often enough
// that the buffers a large transfer's socket reads leave behind do not pile up between collections.
import { Argument, Command, CommanderError, InvalidArgumentError, Option } from 'commander';
import { CrashReporter, guardProcess, messageOf } from '../app/crash_reporter.js';
import {
  debugEnabled,
  ensureDataDir,
  packageVersion,
  resolveSettings,
  SettingsError,
  type Settings,
} from '../app/settings.js';
import net from 'node:net';
import { repeated } from './command_model.js';
import { DEVICES_OPTION, SHELLS, type Shell } from './completion_scripts.js';
import { environmentHelp, examplesHelp } from './help_texts.js';
import { addServiceCommand } from './service_command.js';
import { StandardOutputs } from './standard_outputs.js';
import { commandStop } from './stop_signal.js';

/** The options of `send` as commander hands them over. */
interface SendFlags {
  /** Every `--to`, in order (the option may be repeated). */
  to?: string[];
  pick?: boolean;
  wait?: number;
  json?: boolean;
}

/** The global options as commander hands them over. */
interface GlobalFlags {
  address?: string;
  dataDir?: string;
  saveDir?: string;
  name?: string;
}

function wholeNumber(what: string, min: number, max: number) {
  return (value: string): number => {
    const parsed = Number(value);
    if (!/^\d+$/.test(value) || parsed < min || parsed > max) {
      throw new InvalidArgumentError(`${what} must be a whole number from ${min} to ${max}`);
    }
    return parsed;
  };
}

function seconds(value: string): number {
  const parsed = Number(value);
  if (value.trim() === '' || !Number.isFinite(parsed) || parsed < 0) {
    throw new InvalidArgumentError('must be a number of seconds, 0 or more');
  }
  return parsed;
}

function ipv4(value: string): string {
  if (!net.isIPv4(value)) throw new InvalidArgumentError('must be an IPv4 address such as 192.168.1.20');
  return value;
}

/**
 * The settings of this run, with a data dir that exists and can be written, and the error guard on.
 * The crash reporter tells through `outputs`, so a standard error that lost its reader is left alone.
 */
function prepare(command: Command, outputs: StandardOutputs): Settings {
  const flags = command.optsWithGlobals<GlobalFlags>();
  const settings = resolveSettings(flags);
  ensureDataDir(settings.dataDir);
  const reporter = new CrashReporter({
    dataDir: settings.dataDir,
    debug: settings.debug,
    notice: outputs.notice,
  });
  reporter.initialize();
  guardProcess(reporter.sink);
  outputs.recordFailuresWith(reporter.sink);
  return settings;
}

/**
 * The command line: its options, its commands, and which `runX` each command calls. Each command's
 * module is imported when that command runs, never the others', so a command starts quickly and
 * holds only its own code (the headless commands never load the web UI's modules). The commands
 * that run until stopped stop on SIGINT, SIGTERM or an output that lost its reader, alike.
 */
function buildProgram(outputs: StandardOutputs, done: (code: Promise<number>) => void): Command {
  const program = new Command('tolvaris')
    .description('Send files between devices on one local network, with no server in between.')
    .version(packageVersion(), '-V, --version', 'print the version')
    .option('--address <A>', 'the local IPv4 address to bind and announce (TOLVARIS_ADDRESS)')
    .option('--data-dir <D>', 'preferences, tolvaris.db and crash log (TOLVARIS_DATA_DIR)')
    .option('--save-dir <S>', 'the folder received files land in (TOLVARIS_SAVE_DIR)')
    .option('--name <N>', 'device name for this run; the stored name is kept (TOLVARIS_NAME)')
    .addHelpText('after', `${examplesHelp('tolvaris')}\n${environmentHelp()}`)
    .showHelpAfterError('(run tolvaris --help for the commands and options)')
    .exitOverride()
    .configureOutput({
      outputError: (text, write) => write(`tolvaris: ${text.replace(/^error: /, '')}`),
    });

  program
    .command('start', { isDefault: true })
    .description('run the application (services and the local UI)')
    .option('--no-open', 'do not open the UI in the browser')
    .option('--ui-port <N>', 'port of the local web UI', wholeNumber('--ui-port', 1, 65535))
    .option(
      '--new-page-key',
      'renew the key of the page (kept in the data dir across restarts): pages opened before are refused',
    )
    .addHelpText('after', examplesHelp('start'))
    .action((options: { open: boolean; uiPort?: number; newPageKey?: boolean }, command: Command) => {
      const settings = prepare(command, outputs);
      // Each command loads its own modules only (the web UI and its libraries for this one), so a
      // running command's heap stays small; see the note at `buildProgram`.
      const started = import('./commands/start.js');
      done(
        started.then(({ runStart }) =>
          runStart(settings, {
            open: options.open,
            uiPort: options.uiPort,
            newPageKey: options.newPageKey === true,
            signal: commandStop(outputs.closed),
          }),
        ),
      );
    });

  program
    .command('send')
    .description('send files to PEER (an IPv4 address or the name of a discovered device)')
    .argument('<FILE...>', 'the files to send; a folder sends the files inside it, recursively')
    .option(
      '--to <PEER>',
      'the receiving device (required unless --pick); repeat it to send to several at once',
      repeated,
    )
    .option('--pick', "open the running Tolvaris's page on its device picker with the files chosen")
    .option('--wait <S>', 'seconds to look for PEER by name', seconds)
    .option('--json', 'one JSON object a line on standard output; messages on standard error')
    .addHelpText('after', examplesHelp('send'))
    .action((files: string[], options: SendFlags, command: Command) => {
      const settings = prepare(command, outputs);
      done(
        import('./commands/send.js').then(({ runSend }) =>
          runSend(settings, {
            files,
            pick: options.pick === true,
            to: options.to,
            waitSeconds: options.wait,
            json: options.json === true,
            signal: commandStop(outputs.closed),
          }),
        ),
      );
    });

  program
    .command('receive')
    .description('run headless; each request is asked on the terminal (or read from a pipe)')
    .option('--json', 'one JSON object a line on standard output; messages on standard error')
    .addHelpText('after', examplesHelp('receive'))
    .action((options: { json?: boolean }, command: Command) => {
      const settings = prepare(command, outputs);
      done(
        import('./commands/receive.js').then(({ runReceive }) =>
          runReceive(settings, { json: options.json === true, signal: commandStop(outputs.closed) }),
        ),
      );
    });

  program
    .command('devices')
    .description("list the devices: the running instance's list at once, else those heard within S seconds")
    .option(
      '--wait <S>',
      'seconds to listen (default 3); with an instance running, to wait for a change',
      seconds,
    )
    .option('--json', 'one JSON object a line on standard output; messages on standard error')
    .addOption(new Option('--watch', 'print one JSON line per change of the list').hideHelp())
    .addHelpText('after', examplesHelp('devices'))
    .action((options: { wait?: number; watch?: boolean; json?: boolean }, command: Command) => {
      const settings = prepare(command, outputs);
      done(
        import('./commands/devices.js').then(({ runDevices }) =>
          runDevices(settings, {
            ...(options.wait !== undefined ? { waitSeconds: options.wait } : {}),
            watch: options.watch === true,
            json: options.json === true,
            signal: commandStop(outputs.closed),
          }),
        ),
      );
    });

  program
    .command('doctor')
    .description(
      'why a device cannot be seen: address, interfaces, ports, firewall, what is heard; a verdict',
    )
    .option('--peer <IP>', 'also walk every step to this address (ping, identity, file port and pin)', ipv4)
    .option('--json', 'print the findings as one JSON object')
    .addHelpText('after', examplesHelp('doctor'))
    .action((options: { peer?: string; json?: boolean }, command: Command) => {
      const settings = prepare(command, outputs);
      done(
        import('./commands/doctor.js').then(({ runDoctorCommand }) =>
          runDoctorCommand(settings, { peer: options.peer, json: options.json === true }),
        ),
      );
    });

  addServiceCommand(program, (action, command) =>
    done(
      import('./commands/service.js').then(({ runService }) =>
        runService(prepare(command, outputs), { action }),
      ),
    ),
  );

  program
    .command('history')
    .description('list received transfers (newest last, as stored)')
    .option('--sent', 'list the transfers this device sent instead')
    .option('--json', 'one JSON object a line')
    .addHelpText('after', examplesHelp('history'))
    .action((options: { sent?: boolean; json?: boolean }, command: Command) => {
      const settings = prepare(command, outputs);
      done(
        import('./commands/history.js').then(({ runHistory }) =>
          runHistory(settings, { sent: options.sent === true, json: options.json === true }),
        ),
      );
    });

  program
    .command('trusted')
    .description('list or remove trusted devices')
    .option('--remove <UUID>', 'remove every trusted device with this identifier')
    .option('--clear', 'remove all trusted devices')
    .addHelpText('after', examplesHelp('trusted'))
    .action((options: { remove?: string; clear?: boolean }, command: Command) => {
      const settings = prepare(command, outputs);
      done(
        import('./commands/trusted.js').then(({ runTrusted }) =>
          runTrusted(settings, { remove: options.remove, clear: options.clear === true }),
        ),
      );
    });

  program
    .command('completion')
    .description('print the completion script of a shell: commands, options, the running devices')
    .addArgument(new Argument('[shell]', 'the shell the script is for').choices(SHELLS))
    .addOption(new Option(DEVICES_OPTION, "the running instance's devices, for the scripts").hideHelp())
    .addHelpText('after', examplesHelp('completion'))
    .action((shell: Shell | undefined, options: { devices?: boolean }, command: Command) => {
      done(
        import('./commands/completion.js').then(({ runCompletion }) =>
          runCompletion(program, {
            shell,
            devices: options.devices === true,
            flags: command.optsWithGlobals<GlobalFlags>(),
            output: process.stdout,
          }),
        ),
      );
    });

  // The manual page, made from this help; the build saves it as dist/man/tolvaris.1.
  program.command('manual', { hidden: true }).action(() => {
    done(import('./commands/manual.js').then(({ runManual }) => runManual(program, process.stdout)));
  });

  return program;
}

/** Options of `tolvaris` and `start` that take a value, so the value is not read as a command. */
const VALUE_OPTIONS = new Set(['--address', '--data-dir', '--save-dir', '--name', '--ui-port']);

/**
 * The first word that is not an option: the command. `start` is the default command, so without this
 * check a mistyped command would reach it as a stray argument ("too many arguments for 'start'").
 */
function commandWord(args: string[]): string | undefined {
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--') return args[i + 1];
    if (VALUE_OPTIONS.has(arg)) i += 1;
    else if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

/** Runs the command line and resolves with the process exit code; errors become one line on stderr. */
async function runCli(argv: string[]): Promise<number> {
  // From the first write on: a reader that leaves (`tolvaris ... | head -1`) ends the command quietly.
  const outputs = new StandardOutputs({ stdout: process.stdout, stderr: process.stderr });
  const debug = debugEnabled(process.env);
  let running: Promise<number> | undefined;
  try {
    const program = buildProgram(outputs, (code) => {
      running = code;
    });
    const word = commandWord(argv.slice(2));
    const known = program.commands.flatMap((command) => [command.name(), ...command.aliases()]);
    if (word !== undefined && word !== 'help' && !known.includes(word)) {
      throw new Error(`unknown command '${word}' (see tolvaris --help)`);
    }
    program.parse(argv);
    return running === undefined ? 0 : await running;
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    outputs.notice(`tolvaris: ${messageOf(error)}`);
    if (error instanceof SettingsError) return error.exitCode;
    if (debug && error instanceof Error && error.stack) outputs.notice(error.stack);
    return 1;
  }
}

function flush(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

const code = await runCli(process.argv);
await flush(process.stdout);
await flush(process.stderr);
process.exit(code);
