import type http from 'node:http';
import type { DebugLog } from '../state/log.js';
import type { Door } from './door.js';
import { SECURITY_HEADERS, serveStatic } from './static_files.js';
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
 * What a refused request gets: an address kept from an earlier run, a key renewed since, a page of
 * another site. It says how to get in and nothing else: no key, no port, no state of this device,
 * no script, the same for every refusal.
 */
export const REFUSAL_PAGE = [
  '<!doctype html>',
  '<html lang="en">',
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  '<title>Tolvaris</title>',
  '<style>',
  'body{font-family:system-ui,sans-serif;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center;background:#fff;color:#000}',
  'main{max-width:30em;padding:24px;line-height:1.5}',
  'h1{font-size:1.4em}',
  'code{background:#eee;padding:2px 6px;border-radius:4px}',
  '</style>',
  '<main>',
  '<h1>This address does not open Tolvaris</h1>',
  '<p>It was left from an earlier visit, or its key has been renewed.</p>',
  '<p>To open Tolvaris, run <code>tolvaris</code> in a terminal: it opens its page in your browser.</p>',
  '</main>',
  '',
].join('\n');

/**
 * The UI's HTTP requests: every one passes the door first (each slice of an upload too), and one that
 * does not gets REFUSAL_PAGE with 403; a POST to /upload/ID/OFFSET delivers a slice of a file a tab was
 * asked for, and GET or HEAD serve the built page (the first load with the token sets the cookie).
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
      response
        .writeHead(403, { ...SECURITY_HEADERS, 'Content-Type': 'text/html; charset=utf-8' })
        .end(method === 'HEAD' ? undefined : REFUSAL_PAGE);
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
