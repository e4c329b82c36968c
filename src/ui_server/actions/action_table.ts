import * as v from 'valibot';
import type { ActionArgs, ActionName, ActionResult, ScreenName } from '../protocol.js';
import type { UiSession } from '../ui_session.js';

/** What every action of the page is given. */
export interface ActionContext {
  readonly session: UiSession;
  /** The tab the action came from. */
  readonly tabId: string;
}

/**
 * One action of a screen: the schema its arguments must pass, and what it does with them. Its result
 * (JSON-able) goes back to the page, a throw becomes an error. `run` is a method so that a table of
 * any screen can be looked up as a table of unknown arguments: the lookup hands `run` only what
 * passed the same action's `args`.
 */
export interface ServerAction<Args, Result> {
  readonly args: v.GenericSchema<unknown, Args>;
  run(args: Args, ctx: ActionContext): Result | Promise<Result>;
}

/** The actions of one screen, exactly as the page's protocol names them. */
export type ScreenActions<S extends ScreenName> = {
  readonly [N in ActionName<S>]: ServerAction<ActionArgs<S, N>, ActionResult<S, N>>;
};

/** The arguments of an action that takes none; whatever else the page sends along is dropped. */
export const noArgs = v.object({});

/** A whole number: an index into a list the page shows, or a record's key. */
export const wholeNumber = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
