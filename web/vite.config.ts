import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(here, 'public');

/** Where the worker is served: at the root, so its scope is the whole page. */
const WORKER_FILE = 'sw.js';

/** The text in the worker's source that the build replaces with the list of the page's files. */
const PLACEHOLDER = /(["'`])__TOLVARIS_PAGE_BUILD__\1/g;

/** The files of the public folder, as paths under the page's root. */
function publicFiles(dir = publicDir, prefix = ''): { name: string; bytes: Buffer }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}${entry.name}`;
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? publicFiles(full, `${name}/`) : [{ name, bytes: readFileSync(full) }];
  });
}

/**
 * Builds the service worker (web/service_worker/) as one script of its own at /sw.js and writes into
 * it the paths of every other file of this build, with a version made from their contents, so a new
 * build installs a new worker and the old one's cache is dropped.
 */
function serviceWorker(): Plugin {
  return {
    name: 'tolvaris-service-worker',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: path.join(here, 'service_worker', 'service_worker.ts'),
        fileName: WORKER_FILE,
      });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk') throw new Error(`the service worker ${WORKER_FILE} was not built`);
      // Registered as a classic script: it must stand alone.
      if (worker.imports.length > 0) throw new Error(`${WORKER_FILE} imports other chunks`);
      const files = [
        ...Object.values(bundle)
          .filter((output) => output.fileName !== WORKER_FILE)
          .map((output) => ({
            name: output.fileName,
            bytes: output.type === 'chunk' ? output.code : output.source,
          })),
        ...publicFiles(),
      ].sort((a, b) => a.name.localeCompare(b.name));
      const version = createHash('sha256');
      for (const file of files) version.update(file.name).update('\0').update(file.bytes).update('\0');
      const build = {
        version: version.digest('hex').slice(0, 16),
        files: files.map((file) => `/${file.name}`),
      };
      const found = worker.code.match(PLACEHOLDER)?.length ?? 0;
      if (found !== 1)
        throw new Error(`${WORKER_FILE} holds the build's placeholder ${found} times, not once`);
      worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(JSON.stringify(build)));
    },
  };
}

/** The page is built into dist/web, which the UI server serves; every asset is bundled, nothing fetched. */
export default defineConfig({
  root: here,
  base: '/',
  // The icons and the web app manifest are copied as they are; they are served from the same server.
  publicDir,
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [serviceWorker()],
  build: {
    outDir: path.join(here, '..', 'dist', 'web'),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
  },
  logLevel: 'warn',
});
