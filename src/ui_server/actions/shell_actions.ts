import { noArgs, type ScreenActions } from './action_table.js';

/** The shell: the start-up connection error box. */
export const shellActions: ScreenActions<'shell'> = {
  retry: { args: noArgs, run: (_args, { session }) => session.retry() },
};
