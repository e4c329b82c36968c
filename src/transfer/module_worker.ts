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

/**
 * Ends `worker` and resolves once its thread has stopped. Node's `terminate()` does not hold the
 * event loop open until then: a process that has nothing else left to do would reach its end (and
 * a caller waiting for the thread would never be answered), so a timer holds it for that time.
 */
export async function endWorker(worker: Worker): Promise<void> {
  const hold = setInterval(() => undefined, 1000);
  try {
    await worker.terminate();
  } finally {
    clearInterval(hold);
  }
}
