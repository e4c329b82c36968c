import * as v from 'valibot';
import type { DebugLog, ErrorSink } from '../state/log.js';
import { findAction } from './actions/registry.js';
import { withoutTokens } from './door.js';
import type { ErrorRateLimit } from './error_rate_limit.js';
import { firstProblem, pageMessageSchema } from './page_schemas.js';
import type { PageMessage, ServerMessage } from './protocol.js';
import type { UiSession } from './ui_session.js';
import type { UploadRegistry } from './uploads.js';
import type { WebScreen } from './web_screen.js';

/** What the messages of a tab act on. */
export interface DispatchDeps {
  readonly screen: WebScreen;
  readonly uploads: UploadRegistry;
  readonly session: UiSession;
  readonly log: DebugLog;
  readonly reportError: ErrorSink;
  /** How many errors the page may have recorded: an open tab cannot fill the disk through them. */
  readonly pageErrors: ErrorRateLimit;
}

/** Longest message or stack text kept of an error the page reports, in characters. */
const MAX_PAGE_ERROR_TEXT = 8192;

/**
 * Reads one text frame of a tab. Anything but JSON that passes the page-message schema is dropped
 * (and logged); a malformed action that still names its request gets an error back, so the page is
 * not left waiting for it.
 */
export function readPageMessage(
  text: string,
  deps: Pick<DispatchDeps, 'log'>,
  reply: (message: ServerMessage) => void,
): PageMessage | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    deps.log.debug('UI message dropped: not JSON');
    return undefined;
  }
  const checked = v.safeParse(pageMessageSchema, raw);
  if (checked.success) return checked.output;
  const problem = firstProblem(checked.issues);
  deps.log.debug('UI message dropped:', problem);
  const requestId = actionRequestId(raw);
  if (requestId !== undefined)
    reply({ type: 'result', requestId, ok: false, error: `bad message: ${problem}` });
  return undefined;
}

/** Acts on one checked message of the tab `tabId`; an action's outcome goes back through `reply`. */
export async function dispatch(
  deps: DispatchDeps,
  tabId: string,
  message: PageMessage,
  reply: (message: ServerMessage) => void,
): Promise<void> {
  switch (message.type) {
    case 'answer':
      deps.screen.answer(message.id, message.answer);
      return;
    case 'chosen':
      deps.screen.chosen(message.id, tabId, message.files);
      return;
    case 'uploadFailed':
      deps.uploads.failed(message.uploadId, tabId);
      return;
    case 'screenError': {
      const { recorded, dropped } = deps.pageErrors.admit();
      if (!recorded) return;
      if (dropped > 0) deps.reportError(new Error(`${dropped} page errors were not recorded (too many)`));
      deps.reportError(pageError(message), { fatal: true });
      return;
    }
    case 'notificationTap':
      deps.screen.notificationTap(message.id);
      return;
    case 'presence':
      deps.screen.presence.seen(tabId, { foreground: message.foreground, canNotify: message.canNotify });
      return;
    case 'action': {
      const { requestId } = message;
      const action = findAction(message.screen, message.name);
      if (!action) {
        reply({ type: 'result', requestId, ok: false, error: 'unknown action' });
        return;
      }
      const args = v.safeParse(action.args, message.args);
      if (!args.success) {
        reply({ type: 'result', requestId, ok: false, error: `bad arguments: ${firstProblem(args.issues)}` });
        return;
      }
      try {
        const value = (await action.run(args.output, { session: deps.session, tabId })) ?? null;
        reply({ type: 'result', requestId, ok: true, value });
      } catch (error) {
        deps.log.debug('UI action failed:', message.screen, message.name, error);
        reply({ type: 'result', requestId, ok: false, error: String(error) });
      }
      return;
    }
  }
}

/** The request number of something shaped like an action, so that its sender hears back. */
function actionRequestId(raw: unknown): number | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { type, requestId } = raw as Record<string, unknown>;
  return type === 'action' && typeof requestId === 'number' && Number.isSafeInteger(requestId)
    ? requestId
    : undefined;
}

/**
 * An error the page reported, as the crash reporter records it: its texts cut to a sane length, and
 * any token value in them (an address the page quoted) left out.
 */
function pageError(message: { message: string; stack: string }): Error {
  const error = new Error(`page: ${withoutTokens(message.message.slice(0, MAX_PAGE_ERROR_TEXT))}`);
  error.stack = withoutTokens(message.stack.slice(0, MAX_PAGE_ERROR_TEXT));
  return error;
}
