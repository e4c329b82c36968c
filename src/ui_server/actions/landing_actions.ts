import { stringArg, type ActionTable } from './action_table.js';

/** The landing page: completion once every permission row was granted. */
export const landingActions: ActionTable = {
  complete: (args, { session }) => session.completeLanding(stringArg(args, 'name')),
};
