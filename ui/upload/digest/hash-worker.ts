import { Md5Worker } from '../../../upload-kit/engine/src/digest/md5Worker';

/** Starts the interface's hash worker, which the build bundles on its own. */
export function startMd5Worker(): Md5Worker {
  return new Md5Worker(new Worker(new URL('./md5.worker', import.meta.url), { type: 'module' }));
}
