import * as v from 'valibot';
import { deviceIcon } from '../../core/history_view.js';
import { noArgs, type ScreenActions } from './action_table.js';
import { databaseOf } from './history_actions.js';

/** The trusted-devices screen: the list and the removal of one sender. */
export const trustedActions: ScreenActions<'trusted'> = {
  /** Every stored row, oldest first (a sender trusted twice is listed twice). */
  list: {
    args: noArgs,
    run: async (_args, { session }) =>
      (await databaseOf(session).getAllTrustedDevices()).map((device) => ({
        name: device.name,
        uuid: device.uuid,
        icon: deviceIcon(device.platform),
      })),
  },

  /** "Yes": removes every row of that identifier; the next list read already sees it. */
  remove: {
    args: v.object({ uuid: v.string() }),
    run: ({ uuid }, { session }) => databaseOf(session).removeTrustedDevice(uuid),
  },
};
