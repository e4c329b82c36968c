/**
 * What the page's service worker keeps and answers: only the files of one build of the page, each at
 * its plain path, never a request with a query (the first load's address carries the UI's token),
 * never anything but a GET (uploads are POSTs), never another origin. Pure, so the rule is tested
 * without a browser; `service_worker.ts` applies it.
 */

/** One build of the page: its files' paths ("/index.html", "/assets/index-1a2b.js") and its version. */
export interface PageBuild {
  readonly version: string;
  readonly files: readonly string[];
}

/** Every cache of the worker is named with this, then the build's version. */
export const CACHE_PREFIX = 'tolvaris-page-';

/** The page itself, which every path the server answers with the page falls back to. */
export const PAGE_PATH = '/index.html';

/** Files of the build whose names carry a hash of their content: a kept copy is never stale. */
const HASHED_FOLDER = '/assets/';

export function cacheName(build: PageBuild): string {
  return `${CACHE_PREFIX}${build.version}`;
}

/** The request as far as the rule looks at it. */
export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  /** The Fetch mode: "navigate" for the page itself. */
  readonly mode: string;
}

/**
 * How the worker answers a request: `network` leaves it to the browser as if there were no worker;
 * `cache-first` answers a hashed file from the cache (the network if it is missing); `network-first`
 * asks the server and takes the kept copy only when the server cannot be reached; `page` does that
 * with the kept page, for a navigation to the page's own address.
 */
export type Answer = 'network' | 'cache-first' | 'network-first' | 'page';

export function answerFor(request: RequestFacts, origin: string, build: PageBuild): Answer {
  if (request.method !== 'GET') return 'network';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'network';
  }
  if (url.origin !== origin || url.search !== '' || url.username !== '' || url.password !== '') {
    return 'network';
  }
  if (request.mode === 'navigate')
    return url.pathname === '/' || url.pathname === PAGE_PATH ? 'page' : 'network';
  if (!build.files.includes(url.pathname)) return 'network';
  return url.pathname.startsWith(HASHED_FOLDER) ? 'cache-first' : 'network-first';
}

/**
 * The build the bundler wrote into the worker, checked: a version and a list of absolute paths
 * without queries. Throws when it is anything else, so a broken build caches nothing.
 */
export function readBuild(text: string): PageBuild {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('the page build is not an object');
  const { version, files } = value as { version?: unknown; files?: unknown };
  if (typeof version !== 'string' || !/^[0-9a-f]{8,64}$/.test(version)) {
    throw new Error('the page build has no version');
  }
  if (!Array.isArray(files) || !files.every((file) => typeof file === 'string' && /^\/[^?#]*$/.test(file))) {
    throw new Error('the page build lists something other than plain paths');
  }
  return { version, files: files as string[] };
}
