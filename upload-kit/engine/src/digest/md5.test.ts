import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createMd5, type Md5 } from './md5.ts';
import { Md5Worker, answerMd5Requests, type Md5Reply, type WorkerPort } from './md5Worker.ts';

const MiB = 1024 * 1024;

/** Sizes and the pieces they are fed in: none, one byte, around the 64-byte block and a few MiB of random bytes. */
const CASES: [string, number, number][] = [
  ['0 bytes', 0, 1],
  ['1 byte', 1, 1],
  ['55 bytes (padding in the same block)', 55, 55],
  ['56 bytes (padding in a second block)', 56, 56],
  ['63 bytes (padding in a second block)', 63, 63],
  ['120 bytes in pieces of 7', 120, 7],
  ['200 bytes in pieces of 1', 200, 1],
  ['64 bytes in pieces of 63', 64, 63],
  ['65 bytes in pieces of 64', 65, 64],
  ['1 MiB + 1 in pieces of 65,536', MiB + 1, 65536],
  ['5 MiB + 3 in pieces of 1,000,003', 5 * MiB + 3, 1000003],
  ['3 MiB + 65 in pieces of 1 MiB - 1', 3 * MiB + 65, MiB - 1],
  ['9 MiB in one piece', 9 * MiB, 9 * MiB],
];

const expected = (bytes: Uint8Array) => {
  const digest = createHash('md5').update(bytes).digest();
  return { hex: digest.toString('hex'), base64: digest.toString('base64') };
};

test("MD5 in the window's library matches node's crypto, in hex and Base64, and starts again after a digest", async () => {
  const md5 = await createMd5();
  for (const [name, size, piece] of CASES) {
    const bytes = new Uint8Array(randomBytes(size));
    for (let at = 0; at < size; at += piece) md5.update(bytes.subarray(at, at + piece));
    assert.deepEqual(md5.finish(), expected(bytes), name);
  }
});

test('MD5 of more than 512 MiB, whose length in bits needs more than 32 bits, matches node\'s crypto', async () => {
  const md5 = await createMd5();
  const node = createHash('md5');
  const piece = new Uint8Array(randomBytes(MiB + 13));
  for (let at = 0; at < 520 * MiB; at += piece.length) {
    md5.update(piece);
    node.update(piece);
  }
  assert.equal(md5.finish().hex, node.digest('hex'));
});

/** The page's side and the worker's side joined in one process, answers a turn later as from a worker. */
function joined(create: () => Promise<Md5> = createMd5, maxInFlight?: number): { client: Md5Worker; sent: () => number } {
  let onMessage: ((event: MessageEvent<Md5Reply>) => void) | undefined;
  let sent = 0;
  const answer = answerMd5Requests(create, (reply) => setImmediate(() => onMessage?.({ data: reply } as MessageEvent<Md5Reply>)));
  const port: WorkerPort = {
    postMessage: (message) => {
      sent++;
      answer(structuredClone(message) as Parameters<typeof answer>[0]);
    },
    addEventListener: (type: string, listener: unknown) => {
      if (type === 'message') onMessage = listener as typeof onMessage;
    },
    terminate: () => undefined,
  };
  return { client: new Md5Worker(port, maxInFlight), sent: () => sent };
}

test('the hash worker gives the digests of several files hashed at once, and holds a fast writer back', async () => {
  const { client } = joined(createMd5, 2 * MiB);
  const files = CASES.map(([, size, piece]) => ({ bytes: new Uint8Array(randomBytes(size)), piece, job: client.start() }));
  const digests = await Promise.all(
    files.map(async ({ bytes, piece, job }) => {
      for (let at = 0; at < bytes.length; at += piece) await job.update(bytes.subarray(at, at + piece));
      return job.finish();
    }),
  );
  assert.deepEqual(digests, files.map(({ bytes }) => expected(bytes)));

  // Past the limit in flight, an update completes only once the worker has taken bytes.
  const job = client.start();
  let settled = false;
  const more = job.update(new Uint8Array(3 * MiB)).then(() => void (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(settled, false, 'the update waits for the worker');
  await more;
  assert.equal((await job.finish()).hex, expected(new Uint8Array(3 * MiB)).hex);
});

test('a hash that fails gives no digest, and an ended worker fails what it had', async () => {
  const broken = joined(async () => Promise.reject(new Error('no memory for the hash')));
  const job = broken.client.start();
  await job.update(new Uint8Array(10));
  await assert.rejects(job.finish(), /could not be hashed: no memory/);

  const ended = joined();
  const open = ended.client.start();
  await open.update(new Uint8Array(10));
  ended.client.terminate();
  await assert.rejects(open.update(new Uint8Array(1)), /was ended/);
  await assert.rejects(ended.client.start().finish(), /was ended/);
});
