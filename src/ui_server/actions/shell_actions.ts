import * as v from 'valibot';
import { noArgs, type ScreenActions } from './action_table.js';

/** The shell: the start-up connection error box, and what is drawn over every screen. */
export const shellActions: ScreenActions<'shell'> = {
  retry: { args: noArgs, run: (_args, { session }) => session.retry() },
  /** "Cancel" on a busy overlay that has one: the wait behind it is given up. */
  cancelBusy: {
    args: v.object({ id: v.pipe(v.string(), v.maxLength(64)) }),
    run: ({ id }, { session }) => session.screen.cancelBusy(id),
  },
};
