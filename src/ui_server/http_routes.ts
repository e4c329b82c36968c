import type http from 'node:http';
import type { DebugLog } from '../state/log.js';
import type { Door } from './door.js';
import { serveStatic } from './static_files.js';
import type { UploadRegistry } from './uploads.js';

/** What the UI's plain HTTP requests reach. */
export interface RouteDeps {
  readonly door: Door;
  readonly uploads: UploadRegistry;
  /** The built page. */
  readonly webRoot: string;
  readonly log: DebugLog;
}

/**
 * The UI's HTTP requests: every one passes the door first (each slice of an upload too); a POST to
 * /upload/ID/OFFSET delivers a slice of a file a tab was asked for, and GET or HEAD serve the built page (the first load with the token sets the cookie).
 */
export function routeRequests(
  deps: RouteDeps,
): (request: http.IncomingMessage, response: http.ServerResponse) => void {
  return (request, response) => {
    const method = request.method ?? 'GET';
    const safe = method === 'GET' || method === 'HEAD';
    const refused = deps.door.refuse(request, { needsOrigin: !safe });
    if (refused) {
      deps.log.debug('UI request refused:', refused, deps.door.describe(request));
      response.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      request.resume();
      return;
    }
    const url = new URL(request.url ?? '/', 'http://ui');
    const upload = /^\/upload\/([A-Za-z0-9_-]{16,64})(?:\/(0|[1-9][0-9]{0,15}))?$/.exec(url.pathname);
    if (upload && method === 'POST') {
      deps.uploads.receive(upload[1]!, upload[2], request, response);
      return;
    }
    if (!safe) {
      response.writeHead(405).end();
      request.resume();
      return;
    }
    const headers: http.OutgoingHttpHeaders = deps.door.tokenInQuery(request)
      ? { 'Set-Cookie': deps.door.cookie() }
      : {};
    serveStatic(deps.webRoot, url.pathname, method, response, headers);
  };
}
