import type { ActionTable } from './action_table.js';

/** The shell: the start-up connection error box. */
export const shellActions: ActionTable = {
  retry: (_args, { session }) => session.retry(),
};
