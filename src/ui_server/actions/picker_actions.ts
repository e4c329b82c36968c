import * as v from 'valibot';
import type { ScreenActions } from './action_table.js';

/** The files handed over from the desktop, as the home screen shows them. */
export const pickerActions: ScreenActions<'picker'> = {
  /** "Cancel": the files are put away without sending. */
  cancel: {
    args: v.object({ pickId: v.string() }),
    run: ({ pickId }, { session }) => session.screen.picker.cancel(pickId),
  },
};
