import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { READER_FAILURE, answerHashMessages, hashParts, hashWhole, type HashWorkerMessage, type HashWorkerPort, type HashWorkerReply } from './hashing';
import { MIN_PART_SIZE } from './parts';

/** A hash worker in this process, answering a turn later; `silentAfter` drops every answer from that message on. */
function inProcess(options: { silentAfter?: number; url?: string } = {}) {
  let terminated = 0;
  let seen = 0;
  const port: HashWorkerPort = {
    onmessage: null,
    onerror: null,
    postMessage: (message: HashWorkerMessage) => {
      seen++;
      if (options.silentAfter !== undefined && seen > options.silentAfter) return;
      answer(options.url === undefined ? message : { ...message, FullOriginUrlFromMainThread: { url: options.url } });
    },
    terminate: () => void terminated++,
  };
  const answer = answerHashMessages(createMd5, (reply: HashWorkerReply) => setTimeout(() => port.onmessage?.({ data: reply } as MessageEvent<HashWorkerReply>)));
  return { port, terminated: () => terminated };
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

describe('source hashing', () => {
  it('hashes a whole file in slices and part by part in the worker to the same digest', async () => {
    const bytes = bytesOf(2 * MIN_PART_SIZE + 3);
    const blob = new Blob([bytes as BlobPart]);
    const whole = await hashWhole(blob);
    expect(whole).toBe((await md5(bytes)).base64);
    expect(await hashWhole(new Blob([]))).toBe((await md5(new Uint8Array())).base64);
    const worker = inProcess();
    const parts = await hashParts(blob, () => worker.port, 5000, 'http://page/');
    expect(parts.hash).toBe(whole);
    const expected = await Promise.all([0, 1, 2].map((i) => md5(bytes.subarray(i * MIN_PART_SIZE, (i + 1) * MIN_PART_SIZE)).then((d) => d.hex)));
    expect(parts.chunkMD5HashArray).toEqual(expected);
    expect(worker.terminated()).toBe(1);
  });

  it('ends per-part hashing that cannot finish with empty entries, and always ends the worker', async () => {
    const blob = new Blob([bytesOf(2 * MIN_PART_SIZE + 1) as BlobPart]);
    const silent = inProcess({ silentAfter: 2 });
    const stalled = await hashParts(blob, () => silent.port, 1000, 'http://page/');
    expect(stalled.hash).toBe('');
    expect(stalled.chunkMD5HashArray.map((h) => h.length)).toEqual([32, 0, 0]);
    expect(silent.terminated()).toBe(1);

    // An address that is not one is never answered.
    const refused = inProcess({ url: 'not an address' });
    expect(await hashParts(blob, () => refused.port, 1000, 'http://page/')).toEqual({ hash: '', chunkMD5HashArray: ['', '', ''] });

    const unreadable = inProcess();
    const broken = { size: blob.size, slice: (from: number) => (from === 0 ? blob.slice(0, MIN_PART_SIZE) : { arrayBuffer: () => Promise.reject(new Error('gone')) }) } as unknown as Blob;
    const cut = await hashParts(broken, () => unreadable.port, 5000, 'http://page/');
    expect([cut.hash, cut.chunkMD5HashArray.map((h) => h.length)]).toEqual(['', [32, 0, 0]]);
    expect(unreadable.terminated()).toBe(1);

    const failing = inProcess();
    const failed = hashParts(blob, () => failing.port, 5000, 'http://page/');
    failing.port.onerror?.({ message: 'out of memory' } as ErrorEvent);
    expect((await failed).chunkMD5HashArray).toEqual(['', '', '']);

    await expect(hashWhole(broken)).rejects.toThrow(READER_FAILURE);
  });
});
