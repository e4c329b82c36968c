import * as v from 'valibot';
import type { ScreenActions } from './action_table.js';

/** The landing page: completion once every permission row was granted. */
export const landingActions: ScreenActions<'landing'> = {
  complete: {
    args: v.object({ name: v.string() }),
    run: ({ name }, { session }) => session.completeLanding(name),
  },
};
