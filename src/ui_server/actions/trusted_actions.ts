import * as v from 'valibot';
import { deviceIcon } from '../../core/history_view.js';
import { followTrust } from '../../discovery/remembered_probes.js';
import { trustedAddressesOf } from '../../storage/trusted_addresses.js';
import { noArgs, type ScreenActions } from './action_table.js';
import { databaseOf } from './history_actions.js';

/** The trusted-devices screen: the list and the removal of one sender. */
export const trustedActions: ScreenActions<'trusted'> = {
  /**
   * Every stored row, oldest first (a sender trusted twice is listed twice), with the addresses its
   * trust holds at.
   */
  list: {
    args: noArgs,
    run: async (_args, { session }) => {
      const handler = databaseOf(session);
      const devices = await handler.getAllTrustedDevices();
      return Promise.all(
        devices.map(async (device) => ({
          name: device.name,
          uuid: device.uuid,
          icon: deviceIcon(device.platform),
          addresses: await trustedAddressesOf(handler, device.uuid),
        })),
      );
    },
  },

  /**
   * "Yes": removes every row of that identifier; the next list read already sees it, and home no
   * longer offers to forget it as a remembered trusted device.
   */
  remove: {
    args: v.object({ uuid: v.string() }),
    run: async ({ uuid }, { session }) => {
      await databaseOf(session).removeTrustedDevice(uuid);
      if (session.home) await followTrust(session.home);
    },
  },
};
