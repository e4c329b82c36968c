import * as v from 'valibot';
import type { ChosenFile, DialogAnswer, PageMessage } from './protocol.js';

/**
 * The run-time form of what the page may send. Every message from a tab passes `pageMessageSchema`
 * before the server acts on it; each schema is typed by the protocol's own type, so the two cannot
 * drift apart.
 */

/** A file the page announces: a key inside its tab, a name and a size in bytes. */
export const chosenFileSchema: v.GenericSchema<unknown, ChosenFile> = v.object({
  key: v.string(),
  name: v.string(),
  size: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
});

export const chosenFilesSchema = v.array(chosenFileSchema);

/**
 * True only when A and B are one type. A schema typed `GenericSchema<unknown, T>` may still give a
 * narrower type than T (a variant added to T but not to the schema would be refused at run time), so
 * each message schema is also held to give exactly its protocol type.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

const dialogAnswerVariants = v.variant('kind', [
  v.object({ kind: v.literal('retry') }),
  v.object({ kind: v.literal('confirmation'), outcome: v.picklist(['trust', 'once', 'decline']) }),
  v.object({
    kind: v.literal('end'),
    answer: v.variant('kind', [
      v.object({ kind: v.literal('okay') }),
      v.object({ kind: v.literal('name'), index: v.pipe(v.number(), v.safeInteger(), v.minValue(0)) }),
      v.object({ kind: v.literal('dismissed') }),
    ]),
  }),
  v.object({ kind: v.literal('install'), choice: v.picklist(['get', 'dismissed']) }),
]);
true satisfies Same<v.InferOutput<typeof dialogAnswerVariants>, DialogAnswer>;
const dialogAnswerSchema: v.GenericSchema<unknown, DialogAnswer> = dialogAnswerVariants;

const pageMessageVariants = v.variant('type', [
  v.object({ type: v.literal('answer'), id: v.string(), answer: dialogAnswerSchema }),
  v.object({ type: v.literal('chosen'), id: v.string(), files: v.nullable(chosenFilesSchema) }),
  v.object({ type: v.literal('uploadFailed'), uploadId: v.string() }),
  v.object({ type: v.literal('notificationTap'), id: v.string() }),
  v.object({ type: v.literal('presence'), foreground: v.boolean(), canNotify: v.boolean() }),
  v.object({ type: v.literal('screenError'), message: v.string(), stack: v.string() }),
  v.object({
    type: v.literal('action'),
    requestId: v.pipe(v.number(), v.safeInteger()),
    screen: v.string(),
    name: v.string(),
    // Checked by the named action's own schema once the action is found.
    args: v.unknown(),
  }),
]);
true satisfies Same<v.InferOutput<typeof pageMessageVariants>, PageMessage>;
export const pageMessageSchema: v.GenericSchema<unknown, PageMessage> = pageMessageVariants;

/** Why a value failed a schema, as one line: the first problem and where it is. */
export function firstProblem(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return 'not valid';
  const where = v.getDotPath(issue);
  return where === null ? issue.message : `"${where}": ${issue.message}`;
}
