import { readFileSync } from 'node:fs';
import net from 'node:net';
import { lockHolder } from '../app/instance_lock.js';
import {
  type AuthOpening,
  type CommandEvent,
  INSTANCE_PROTOCOL_VERSION,
  type InstanceInfo,
  instanceInfoPath,
  type InstanceRequest,
} from '../app/instance_protocol.js';
import { isNonce, newNonce, proofMatches, readInstanceSecret, secretProof } from '../app/instance_secret.js';
import { failed, type Outcome } from '../app/send_job.js';
import { type Clock, systemClock } from '../state/clock.js';
import { pollUntil } from './poll_until.js';

/** How long a client waits for a starting instance to write its file and open its endpoint, in ms. */
const STARTING_DEADLINE_MS = 10_000;

/** How long the endpoint has to prove it is the instance, in ms; a program that only listens fails. */
const PROOF_DEADLINE_MS = 5_000;

/** The running instance of a data dir as its files describe it. */
export interface FoundInstance {
  pid: number;
  info: InstanceInfo;
  /** Where it listens (`info.endpoint`). */
  endpoint: string;
  /** This run's secret, read from its 0600 file; undefined when that could not be read. */
  secret: string | undefined;
}

/** What a client needs to reach an instance and check that it is the one. */
export interface InstanceTarget {
  endpoint: string;
  secret: string | undefined;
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
export async function findInstance(
  dataDir: string,
  clock: Clock = systemClock,
): Promise<FoundInstance | undefined> {
  let found: FoundInstance | undefined;
  let holder: number | undefined;
  const settled = await pollUntil(
    () => {
      holder = lockHolder(dataDir);
      if (holder === undefined || holder === process.pid) return true;
      const info = readInfo(dataDir);
      if (info?.pid !== holder) return false;
      found = { pid: holder, info, endpoint: info.endpoint, secret: readInstanceSecret(dataDir) };
      return true;
    },
    { clock, deadlineMs: STARTING_DEADLINE_MS, periodMs: 50 },
  );
  if (!settled) throw new Error(`the running Tolvaris (pid ${String(holder)}) does not answer`);
  return found;
}

/** How long `requestInstance` waits for the endpoint's proof, and on which clock. */
export interface ProofWait {
  /** In ms; 5 s unless given. */
  deadlineMs?: number;
  clock?: Clock;
}

/**
 * Sends `request` to the instance at `target.endpoint` and hands each event of its answer to
 * `onEvent`; resolves with the last one, the outcome. The request goes out only once the endpoint
 * proved it knows the instance's secret (see `AuthOpening`); anything that cannot prove it, however
 * it answers, is a failure in one line, and none of what it said is shown. `signal` closes the
 * connection, which cancels the request in the instance; the outcome is then "cancelled".
 */
export function requestInstance(
  target: InstanceTarget,
  request: InstanceRequest,
  onEvent: (event: CommandEvent) => void,
  signal?: AbortSignal,
  wait: ProofWait = {},
): Promise<Outcome> {
  const proofDeadlineMs = wait.deadlineMs ?? PROOF_DEADLINE_MS;
  const clock = wait.clock ?? systemClock;
  const { endpoint, secret } = target;
  const ended = (result: Outcome): Promise<Outcome> => {
    onEvent(result);
    return Promise.resolve(result);
  };
  if (signal?.aborted) return ended(cancelled());
  if (secret === undefined) {
    return ended(
      failed(
        'instance',
        'the running Tolvaris cannot be checked: its secret file is missing or unreadable (restart it)',
      ),
    );
  }
  return new Promise((resolve) => {
    const opening: AuthOpening = { v: INSTANCE_PROTOCOL_VERSION, op: 'auth', nonce: newNonce() };
    const connection = net.createConnection({ path: endpoint });
    const proofTimer = clock.after(proofDeadlineMs, () =>
      unproven(`no proof within ${proofDeadlineMs / 1000} s`),
    );
    let outcome: Outcome | undefined;
    let settled = false;
    let proven = false;
    let buffered = '';
    const settle = (result: Outcome): void => {
      if (settled) return;
      settled = true;
      proofTimer.cancel();
      signal?.removeEventListener('abort', onAbort);
      connection.destroy();
      resolve(result);
    };
    const fail = (result: Outcome): void => {
      if (settled) return;
      onEvent(result);
      settle(result);
    };
    const onAbort = (): void => fail(cancelled());
    const unproven = (why: string): void =>
      fail(
        failed(
          'instance',
          `the control socket ${endpoint} did not prove it is this data dir's Tolvaris (${why}); the request was not sent`,
        ),
      );
    signal?.addEventListener('abort', onAbort, { once: true });
    connection.setEncoding('utf8');
    connection.on('connect', () => connection.write(`${JSON.stringify(opening)}\n`));
    // The first line must be the instance's proof; only then does the request go out.
    const check = (line: string): void => {
      const answer = parse(line);
      if (answer?.['event'] === 'outcome' && answer['reason'] === 'version') {
        fail(
          failed(
            'instance',
            'the running Tolvaris speaks another version of the control protocol and cannot be checked (restart it)',
          ),
        );
        return;
      }
      const nonce = answer?.['nonce'];
      if (answer?.['event'] !== 'auth' || !isNonce(nonce)) {
        unproven('its answer is no proof');
        return;
      }
      const nonces = { client: opening.nonce, instance: nonce };
      if (!proofMatches(secretProof(secret, 'instance', nonces), answer['proof'])) {
        unproven('a wrong proof');
        return;
      }
      proven = true;
      proofTimer.cancel();
      const proof = secretProof(secret, 'client', nonces);
      connection.write(`${JSON.stringify({ ...request, v: INSTANCE_PROTOCOL_VERSION, proof })}\n`);
    };
    connection.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while (!settled && (end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (!proven) {
          check(line);
          continue;
        }
        const event = parse(line) as CommandEvent | undefined;
        if (event === undefined) continue;
        if (event.event === 'outcome') outcome = event;
        onEvent(event);
      }
    });
    connection.on('error', (error: NodeJS.ErrnoException) => {
      if (outcome !== undefined) return;
      fail(
        failed(
          'instance',
          `the running Tolvaris cannot be reached at ${endpoint} (${error.code ?? error.message})`,
        ),
      );
    });
    connection.on('close', () => {
      if (outcome !== undefined) settle(outcome);
      else if (!proven) unproven('it closed the connection');
      else fail(failed('instance', 'the running Tolvaris closed the connection before the end'));
    });
  });
}

function cancelled(): Outcome {
  return failed('cancelled', 'cancelled: the send was interrupted', 130);
}

/** One line as a JSON object, or undefined. */
function parse(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
