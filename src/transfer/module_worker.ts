import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * A worker thread running the module `name` that sits beside the module at `besideUrl` (its caller's
 * `import.meta.url`). Run from the TypeScript sources (the tests do), the worker first loads tsx, as
 * the main thread did: a worker does not inherit it.
 */
export function startModuleWorker(besideUrl: string, name: string): Worker {
  const own = fileURLToPath(import.meta.url);
  const entry = new URL(`./${name}${path.extname(own)}`, besideUrl);
  if (path.extname(own) !== '.ts') return new Worker(entry);
  const load = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(load, { eval: true });
}
