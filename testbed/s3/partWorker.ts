// The worker of `partSink.ts`: writes the buffers it is handed to one file, one
// after another, while it hashes them in order, and hands each buffer back once its
// write is done. The stand-in's event loop does neither.
import { createHash, type Hash } from 'node:crypto';
import { close, open, rm, write } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { FromWorker, ToWorker } from './partSink.ts';

const port = parentPort!;
let fd: number | undefined;
let file = '';
/** The file was made here (and is removed on abort). */
let created = false;
let hash: Hash = createHash('md5');
let size = 0;
let failure: Error | undefined;
/** The file's operations in their order: open, the writes, close. */
let tail: Promise<void> = Promise.resolve();

const post = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

const callback = <T>(run: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value as T))));

/** Writes all of `view` at `position`, however many writes that takes. */
async function writeAll(view: Uint8Array, position: number): Promise<void> {
  for (let at = 0; at < view.length; ) at += await callback<number>((done) => write(fd!, view, at, view.length - at, position + at, done));
}

const fail = (error: Error) => void (failure ??= error);

function closeFile(): Promise<void> {
  tail = tail.then(async () => {
    if (fd === undefined) return;
    const open = fd;
    fd = undefined;
    await callback<void>((done) => close(open, done)).catch(fail);
  });
  return tail;
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'open':
      file = message.file;
      hash = createHash('md5');
      size = 0;
      failure = undefined;
      created = false;
      tail = tail.then(() => callback<number>((done) => open(file, 'wx', done)).then((opened) => {
        fd = opened;
        created = true;
      }, fail));
      return;
    case 'data': {
      const { buffer, length, position } = message;
      const view = new Uint8Array(buffer, 0, length);
      tail = tail
        .then(() => (failure ? undefined : writeAll(view, position)))
        .catch(fail)
        .finally(() => post({ type: 'free', buffer }, [buffer]));
      // Hashed while the file system writes it.
      hash.update(view);
      size += length;
      return;
    }
    case 'end':
      void closeFile().then(() => post(failure ? { type: 'error', message: failure.message } : { type: 'done', md5: hash.digest('hex'), size }));
      return;
    case 'abort':
      void closeFile()
        .then(() => (created ? callback<void>((done) => rm(file, { force: true }, done)) : undefined))
        .catch(() => undefined)
        .then(() => post({ type: 'aborted' }));
      return;
  }
});
