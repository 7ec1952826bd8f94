import type { HashWorkerPort } from './hashing';

/** Starts a hash worker for one file; the build bundles its script on its own. */
export function startHashWorker(): HashWorkerPort {
  return new Worker(new URL('./hash.worker', import.meta.url), { type: 'module' }) as unknown as HashWorkerPort;
}
