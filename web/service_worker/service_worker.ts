/**
 * The page's service worker, so the page can be installed as an app window and still opens when the
 * instance is away for a moment. It keeps the files of its own build and nothing else (see
 * `page_files.ts`): no answer of the WebSocket, of an upload, of a request with a query, and so
 * nothing that carries the UI's token. The build writes the list of files in place of the text below.
 */
import { answerFor, cacheName, CACHE_PREFIX, PAGE_PATH, readBuild } from './page_files';

declare const self: ServiceWorkerGlobalScope;

const build = readBuild('__TOLVARIS_PAGE_BUILD__');
const ownCache = cacheName(build);

/** Chromium's static routes: what is never the worker's goes to the network without waking it. */
interface RoutedInstallEvent extends ExtendableEvent {
  addRoutes?: (rules: { condition: Record<string, unknown>; source: 'network' }[]) => Promise<void>;
}

self.addEventListener('install', (event: RoutedInstallEvent) => {
  // Every file or none: a refused or failed fetch fails the install, and the worker before it stays.
  const kept = caches
    .open(ownCache)
    .then((cache) =>
      cache.addAll(
        build.files.map((file) => new Request(file, { cache: 'no-store', credentials: 'same-origin' })),
      ),
    );
  // Uploads (POSTs) stream megabytes a slice; they skip the worker where the browser can route them.
  const routed = event
    .addRoutes?.([{ condition: { not: { requestMethod: 'GET' } }, source: 'network' }])
    .catch(() => undefined);
  event.waitUntil(Promise.all([kept, routed]).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== ownCache)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request, self.location.origin, build);
  if (answer === 'network') return;
  event.respondWith(respond(event.request, answer));
});

async function respond(
  request: Request,
  answer: 'cache-first' | 'network-first' | 'page',
): Promise<Response> {
  const cache = await caches.open(ownCache);
  if (answer === 'cache-first') return (await cache.match(request)) ?? fetch(request);
  try {
    return await fetch(request);
  } catch (error) {
    // Only when the server cannot be reached; any answer it gives (a refusal too) is the answer.
    const kept = await cache.match(answer === 'page' ? PAGE_PATH : request);
    if (kept === undefined) throw error;
    return kept;
  }
}
