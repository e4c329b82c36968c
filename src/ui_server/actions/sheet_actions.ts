import * as v from 'valibot';
import { chosenFilesSchema } from '../page_schemas.js';
import { wholeNumber, type ActionContext, type ScreenActions } from './action_table.js';

/** Names the open sheet an action is meant for. */
const sheetArgs = v.object({ sheetId: v.string() });

/** The add-more-files sheet: its buttons, the remove icons, dropped files and dismissal. */
export const sheetActions: ScreenActions<'sheet'> = {
  addMore: { args: sheetArgs, run: (args, ctx) => openSheet(args, ctx)?.request.addMore() },
  remove: {
    args: v.object({ ...sheetArgs.entries, index: wholeNumber }),
    run: (args, ctx) => openSheet(args, ctx)?.request.remove(args.index),
  },
  send: { args: sheetArgs, run: (args, ctx) => openSheet(args, ctx)?.request.send() },
  dismiss: { args: sheetArgs, run: (args, ctx) => openSheet(args, ctx)?.close() },
  /** Files dropped onto the sheet join the selection as if chosen. */
  addDropped: {
    args: v.object({ ...sheetArgs.entries, files: chosenFilesSchema }),
    run: (args, ctx) => {
      const sheet = openSheet(args, ctx);
      if (!sheet) return;
      const selected = sheet.request.selectedFiles;
      selected.value = [...selected.value, ...ctx.session.screen.sourcesOf(ctx.tabId, args.files)];
    },
  },
};

function openSheet(args: { sheetId: string }, { session }: ActionContext) {
  return session.screen.sheet(args.sheetId);
}
