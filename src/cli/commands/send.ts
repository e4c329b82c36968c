import path from 'node:path';
import { createApp, type App } from '../../app/compose.js';
import { tcpPortTaken } from '../../app/port_check.js';
import type { Settings } from '../../app/settings.js';
import { DEFAULT_PEER_WAIT_SECONDS, failed, type Outcome, runSendJob } from '../../app/send_job.js';
import type { CommandEvent } from '../../app/instance_protocol.js';
import { visible } from '../../core/visible_text.js';
import { SendOutput } from '../command_output.js';
import { expandSendPaths } from '../send_paths.js';
import { findInstance, requestInstance } from '../instance_client.js';
import { pollUntil } from '../poll_until.js';
import { QuietScreen } from '../terminal_screen.js';
import { stopSignal } from '../stop_signal.js';

/** The options of `tolvaris send`. */
export interface SendOptions {
  /** The paths of the files and folders (sent with the files inside, recursively), in sending order. */
  files: string[];
  /** An IPv4 address, or the name of a device that discovery lists. */
  to: string;
  /** How long to look for a device by name, in seconds; undefined: DEFAULT_WAIT_SECONDS. */
  waitSeconds: number | undefined;
  /** One JSON object a line on standard output, human lines on standard error. */
  json?: boolean;
  /** Cancels the send like Ctrl-C; by default SIGINT and SIGTERM cancel it. */
  signal?: AbortSignal;
}

/** Seconds to look for a device named on the command line: a few broadcast periods. */
export const DEFAULT_WAIT_SECONDS = DEFAULT_PEER_WAIT_SECONDS;

/** How long the services may take to come up before the command gives up, in ms. */
const SERVICES_DEADLINE_MS = 15_000;

/** How often the control server is looked at until it listens, in ms. */
const SERVICES_POLL_MS = 20;

/**
 * `tolvaris send FILE... --to PEER [--wait S]`: asks the running instance of the data dir to send,
 * or, when none runs, runs the services itself (the receiver pings its sender), finds the peer,
 * asks it and sends the files. Progress and messages go to standard error; resolves with 0 only when
 * every file was delivered, 130 when cancelled, otherwise 1 with one line that says why.
 */
export async function runSend(settings: Settings, options: SendOptions): Promise<number> {
  const output = new SendOutput(options.json === true);
  const waitSeconds = options.waitSeconds ?? DEFAULT_WAIT_SECONDS;
  const stopped = stopSignal(options.signal);
  const cancel = new AbortController();
  void stopped.promise.then(() => cancel.abort());
  try {
    if (options.files.length === 0) return finish(output.event, failed('usage', 'no files to send'));
    // The paths are checked and folders expanded here, before anything starts: a wrong one costs no
    // network and no wait, and the instance is given only the files this user named.
    const paths = await expandSendPaths(options.files);
    if (!paths.ok) return finish(output.event, failed('file', paths.line));
    for (const warning of paths.warnings) process.stderr.write(`tolvaris: warning: ${visible(warning)}\n`);
    const files = paths.files.map((file) => path.resolve(file));
    const instance = await findInstance(settings.dataDir);
    const outcome = instance
      ? await requestInstance(
          instance,
          { v: 1, op: 'send', files, to: options.to, wait: waitSeconds },
          output.event,
          cancel.signal,
        )
      : await sendAlone(settings, { files, to: options.to, waitSeconds }, output.event, cancel.signal);
    return outcome.exitCode;
  } finally {
    stopped.dispose();
  }
}

function finish(emit: (event: CommandEvent) => void, outcome: Outcome): number {
  emit(outcome);
  return outcome.exitCode;
}

/** The send without an instance: this process runs the services for as long as the send lasts. */
async function sendAlone(
  settings: Settings,
  job: { files: string[]; to: string; waitSeconds: number },
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
): Promise<Outcome> {
  const screen = new QuietScreen({ downloadUrl: settings.downloadUrl, interactive: false });
  const app = await createApp(settings, screen);
  const end = (outcome: Outcome): Outcome => {
    emit(outcome);
    return outcome;
  };
  try {
    const address = app.global.currentDevice?.ipAddress;
    if (address === undefined) return end(failed('network', 'this device has no local IPv4 address'));
    if (await tcpPortTaken(address, app.config.controlPort)) {
      return end(
        failed(
          'port',
          `port ${app.config.controlPort} on ${address} is already in use: is another copy of Tolvaris running?`,
        ),
      );
    }
    void app.home.start();
    // A send cancelled meanwhile ends as cancelled, through the job.
    if (!(await servicesUp(app, signal)) && !signal.aborted) {
      return end(
        failed(
          'port',
          `the services could not start on ${address} (no network, or port ${app.config.controlPort} taken)`,
        ),
      );
    }
    return await runSendJob(app.home, job, emit, signal);
  } finally {
    screen.homeShown = false;
    await app.close();
  }
}

/**
 * Resolves true once the control server listens (the receiver can ping), false after the deadline or
 * when cancelled first (the send then ends as cancelled).
 */
function servicesUp(app: App, signal: AbortSignal): Promise<boolean> {
  return pollUntil(() => app.home.home.httpServer?.listening === true, {
    clock: app.global.clock,
    deadlineMs: SERVICES_DEADLINE_MS,
    periodMs: SERVICES_POLL_MS,
    stopped: () => signal.aborted,
  });
}
