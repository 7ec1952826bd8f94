import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { READER_FAILURE, WHOLE_IN_WORKER_FROM, answerHashMessages, hashParts, hashWhole, type HashWorkerMessage, type HashWorkerPort, type HashWorkerReply } from './hashing';
import { MIN_PART_SIZE } from './parts';

type Fault = 'silent' | 'error' | undefined;

/**
 * Hash workers in this process, each answering after its own delay (so the answers of
 * several come back out of turn); `fault(worker, message)` makes the worker (numbered
 * from 0 in the order started) drop that message and all later ones, or fail on it.
 */
function inProcess(options: { url?: string; delayMs?: (worker: number) => number; fault?: (worker: number, message: HashWorkerMessage, seen: number) => Fault } = {}) {
  let started = 0;
  let terminated = 0;
  const messages: { worker: number; type: string; digest?: string }[] = [];
  const start = (): HashWorkerPort => {
    const worker = started++;
    let seen = 0;
    let silent = false;
    const port: HashWorkerPort = {
      onmessage: null,
      onerror: null,
      postMessage: (message: HashWorkerMessage) => {
        seen++;
        messages.push({ worker, type: message.type, ...(message.digest ? { digest: message.digest } : {}) });
        const fault = options.fault?.(worker, message, seen);
        if (fault === 'error') return void setTimeout(() => port.onerror?.({ message: 'out of memory' } as ErrorEvent));
        if (fault === 'silent') silent = true;
        if (!silent) answer(options.url === undefined ? message : { ...message, FullOriginUrlFromMainThread: { url: options.url } });
      },
      terminate: () => void terminated++,
    };
    const answer = answerHashMessages(createMd5, (reply: HashWorkerReply) => setTimeout(() => port.onmessage?.({ data: reply } as MessageEvent<HashWorkerReply>), options.delayMs?.(worker) ?? 0));
    return port;
  };
  return { start, started: () => started, terminated: () => terminated, messages };
}

async function md5(bytes: Uint8Array): Promise<{ hex: string; base64: string }> {
  const digest = await createMd5();
  digest.update(bytes);
  return digest.finish();
}

function bytesOf(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + 7) & 255;
  return out;
}

const partHashes = (bytes: Uint8Array) => Promise.all(Array.from({ length: Math.ceil(bytes.length / MIN_PART_SIZE) }, (_, i) => md5(bytes.subarray(i * MIN_PART_SIZE, (i + 1) * MIN_PART_SIZE)).then((d) => d.hex)));

describe('source hashing', () => {
  it('hashes a whole file on the page and in a worker, and part by part in several workers, to the same digests in part order', async () => {
    const bytes = bytesOf(2 * MIN_PART_SIZE + 3);
    const blob = new Blob([bytes as BlobPart]);
    const whole = await hashWhole(blob);
    expect(whole).toBe((await md5(bytes)).base64);
    expect(await hashWhole(new Blob([]))).toBe((await md5(new Uint8Array())).base64);
    const expected = await partHashes(bytes);
    // Workers answering out of turn: the later ones faster, so later parts come back first.
    for (const partWorkers of [1, 2, 3]) {
      const workers = inProcess({ delayMs: (worker) => (partWorkers + 1 - worker) * 15 });
      const parts = await hashParts(blob, workers.start, 5000, 'http://page/', partWorkers);
      expect(parts).toEqual({ hash: whole, chunkMD5HashArray: expected });
      expect([workers.started(), workers.terminated()]).toEqual([partWorkers + 1, partWorkers + 1]);
      // Every part goes once to the whole-file digest, in order, and once to a part's own.
      expect(workers.messages.filter((m) => m.digest === 'file').map((m) => m.worker)).toEqual([0, 0, 0]);
      expect(workers.messages.filter((m) => m.digest === 'part').length).toBe(3);
    }
    const big = bytesOf(WHOLE_IN_WORKER_FROM + 5);
    const inWorker = inProcess();
    expect(await hashWhole(new Blob([big as BlobPart]), inWorker.start, 5000, 'http://page/')).toBe((await md5(big)).base64);
    expect([inWorker.started(), inWorker.terminated()]).toEqual([1, 1]);
  });

  it('ends per-part hashing that cannot finish with empty entries, and always ends every worker', async () => {
    const bytes = bytesOf(2 * MIN_PART_SIZE + 1);
    const blob = new Blob([bytes as BlobPart]);
    const [first, second] = await partHashes(bytes);
    // The last part is the only one of 1 byte.
    const onLastPart = (fault: Fault) => (_worker: number, message: HashWorkerMessage) => (message.digest === 'part' && message.chunk?.byteLength === 1 ? fault : undefined);
    // [case, workers' fault, expected part hashes (undefined: either hashed or empty)]
    const cases: [string, Parameters<typeof inProcess>[0], (string | undefined)[]][] = [
      // A part goes to its own digest after the whole file's.
      ['the whole-file worker silent after its first part', { fault: (worker, _m, seen) => (worker === 0 && seen > 2 ? 'silent' : undefined) }, [first, '', '']],
      ['a part worker silent on the last part', { fault: onLastPart('silent') }, [first, second, '']],
      ['a part worker failing among several', { fault: onLastPart('error') }, [first, second, '']],
      ['a worker failing before it starts', { fault: (worker, message) => (worker === 1 && message.type === 'create' ? 'error' : undefined) }, ['', '', '']],
      ['an address that is not one, never answered', { url: 'not an address' }, ['', '', '']],
    ];
    for (const [name, options, expected] of cases) {
      const workers = inProcess(options);
      const result = await hashParts(blob, workers.start, 300, 'http://page/', 2);
      expect([name, result.hash, result.chunkMD5HashArray.length]).toEqual([name, '', 3]);
      result.chunkMD5HashArray.forEach((hash, i) => expect([name, i, hash]).toEqual([name, i, expected[i] ?? hash]));
      expect([name, workers.started(), workers.terminated()]).toEqual([name, 3, 3]);
    }

    const unreadable = inProcess();
    const broken = { size: blob.size, slice: (from: number) => (from === 0 ? blob.slice(0, MIN_PART_SIZE) : { arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob;
    const cut = await hashParts(broken, unreadable.start, 5000, 'http://page/', 2);
    expect([cut.hash, cut.chunkMD5HashArray.map((h) => h.length)]).toEqual(['', [32, 0, 0]]);
    expect(unreadable.terminated()).toBe(3);

    const failing = inProcess({ fault: (worker, message) => (worker === 2 && message.type === 'update' ? 'error' : undefined) });
    expect(await hashParts(blob, failing.start, 5000, 'http://page/', 2).then((r) => r.hash)).toBe('');

    await expect(hashWhole(broken)).rejects.toThrow(READER_FAILURE);
    const silentWhole = inProcess({ fault: (_worker, message) => (message.type === 'update' ? 'silent' : undefined) });
    await expect(hashWhole(new Blob([bytesOf(WHOLE_IN_WORKER_FROM) as BlobPart]), silentWhole.start, 300, 'http://page/')).rejects.toThrow(/no answer to "update"/);
    expect(silentWhole.terminated()).toBe(1);
  });

  it('gives no whole-file hash when a part could not be added to it', async () => {
    const replies: HashWorkerReply[] = [];
    let calls = 0;
    // The running digest of the file (the second one made) fails on its first bytes.
    const flaky = async () => {
      const digest = await createMd5();
      const failing = ++calls === 2;
      const update = (bytes: Uint8Array) => {
        if (failing) throw new Error('out of memory');
        digest.update(bytes);
      };
      return { update, finish: () => digest.finish() };
    };
    const answer = answerHashMessages(flaky, (reply) => replies.push(reply));
    const url = { url: 'http://page/' };
    answer({ type: 'create', FullOriginUrlFromMainThread: url });
    answer({ type: 'update', chunk: new Uint8Array([1, 2, 3]).buffer, FullOriginUrlFromMainThread: url });
    answer({ type: 'finish', FullOriginUrlFromMainThread: url });
    await vi.waitFor(() => expect(replies.length).toBe(3));
    expect(replies.map((r) => [r.type, r.chunkHash, r.hash])).toEqual([['create', undefined, undefined], ['update', undefined, undefined], ['finish', undefined, undefined]]);
  });
});
