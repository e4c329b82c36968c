import net from 'node:net';
import * as v from 'valibot';
import { PREF_NETWORK_INTERFACE } from '../../core/preferences.js';
import { ipv4Interfaces, KIND_LABELS } from '../../device/interface_kinds.js';
import { systemInterfaces } from '../../device/network_info.js';
import { addDeviceByAddress } from '../../discovery/add_by_address.js';
import { forgetRemembered } from '../../discovery/remembered_probes.js';
import { explainAddressChoice } from '../../doctor/address_choice.js';
import { runDoctor } from '../../doctor/doctor.js';
import { doctorLines } from '../../doctor/report_text.js';
import { portsOfServices } from '../../doctor/running_ports.js';
import { systemDoctorInput } from '../../doctor/system_facts.js';
import type { UiSession } from '../ui_session.js';
import { noArgs, type ScreenActions } from './action_table.js';
import { BUSY_MESSAGE } from './home_actions.js';

function homeOf(session: UiSession) {
  const home = session.home;
  if (!home) throw new Error('the home screen is not shown');
  return home;
}

/**
 * Finding devices when broadcasts do not: adding one by address, forgetting a remembered one, the
 * "Can't see your device?" findings, and the network the services run on.
 */
export const networkActions: ScreenActions<'network'> = {
  /** The add-by-address dialog: "added" closes it; anything else was told in a message, given too. */
  addByAddress: {
    args: v.object({ address: v.string() }),
    run: async ({ address }, { session }) => {
      const outcome = await addDeviceByAddress(homeOf(session), address);
      return outcome.kind === 'added' ? { kind: 'added' } : { kind: outcome.kind, message: outcome.message };
    },
  },

  /** The "Forget" of a remembered device; false when it was not remembered (any more). */
  forget: {
    args: v.object({ key: v.string() }),
    run: ({ key }, { session }) => forgetRemembered(homeOf(session), key),
  },

  /** Runs the doctor beside the running services (about 5 s) and gives its findings. */
  findings: {
    args: v.object({ peer: v.optional(v.string()) }),
    run: async (args, { session }) => {
      const home = homeOf(session);
      const typed = args.peer?.trim() ?? '';
      const peer = typed === '' ? undefined : typed;
      if (peer !== undefined && !net.isIPv4(peer)) throw new TypeError(`"${peer}" is not an IPv4 address`);
      const input = await systemDoctorInput({
        preferredInterface: home.global.prefs?.get(PREF_NETWORK_INTERFACE),
        config: home.config,
        self: home.global.currentDevice ?? home.home.thisDevice,
        peer,
        clock: home.global.clock,
        listenMs: home.config.timings.doctorListen,
      });
      // An address of the running services that neither the picked network nor the default rule
      // gives came from --address.
      const hostAddress = home.global.hostAddress;
      const ruled = explainAddressChoice({ ...input.choice, interfaces: systemInterfaces(), kinds: [] });
      if (hostAddress !== undefined && ruled.address !== hostAddress) input.choice.flagAddress = hostAddress;
      // This process runs the services: its own ports are the ones to check.
      const report = await runDoctor({ ...input, running: portsOfServices(home) });
      return {
        ok: report.verdict.ok,
        cause: report.verdict.cause,
        advice: report.verdict.advice,
        lines: doctorLines(report),
      };
    },
  },

  /** The Settings "Network" row: this machine's IPv4 interfaces, the one in use marked. */
  interfaces: {
    args: noArgs,
    run: async (_args, { session }) => {
      const home = homeOf(session);
      const inUse = home.global.hostAddress;
      const list = await ipv4Interfaces();
      return {
        interfaces: list.map((entry) => ({
          name: entry.name,
          address: entry.address,
          kind: KIND_LABELS[entry.kind],
          inUse: entry.address === inUse,
        })),
        picked: home.global.prefs?.get(PREF_NETWORK_INTERFACE) ?? null,
        address: inUse ?? null,
      };
    },
  },

  /**
   * Picking an interface: stored, then the services restart on it (refused while a transfer runs).
   * An empty name goes back to the default rule. Gives the address the services run on now.
   */
  chooseInterface: {
    args: v.object({ name: v.string() }),
    run: async ({ name }, { session }) => {
      const home = homeOf(session);
      if (session.global.isTransferring) {
        session.screen.showMessage(BUSY_MESSAGE);
        return home.global.hostAddress ?? null;
      }
      const prefs = home.global.prefs;
      if (!prefs) throw new Error('the preferences store is not open');
      await prefs.set(PREF_NETWORK_INTERFACE, name);
      await home.restartServices();
      session.screen.rebuildHome();
      return home.global.hostAddress ?? null;
    },
  },
};
