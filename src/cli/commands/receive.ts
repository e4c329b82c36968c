import type { Writable } from 'node:stream';
import { type ComposeOptions, createApp } from '../../app/compose.js';
import type { HomeState } from '../../app/home_state.js';
import { openInstance } from '../../app/instance.js';
import type { CommandEvent } from '../../app/instance_protocol.js';
import { instanceHandlers } from '../../app/instance_service.js';
import { portsInUse } from '../../app/port_check.js';
import { failed } from '../../app/send_job.js';
import { packageVersion, type Settings } from '../../app/settings.js';
import type { AnswerInput } from '../answer_reader.js';
import { attachReceiveEvents, requestEvent } from '../receive_events.js';
import { jsonLine, visible } from '../../core/visible_text.js';
import { stopAllLivenessTimers } from '../../discovery/liveness.js';
import { saveFolderProblemLine } from '../../transfer/store/file_methods.js';
import { currentSaveDirectory } from '../../transfer/store/save_folder.js';
import { type Clock, systemClock } from '../../state/clock.js';
import { attachProgressView } from '../progress_view.js';
import { pollUntil } from '../poll_until.js';
import { TerminalScreen } from '../terminal_screen.js';
import { stopSignal } from '../stop_signal.js';

/** How long the servers may take to listen once the services started, in ms. */
const LISTEN_DEADLINE_MS = 10_000;

/** How often the servers are looked at until both listen, in ms. */
const LISTEN_POLL_MS = 50;

/** What `tolvaris receive` can be given; the command line gives none, tests give all. */
export interface ReceiveOptions {
  /** Ends the run like SIGINT; by default SIGINT and SIGTERM end it. */
  signal?: AbortSignal;
  /** Where answers are read; standard input by default. */
  input?: AnswerInput;
  /** One JSON object a line on `stdout` for every request and transfer event. */
  json?: boolean;
  /** Where `--json` events go; standard output by default. */
  stdout?: Writable;
  /** Where requests, progress and reports are written; standard error by default. */
  output?: Writable & { isTTY?: boolean };
  /** Whether a person answers; default: the input is a TTY. */
  interactive?: boolean;
  compose?: ComposeOptions;
}

/**
 * `tolvaris receive`: runs discovery and both servers headless. Each request is asked on the
 * terminal, progress is drawn per file, and each report is printed. Runs until interrupted, then
 * stops the services; resolves with the exit code (0, or 1 when the servers could not listen).
 */
export async function runReceive(settings: Settings, options: ReceiveOptions = {}): Promise<number> {
  const output = options.output ?? process.stderr;
  const stdout = options.stdout ?? process.stdout;
  const emit = (event: CommandEvent): void => {
    if (options.json) stdout.write(jsonLine(event));
  };
  let state: HomeState | undefined;
  const instance = await openInstance({
    dataDir: settings.dataDir,
    kind: 'receive',
    version: packageVersion(),
    handlers: instanceHandlers(() => state),
    reportError: (error) => output.write(`tolvaris: ${String(error)}\n`),
  });
  if ('heldBy' in instance) {
    emit(failed('running', `Tolvaris is already running for this data dir (pid ${instance.heldBy})`));
    output.write(`Tolvaris is already running for this data dir (pid ${instance.heldBy})\n`);
    return 1;
  }
  try {
    return await receiveAsInstance(settings, options, output, emit, (home) => (state = home));
  } finally {
    await instance.close();
  }
}

async function receiveAsInstance(
  settings: Settings,
  options: ReceiveOptions,
  output: Writable,
  emit: (event: CommandEvent) => void,
  made: (state: HomeState) => void,
): Promise<number> {
  const screen = new TerminalScreen({
    downloadUrl: settings.downloadUrl,
    output,
    clock: options.compose?.clock ?? systemClock,
    readAnswers: true,
    onRequest: (request, accepted) => {
      emit(requestEvent(request));
      if (!accepted) emit({ event: 'declined' });
    },
    ...(options.input ? { input: options.input } : {}),
    ...(options.interactive !== undefined ? { interactive: options.interactive } : {}),
  });
  const stopped = stopSignal(options.signal);
  const app = await createApp(settings, screen, options.compose);
  const state = app.home;
  const stopProgress = attachProgressView(state, app.global, output);
  const stopEvents = options.json
    ? attachReceiveEvents({ home: state.home, screen }, app.global, emit)
    : () => {};
  let wasTransferring = false;
  const stopAnnouncing = screen.onRebuild(() => {
    const transferring = app.global.isTransferring;
    const transfer = state.home.currentTransfer;
    if (transferring && !wasTransferring && transfer && transfer.filesTransferred.length === 0) {
      const sender = transfer.senderName.name;
      output.write(
        `Receiving ${transfer.total} file(s) from ${visible(sender)} (${visible(transfer.senderIP)})\n`,
      );
    }
    wasTransferring = transferring;
  });
  const fail = (reason: string, line: string): number => {
    emit(failed(reason, line));
    output.write(`tolvaris: ${line}\n`);
    return 1;
  };
  try {
    screen.listenForAnswers();
    const address = app.global.currentDevice?.ipAddress;
    if (address !== undefined) {
      const taken = await portsInUse(address, app.config);
      if (taken !== undefined) return fail('port', taken);
    }
    made(state);
    await Promise.race([state.start(), stopped.promise]);
    if (stopped.done) return stoppedOutcome(emit);
    if (!(await listening(state.home, app.global.clock, stopped))) {
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a stop signal can set it during the await above
      if (stopped.done) return stoppedOutcome(emit);
      return fail('port', `could not listen for transfers on ${app.global.currentDevice?.ipAddress}`);
    }
    const folder =
      state.home.saveFolder ??
      (await currentSaveDirectory({ config: app.config, global: app.global, log: app.log }));
    const folderProblem = await saveFolderProblemLine(folder, app.log);
    if (folderProblem !== undefined) output.write(`tolvaris: ${folderProblem}\n`);
    const device = app.global.currentDevice;
    output.write(
      `Receiving as ${visible(device?.name ?? '')} on ${device?.ipAddress}; files go to ${folder}. Press Ctrl-C to stop.\n`,
    );
    await stopped.promise;
    return stoppedOutcome(emit);
  } finally {
    // Ctrl-C during a transfer cancels it first: reported as a failure, its partial file removed.
    if (stopped.done) state.home.activeTransfer?.cancel();
    screen.closeInput();
    stopEvents();
    stopAnnouncing();
    stopProgress();
    screen.homeShown = false;
    stopped.dispose();
    await app.close();
    // Liveness timers outlive the services by design; a finished command has no peers to watch.
    stopAllLivenessTimers(state);
  }
}

/** The last line of a `receive` that ran until it was stopped. */
function stoppedOutcome(emit: (event: CommandEvent) => void): number {
  emit({ event: 'outcome', ok: true, reason: 'stopped', exitCode: 0, message: 'stopped' });
  return 0;
}

/** Resolves true once both servers listen, false after the deadline or when stopped first. */
function listening(
  home: { fileServer: unknown; httpServer: unknown },
  clock: Clock,
  stopped: { done: boolean },
): Promise<boolean> {
  return pollUntil(() => home.fileServer !== undefined && home.httpServer !== undefined, {
    clock,
    deadlineMs: LISTEN_DEADLINE_MS,
    periodMs: LISTEN_POLL_MS,
    stopped: () => stopped.done,
  });
}
