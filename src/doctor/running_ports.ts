import type { HomeContext } from '../state/home_context.js';
import { boundPort } from '../state/server_listen.js';

/**
 * The ports a running Tolvaris of this data dir holds, as it tells them. The doctor checks these
 * instead of ports of its own choosing: the file port in particular is picked at each start, so a
 * port the doctor picks says nothing about the one peers are told.
 */
export interface RunningPorts {
  /** The process that runs them, named in the findings. */
  pid: number;
  /** The address its services bind and announce; undefined before it is known. */
  address: string | undefined;
  controlPort: number;
  discoveryPort: number;
  /** The port its file server listens on; undefined while it does not listen. */
  filePort: number | undefined;
}

/** The ports the services of `ctx` hold now, in this process. */
export function portsOfServices(
  ctx: Pick<HomeContext, 'global' | 'home' | 'config'>,
  pid: number = process.pid,
): RunningPorts {
  const fileServer = ctx.home.fileServer;
  return {
    pid,
    address: ctx.global.currentDevice?.ipAddress,
    controlPort: ctx.config.controlPort,
    discoveryPort: ctx.config.discoveryPort,
    filePort: fileServer?.listening === true ? boundPort(fileServer) : undefined,
  };
}
