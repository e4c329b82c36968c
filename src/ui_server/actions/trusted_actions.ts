import { deviceIcon } from '../../core/history_view.js';
import { stringArg, type ActionTable } from './action_table.js';
import { databaseOf } from './history_actions.js';
import type { TrustedDeviceView } from './screen_views.js';

/** The trusted-devices screen: the list and the removal of one sender. */
export const trustedActions: ActionTable = {
  /** Every stored row, oldest first (a sender trusted twice is listed twice). */
  list: async (_args, { session }): Promise<TrustedDeviceView[]> =>
    (await databaseOf(session).getAllTrustedDevices()).map((device) => ({
      name: device.name,
      uuid: device.uuid,
      icon: deviceIcon(device.platform),
    })),

  /** "Yes": removes every row of that identifier; the next list read already sees it. */
  remove: (args, { session }) => databaseOf(session).removeTrustedDevice(stringArg(args, 'uuid')),
};
