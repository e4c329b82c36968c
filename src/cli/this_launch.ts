import path from 'node:path';
import type { LaunchCommand } from '../app/desktop/launch_entries.js';

/** The node and script of this run (with node's own options, e.g. a loader in development). */
export function thisLaunch(): LaunchCommand {
  const script = process.argv[1];
  if (script === undefined) throw new Error('cannot tell which script runs Tolvaris');
  return { node: process.execPath, args: [...process.execArgv, path.resolve(script)] };
}
