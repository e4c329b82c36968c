import { portsOfServices } from '../doctor/running_ports.js';
import { runDevicesJob } from './devices_job.js';
import type { HomeState } from './home_state.js';
import type { Emit, InstanceHandlers } from './instance.js';
import { DEFAULT_PEER_WAIT_SECONDS, failed } from './send_job.js';
import { runSendJobs } from './send_several_job.js';

/** The instance cannot serve yet: its home screen (and so its services) is not up. */
function notReady(emit: Emit): void {
  emit(failed('not-ready', 'the running Tolvaris is not on its home screen yet (finish its first page)'));
}

/**
 * What a running instance does for the command line, with the home state it has at that moment
 * (`start` makes one only when its page reaches home): sends with its services, lists its devices and
 * tells the ports its services hold.
 */
export function instanceHandlers(current: () => HomeState | undefined): InstanceHandlers {
  return {
    async send(request, emit, signal) {
      const state = current();
      if (state?.home.httpServer?.listening !== true) {
        notReady(emit);
        return;
      }
      await runSendJobs(
        state,
        { files: request.files, to: request.to, waitSeconds: request.wait ?? DEFAULT_PEER_WAIT_SECONDS },
        emit,
        signal,
      );
    },
    async devices(request, emit, signal) {
      const state = current();
      if (state === undefined) {
        notReady(emit);
        return;
      }
      await runDevicesJob(state, { waitSeconds: request.wait ?? 0, untilChange: true }, emit, signal);
    },
    async ports(emit) {
      const state = current();
      if (state === undefined) {
        notReady(emit);
        return;
      }
      const ports = portsOfServices(state);
      emit({
        event: 'ports',
        address: ports.address ?? null,
        controlPort: ports.controlPort,
        discoveryPort: ports.discoveryPort,
        filePort: ports.filePort ?? null,
      });
      emit({ event: 'outcome', ok: true, reason: 'ports', exitCode: 0, message: 'ports told' });
    },
  };
}
