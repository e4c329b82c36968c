import path from 'node:path';
import { createApp, type App } from '../../app/compose.js';
import { systemRunner } from '../../app/desktop/command_runner.js';
import { settingsArgs } from '../../app/desktop/launch_entries.js';
import { tcpPortTaken } from '../../app/port_check.js';
import type { Settings } from '../../app/settings.js';
import { DEFAULT_PEER_WAIT_SECONDS, failed, type Outcome, type SendJob } from '../../app/send_job.js';
import { runSendJobs } from '../../app/send_several_job.js';
import type { CommandEvent } from '../../app/instance_protocol.js';
import { visible } from '../../core/visible_text.js';
import { SendOutput } from '../command_output.js';
import { expandSendPaths } from '../send_paths.js';
import { findInstance, requestInstance } from '../instance_client.js';
import { pollUntil } from '../poll_until.js';
import { QuietScreen } from '../terminal_screen.js';
import { stopSignal } from '../stop_signal.js';
import { thisLaunch } from '../this_launch.js';
import { type Clock, systemClock } from '../../state/clock.js';
import { openThroughLauncher } from '../../ui_server/launcher.js';

/** The options of `tolvaris send`. */
export interface SendOptions {
  /** The paths of the files and folders (sent with the files inside, recursively), in sending order. */
  files: string[];
  /**
   * An IPv4 address, or the name of a device that discovery lists; several are each sent to, all at
   * once (one alone is sent to, and reported, exactly as when named by itself). Not used with `pick`.
   */
  to: string | string[] | undefined;
  /** How long to look for a device by name, in seconds; undefined: DEFAULT_WAIT_SECONDS. */
  waitSeconds: number | undefined;
  /** One JSON object a line on standard output, human lines on standard error. */
  json?: boolean;
  /** Cancels the send like Ctrl-C; by default SIGINT and SIGTERM cancel it. */
  signal?: AbortSignal;
  /**
   * `--pick`: the files go to the running instance's page, whose device picker opens with them
   * chosen; the user taps the device there. Without an instance, one is started in the background.
   */
  pick?: boolean;
  /** Starts the instance for `pick` when none runs; default `start --no-open` of this node and script. */
  startInstance?: () => Promise<void>;
  /** The clock of the waits for that instance; the system's by default. */
  clock?: Clock;
}

/** Seconds to look for a device named on the command line: a few broadcast periods. */
export const DEFAULT_WAIT_SECONDS = DEFAULT_PEER_WAIT_SECONDS;

/** How long the services may take to come up before the command gives up, in ms. */
const SERVICES_DEADLINE_MS = 15_000;

/** How often the control server is looked at until it listens, in ms. */
const SERVICES_POLL_MS = 20;

/**
 * `tolvaris send FILE... --to PEER [--to PEER...] [--wait S]`: asks the running instance of the data dir to send,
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
    if (options.pick !== true && noReceiver(options.to)) {
      return finish(output.event, failed('usage', "required option '--to <PEER>' not specified (or --pick)"));
    }
    // The paths are checked and folders expanded here, before anything starts: a wrong one costs no
    // network and no wait, and the instance is given only the files this user named.
    const paths = await expandSendPaths(options.files);
    if (!paths.ok) return finish(output.event, failed('file', paths.line));
    for (const warning of paths.warnings) process.stderr.write(`tolvaris: warning: ${visible(warning)}\n`);
    const files = paths.files.map((file) => path.resolve(file));
    if (options.pick === true)
      return (await pickOnPage(settings, files, options, output.event, cancel.signal)).exitCode;
    if (noReceiver(options.to)) {
      return finish(output.event, failed('usage', "required option '--to <PEER>' not specified (or --pick)"));
    }
    const to = options.to!;
    const instance = await findInstance(settings.dataDir);
    const outcome = instance
      ? await requestInstance(
          instance,
          { v: 1, op: 'send', files, to: oneOrMore(to), wait: waitSeconds },
          output.event,
          cancel.signal,
        )
      : await sendAlone(settings, { files, to, waitSeconds }, output.event, cancel.signal);
    return outcome.exitCode;
  } finally {
    stopped.dispose();
  }
}

/** No `--to` was given, or only empty ones. */
function noReceiver(to: string | string[] | undefined): boolean {
  if (to === undefined) return true;
  return typeof to === 'string' ? to === '' : to.every((name) => name === '');
}

/** The receivers as the instance is asked for them: one as a name (as ever), several as a list. */
function oneOrMore(to: string | string[]): string | string[] {
  if (typeof to === 'string') return to;
  const names = [...new Set(to)];
  return names.length === 1 ? names[0]! : names;
}

function finish(emit: (event: CommandEvent) => void, outcome: Outcome): number {
  emit(outcome);
  return outcome.exitCode;
}

/** How long `--pick` waits for an instance it started, or for one on its first page, in ms. */
const PICK_DEADLINE_MS = 30_000;

/** How often `--pick` asks again meanwhile, in ms. */
const PICK_POLL_MS = 250;

/**
 * `send --pick`: hands the files to the running instance, whose page opens on the device picker with
 * them chosen. When none runs, one is started in the background (`start --no-open`; the pick opens
 * its page) and waited for. An instance still on its first page gets its page opened, and the pick
 * fails with a line that says to finish it; one that has no page (`receive`) is refused.
 */
async function pickOnPage(
  settings: Settings,
  files: string[],
  options: SendOptions,
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
): Promise<Outcome> {
  const clock = options.clock ?? systemClock;
  if ((await findInstance(settings.dataDir, clock)) === undefined) {
    process.stderr.write('tolvaris: no Tolvaris runs for this data dir; starting one in the background\n');
    await (options.startInstance ?? (() => startInBackground(settings)))();
  }
  // What the last answer was, and the page of the instance that gave it (set by the polls below).
  const seen: { last?: Outcome; page: string | null } = { page: null };
  const answered = await pollUntil(
    async () => {
      const instance = await findInstance(settings.dataDir, clock);
      if (instance === undefined) return false;
      seen.page = instance.info.ui;
      const events: CommandEvent[] = [];
      const outcome = await requestInstance(
        instance,
        { v: 2, op: 'pick', files },
        (event) => events.push(event),
        signal,
      );
      seen.last = outcome;
      if (outcome.reason === 'not-ready') return false;
      for (const event of events) emit(event);
      return true;
    },
    { clock, deadlineMs: PICK_DEADLINE_MS, periodMs: PICK_POLL_MS, stopped: () => signal.aborted },
  );
  const { last, page } = seen;
  if (answered && last !== undefined) return last;
  if (signal.aborted) return ended(emit, failed('cancelled', 'cancelled: the pick was interrupted', 130));
  if (last?.reason === 'not-ready' && page !== null) {
    await openThroughLauncher(settings.dataDir, page).catch(() => undefined);
    return ended(
      emit,
      failed('not-ready', 'Tolvaris is on its first page: finish it there, then send again'),
    );
  }
  return ended(emit, last ?? failed('instance', `no Tolvaris answered within ${PICK_DEADLINE_MS / 1000} s`));
}

function ended(emit: (event: CommandEvent) => void, outcome: Outcome): Outcome {
  emit(outcome);
  return outcome;
}

/** `start --no-open` of this node and script with this run's settings, left running on its own. */
function startInBackground(settings: Settings): Promise<void> {
  const launch = thisLaunch();
  return systemRunner.startDetached(launch.node, [
    ...launch.args,
    ...settingsArgs(settings),
    'start',
    '--no-open',
  ]);
}

/** The send without an instance: this process runs the services for as long as the send lasts. */
async function sendAlone(
  settings: Settings,
  job: SendJob,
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
    return await runSendJobs(app.home, job, emit, signal);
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
