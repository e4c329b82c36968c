/*
 * Answers a page request from a folder on disk: the path is decoded, mapped to a file under the
 * root and checked before the headers go out, and the body is then streamed.
 */
import { createReadStream, statSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

/**
 * Keys are lower-case with the dot, as `path.extname` gives them; an extension not listed is sent
 * as application/octet-stream.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.ico': 'image/x-icon',
};

/**
 * Headers of every page response: nothing is loaded from elsewhere, the page is never framed, and the
 * token in the address never leaves in a Referer.
 */
export const SECURITY_HEADERS: Readonly<http.OutgoingHttpHeaders> = {
  'Content-Security-Policy':
    "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: mediastream:; " +
    "style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** Serves one file of the built page; "/" and unknown paths without an extension give index.html. */
export function serveStatic(
  root: string,
  pathname: string,
  method: string,
  response: http.ServerResponse,
  extraHeaders: http.OutgoingHttpHeaders,
): void {
  let relative: string;
  // A malformed escape such as "%zz" makes `decodeURIComponent` throw, which is answered with 400.
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (relative === '/' || path.extname(relative) === '') relative = '/index.html';
  // The leading "." keeps "/app.js" relative; without it `path.resolve` would take it as absolute
  // and drop `root`.
  const file = path.resolve(root, '.' + path.posix.normalize(relative));
  // The separator matters: with root "/srv/ui", a bare prefix test would also accept
  // "/srv/ui-old/a.js".
  if (!file.startsWith(path.resolve(root) + path.sep)) {
    response.writeHead(404).end();
    return;
  }
  let size: number;
  try {
    const info = statSync(file);
    // A directory takes the same 404 path as a missing file.
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    response.writeHead(404, { ...SECURITY_HEADERS }).end('Not found');
    return;
  }
  // Later entries win, so `extraHeaders` may replace a security header but not the type or length.
  response.writeHead(200, {
    ...SECURITY_HEADERS,
    ...extraHeaders,
    'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Content-Length': size,
  });
  if (method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file).pipe(response);
}
