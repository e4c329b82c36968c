import type { ChosenFile } from '../protocol.js';
import { argsRecord, indexArg, stringArg, type ActionContext, type ActionTable } from './action_table.js';

/** The add-more-files sheet: its buttons, the remove icons, dropped files and dismissal. */
export const sheetActions: ActionTable = {
  addMore: (args, ctx) => openSheet(args, ctx)?.request.addMore(),
  remove: (args, ctx) => openSheet(args, ctx)?.request.remove(indexArg(args, 'index')),
  send: (args, ctx) => openSheet(args, ctx)?.request.send(),
  dismiss: (args, ctx) => openSheet(args, ctx)?.close(),
  /** Files dropped onto the sheet join the selection as if chosen. */
  addDropped: (args, ctx) => {
    const sheet = openSheet(args, ctx);
    if (!sheet) return;
    const files = chosenFiles(argsRecord(args)['files']);
    const selected = sheet.request.selectedFiles;
    selected.value = [...selected.value, ...ctx.session.screen.sourcesOf(ctx.tabId, files)];
  },
};

function openSheet(args: unknown, { session }: ActionContext) {
  return session.screen.sheet(stringArg(args, 'sheetId'));
}

/** Validates the page's list of announced files. */
export function chosenFiles(value: unknown): ChosenFile[] {
  if (!Array.isArray(value)) throw new TypeError('"files" must be a list');
  return value.map((item: unknown) => {
    const file = argsRecord(item);
    const { key, name, size } = file;
    if (typeof key !== 'string' || typeof name !== 'string')
      throw new TypeError('a file needs a key and a name');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw new TypeError('bad file size');
    return { key, name, size };
  });
}
