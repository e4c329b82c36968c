import { examplesHelp } from './help_texts.js';
import { type Command, InvalidArgumentError } from 'commander';

/** What `tolvaris service` is asked to do. */
export type ServiceAction = 'install' | 'uninstall' | 'status';

function serviceAction(value: string): ServiceAction {
  if (value !== 'install' && value !== 'uninstall' && value !== 'status')
    throw new InvalidArgumentError('must be install, uninstall or status');
  return value;
}

/**
 * Adds the `service` command to `program` (so it shares the program's output and error settings);
 * `run` is given the action and the command (for the global options) and loads the command's module
 * only then, as every command does.
 */
export function addServiceCommand(
  program: Command,
  run: (action: ServiceAction, command: Command) => void,
): Command {
  return program
    .command('service')
    .description(
      'run Tolvaris after login (a systemd user unit, else an autostart entry) with "Send with Tolvaris"',
    )
    .argument('<ACTION>', 'install, uninstall or status', serviceAction)
    .addHelpText('after', examplesHelp('service'))
    .action((action: ServiceAction, _options: unknown, command: Command) => run(action, command));
}
