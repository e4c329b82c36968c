import type { UiSession } from '../ui_session.js';

/** What every action of the page is given. */
export interface ActionContext {
  readonly session: UiSession;
  /** The tab the action came from. */
  readonly tabId: string;
}

/** One action of a screen; its result (JSON-able) goes back to the page, a throw becomes an error. */
export type Action = (args: unknown, ctx: ActionContext) => unknown;

/** The actions of one screen, by name. */
export type ActionTable = Readonly<Record<string, Action>>;

/** The record of a page-given argument, or a TypeError naming what was expected. */
export function argsRecord(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new TypeError('the action expects an object of arguments');
  }
  return args as Record<string, unknown>;
}

/** A string argument. */
export function stringArg(args: unknown, name: string): string {
  const value = argsRecord(args)[name];
  if (typeof value !== 'string') throw new TypeError(`"${name}" must be a string`);
  return value;
}

/** A whole-number argument. */
export function indexArg(args: unknown, name: string): number {
  const value = argsRecord(args)[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new TypeError(`"${name}" must be a whole number`);
  }
  return value;
}
