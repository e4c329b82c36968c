import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.js';
import { packageRoot } from '../settings.js';

/**
 * The files `tolvaris service install` writes for the desktop: a systemd user unit or, without user
 * systemd, an XDG autostart entry, and the file manager's "Send with Tolvaris" entry. Each is filled
 * from its template in config/desktop/ and carries the command that ran the install (the same node,
 * script and data dir options), so the service runs exactly the Tolvaris that installed it.
 */

/** How this Tolvaris is started again: the node binary, its own options and the script. */
export interface LaunchCommand {
  /** Absolute path of the node binary (`process.execPath`). */
  node: string;
  /** What comes before the command word: node's options (a loader in development) and the script. */
  args: string[];
}

/** The line each of our files carries, so that uninstall removes only what install wrote. */
export const WRITTEN_BY_MARK = 'tolvaris service install';

/** The global options that the service passes on: the data dir always, the others when set. */
export function settingsArgs(settings: Pick<Settings, 'dataDir' | 'saveDir' | 'address' | 'name'>): string[] {
  return [
    '--data-dir',
    settings.dataDir,
    ...(settings.saveDir !== undefined ? ['--save-dir', settings.saveDir] : []),
    ...(settings.address !== undefined ? ['--address', settings.address] : []),
    ...(settings.name !== undefined ? ['--name', settings.name] : []),
  ];
}

/** A word that cannot stand in a unit or a desktop entry: a control character would end the line. */
export class UnwritableWord extends Error {
  override name = 'UnwritableWord';
}

function checkWord(word: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(word)) {
    throw new UnwritableWord(`${JSON.stringify(word)} holds a control character and cannot be written`);
  }
}

/**
 * One word of a systemd `ExecStart=`: in double quotes with C escapes, "%" doubled (specifiers) and
 * "$" doubled (variables), so a path with spaces, quotes or either sign is passed as it is.
 */
export function systemdWord(word: string): string {
  checkWord(word);
  const escaped = word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$');
  return `"${escaped}"`;
}

/** Characters a desktop entry's Exec word may hold without quotes. */
const PLAIN_EXEC_WORD = /^[A-Za-z0-9_\-.,/:=+@]+$/;

/**
 * One word of a desktop entry's `Exec=`: quoted when it holds a reserved character (inside the quotes
 * '"', '`', '$' and '\' escaped), "%" doubled (field codes), then every '\' doubled again, since the
 * value is itself an escaped string.
 */
export function desktopExecWord(word: string): string {
  checkWord(word);
  const quoted = PLAIN_EXEC_WORD.test(word) ? word : `"${word.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}

function template(name: string): string {
  return readFileSync(path.join(packageRoot(), 'config', 'desktop', name), 'utf8');
}

function fill(name: string, exec: string): string {
  return template(name).replace('@EXEC@', () => exec);
}

/** The words of the headless instance: `start --no-open` with the settings passed on. */
function startWords(launch: LaunchCommand, settings: Parameters<typeof settingsArgs>[0]): string[] {
  return [launch.node, ...launch.args, ...settingsArgs(settings), 'start', '--no-open'];
}

/** The systemd user unit that runs the instance headless and restarts it when it fails. */
export function systemdUnit(launch: LaunchCommand, settings: Parameters<typeof settingsArgs>[0]): string {
  return fill('tolvaris.service', startWords(launch, settings).map(systemdWord).join(' '));
}

/** The XDG autostart entry that starts the instance headless at login (desktops without user systemd). */
export function autostartEntry(launch: LaunchCommand, settings: Parameters<typeof settingsArgs>[0]): string {
  return fill('tolvaris-autostart.desktop', startWords(launch, settings).map(desktopExecWord).join(' '));
}

/** The file manager's "Send with Tolvaris": the chosen files (`%F`) handed to the running instance. */
export function sendEntry(launch: LaunchCommand, settings: Parameters<typeof settingsArgs>[0]): string {
  const words = [launch.node, ...launch.args, ...settingsArgs(settings), 'send', '--pick'];
  return fill('tolvaris-send.desktop', `${words.map(desktopExecWord).join(' ')} %F`);
}

/** Whether a file's text is one of ours (it carries WRITTEN_BY_MARK). */
export function writtenByUs(text: string): boolean {
  return text.includes(WRITTEN_BY_MARK);
}
