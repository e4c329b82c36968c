import { readFileSync } from 'node:fs';
import net from 'node:net';
import { lockHolder } from '../app/instance_lock.js';
import {
  type CommandEvent,
  INSTANCE_PROTOCOL_VERSION,
  type InstanceInfo,
  instanceInfoPath,
  type InstanceRequest,
} from '../app/instance_protocol.js';
import { failed, type Outcome } from '../app/send_job.js';

/** How long a client waits for a starting instance to write its file and open its endpoint, in ms. */
const STARTING_DEADLINE_MS = 10_000;

/** The running instance of a data dir as its file describes it. */
export interface FoundInstance {
  pid: number;
  info: InstanceInfo;
}

function readInfo(dataDir: string): InstanceInfo | undefined {
  try {
    const parsed = JSON.parse(readFileSync(instanceInfoPath(dataDir), 'utf8')) as InstanceInfo;
    return typeof parsed.endpoint === 'string' && typeof parsed.pid === 'number' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The instance running for `dataDir`, or undefined when none runs. An instance that holds the lock
 * but has not written its file yet (it is starting) is waited for, within a deadline.
 */
export async function findInstance(dataDir: string): Promise<FoundInstance | undefined> {
  const deadline = Date.now() + STARTING_DEADLINE_MS;
  for (;;) {
    const pid = lockHolder(dataDir);
    if (pid === undefined || pid === process.pid) return undefined;
    const info = readInfo(dataDir);
    if (info?.pid === pid) return { pid, info };
    if (Date.now() > deadline) throw new Error(`the running Tolvaris (pid ${pid}) does not answer`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Sends `request` to the instance at `endpoint` and hands each event of its answer to `onEvent`;
 * resolves with the last one, the outcome. `signal` closes the connection, which cancels the request
 * in the instance; the outcome is then "cancelled".
 */
export function requestInstance(
  endpoint: string,
  request: InstanceRequest,
  onEvent: (event: CommandEvent) => void,
  signal?: AbortSignal,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: endpoint });
    let outcome: Outcome | undefined;
    let buffered = '';
    let settled = false;
    const settle = (result: Outcome): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = (): void => {
      socket.destroy();
      const cancelled = failed('cancelled', 'cancelled: the send was interrupted', 130);
      onEvent(cancelled);
      settle(cancelled);
    };
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.setEncoding('utf8');
    socket.on('connect', () =>
      socket.write(`${JSON.stringify({ ...request, v: INSTANCE_PROTOCOL_VERSION })}\n`),
    );
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        let event: CommandEvent;
        try {
          event = JSON.parse(line) as CommandEvent;
        } catch {
          continue;
        }
        if (event.event === 'outcome') outcome = event;
        onEvent(event);
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (outcome !== undefined) return;
      const lost = failed(
        'instance',
        `the running Tolvaris cannot be reached at ${endpoint} (${error.code ?? error.message})`,
      );
      onEvent(lost);
      settle(lost);
    });
    socket.on('close', () => {
      if (outcome !== undefined) {
        settle(outcome);
        return;
      }
      const lost = failed('instance', 'the running Tolvaris closed the connection before the end');
      onEvent(lost);
      settle(lost);
    });
  });
}
