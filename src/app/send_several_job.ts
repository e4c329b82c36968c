import type { Device } from '../core/device.js';
import { isCompatibleVersion } from '../core/version_rule.js';
import { sendToAll } from '../transfer/sending/send_group.js';
import { groupSummaryText, receiverFailureText } from '../transfer/sending/send_outcome_text.js';
import { LocalFileSource } from '../transfer/sending/local_file_source.js';
import type { HomeState } from './home_state.js';
import type { CommandEvent, ReceiverOutcome } from './instance_protocol.js';
import {
  abortable,
  EXIT_CANCELLED,
  EXIT_FAILED,
  failed,
  findPeer,
  nameOf,
  type Outcome,
  peerReason,
  ProgressReport,
  reasonCode,
  reasonLine,
  runSendJob,
  type SendJob,
  VERSION_MISMATCH,
} from './send_job.js';

/** The reason of a send to several that did not reach every receiver; each one's is in `receivers`. */
export const NOT_ALL_DELIVERED = 'not-all-delivered';

/**
 * Sends `job.files` to every peer `job.to` names: one alone as `runSendJob` does (its events and
 * lines exactly as ever), several at once. Repeated names count once.
 */
export function runSendJobs(
  state: HomeState,
  job: SendJob,
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
): Promise<Outcome> {
  const names = typeof job.to === 'string' ? [job.to] : [...new Set(job.to)];
  if (names.length > 1) return runSeveralSendJob(state, { ...job, to: names }, emit, signal);
  return runSendJob(state, { ...job, to: names[0] ?? '' }, emit, signal);
}

/** One named receiver on its way: the device found for it, or why there is none, then its end. */
interface Named {
  receiver: string;
  peer?: Device;
  ending?: ReceiverOutcome & { short: string };
}

/**
 * Sends `job.files` to every receiver named at once, each its own request and transfer. Every event
 * of a receiver carries its name (`receiver`); the last line is one outcome with an entry per
 * receiver, ok only when every receiver got every file. A name that finds no device (or only one
 * already named) fails for itself; the others go on. `signal` cancels every one.
 */
export async function runSeveralSendJob(
  state: HomeState,
  job: SendJob & { to: readonly string[] },
  emit: (event: CommandEvent) => void,
  signal: AbortSignal,
): Promise<Outcome> {
  const end = (outcome: Outcome): Outcome => {
    emit(outcome);
    return outcome;
  };
  if (job.files.length === 0) return end(failed('usage', 'no files to send'));
  const home = state.home;
  if (state.global.isTransferring || home.currentTransfer !== undefined || home.sendGroup.value) {
    return end(failed('in-transfer', 'this device is in another transfer; try again when it ends'));
  }
  const found = await abortable(
    Promise.all(job.to.map((to) => findPeer(state, to, job.waitSeconds))),
    signal,
  );
  if (found === undefined) {
    return end(failed('cancelled', 'cancelled: the send was interrupted', EXIT_CANCELLED));
  }
  const named = job.to.map((receiver, index) => lookedUp(receiver, found[index]!));
  const repeated = repeatedDevice(named);
  if (repeated !== undefined) return end(failed('usage', repeated));

  const sizes: { name: string; size: number }[] = [];
  for (const file of job.files) {
    const source = new LocalFileSource(file);
    // The send itself names a file whose size cannot be read, and its error.
    sizes.push({ name: nameOf(file), size: await source.size().catch(() => 0) });
  }
  const targets = named.filter((entry): entry is Named & { peer: Device } => !entry.ending && !!entry.peer);
  const reports = targets.map((target, index) => {
    // Every event of this receiver's part names it.
    const emitFor = (event: CommandEvent): void =>
      emit(Object.assign({ event: event.event, receiver: target.receiver }, event));
    const report = new ProgressReport({
      emit: emitFor,
      total: job.files.length,
      speed: () => home.sendGroup.value?.receivers[index]?.speed ?? '',
      clock: state.global.clock,
    });
    emitFor({
      event: 'request',
      to: target.receiver,
      peer: { name: target.peer.name, address: target.peer.ipAddress },
      files: sizes,
      totalBytes: sizes.reduce((sum, file) => sum + file.size, 0),
    });
    return { emitFor, report };
  });
  const outcomes = await sendToAll(
    state,
    targets.map((target, index) => ({
      peer: target.peer,
      files: job.files.map((file, at) => reports[index]!.report.wrap(new LocalFileSource(file), at, signal)),
    })),
    { signal, events: { accepted: (index) => reports[index]!.emitFor({ event: 'accepted' }) } },
  );
  for (const [index, target] of targets.entries()) {
    const outcome = outcomes[index]!;
    const { emitFor, report } = reports[index]!;
    const peer = { name: target.peer.name, address: target.peer.ipAddress };
    if (outcome.delivered) {
      report.finish();
      emitFor({ event: 'transferDone', files: job.files.length });
      const count = job.files.length;
      const message = `sent ${count} ${count === 1 ? 'file' : 'files'} to ${target.peer.name}`;
      target.ending = { receiver: target.receiver, peer, ok: true, reason: 'delivered', message, short: '' };
      continue;
    }
    const reason = reasonCode(outcome.failure.kind);
    const message = reasonLine(outcome.failure, target.peer);
    if (report.started) emitFor({ event: 'transferFailed', reason, message });
    const short = receiverFailureText(outcome.failure.kind, target.peer.name);
    target.ending = { receiver: target.receiver, peer, ok: false, reason, message, short };
  }
  const endings = named.map((entry) => entry.ending!);
  const delivered = endings.filter((ending) => ending.ok).length;
  const summary = groupSummaryText(
    delivered,
    endings.length,
    endings.filter((ending) => !ending.ok).map((ending) => ending.short),
  );
  const receivers = endings.map(({ short: _short, ...ending }) => ending);
  if (delivered === endings.length) {
    return end({ event: 'outcome', ok: true, reason: 'delivered', exitCode: 0, message: summary, receivers });
  }
  const cancelled = signal.aborted;
  return end({
    event: 'outcome',
    ok: false,
    reason: cancelled ? 'cancelled' : NOT_ALL_DELIVERED,
    exitCode: cancelled ? EXIT_CANCELLED : EXIT_FAILED,
    message: summary,
    receivers,
  });
}

/** The device found for `receiver`, or its failed ending: not found, ambiguous, another version. */
function lookedUp(receiver: string, found: Device | string): Named {
  const unfound = (reason: string, message: string, short: string): Named => ({
    receiver,
    ending: { receiver, peer: null, ok: false, reason, message, short },
  });
  if (typeof found === 'string') {
    const reason = peerReason(found);
    const short =
      reason === 'ambiguous'
        ? `"${receiver}" names more than one device`
        : reason === 'unreachable'
          ? `${receiver} is not reachable`
          : `${receiver} was not found`;
    return unfound(reason, found, short);
  }
  if (!isCompatibleVersion(found.version)) {
    const peer = { name: found.name, address: found.ipAddress };
    const short = `${found.name} runs another version`;
    return {
      receiver,
      ending: { receiver, peer, ok: false, reason: 'version', message: VERSION_MISMATCH, short },
    };
  }
  return { receiver, peer: found };
}

/** The line of two names that found the same device, which cannot take two transfers at once. */
function repeatedDevice(named: readonly Named[]): string | undefined {
  const first = new Map<string, string>();
  for (const { receiver, peer } of named) {
    const address = peer?.ipAddress;
    if (address === undefined) continue;
    const earlier = first.get(address);
    if (earlier !== undefined) {
      return `usage: ${earlier} and ${receiver} are the same device (${address}); name it once`;
    }
    first.set(address, receiver);
  }
  return undefined;
}
