import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileStreams, READ_SIZE } from './fileStreams.ts';
import { LoopbackPieces } from './pieceServer.ts';

const ORIGIN = 'https://app.example.invalid';

/** A loopback server over `FileStreams`, and a folder for files; both ended by `stop`. */
async function setUp(): Promise<{ streams: FileStreams; dir: string; get(id: string): Promise<Response>; stop(): void }> {
  const streams = new FileStreams();
  const server = new LoopbackPieces({ piece: () => undefined, taken: () => undefined }, ORIGIN, streams);
  const base = await server.start();
  const dir = mkdtempSync(join(tmpdir(), 'file-streams-'));
  return {
    streams,
    dir,
    get: (id) => fetch(new URL(`/stream/${id}`, base), { headers: { origin: ORIGIN } }),
    stop: () => {
      streams.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('a file streams whole and in order at every size around the read size, once only, and is closed after', async () => {
  const s = await setUp();
  try {
    for (const size of [0, 1, READ_SIZE - 1, READ_SIZE, READ_SIZE + 1, 2 * READ_SIZE, 3 * READ_SIZE + 12345]) {
      const bytes = randomBytes(size);
      const path = join(s.dir, `f-${size}`);
      writeFileSync(path, bytes);
      const file = await open(path, 'r');
      const { id, done } = s.streams.offer(file);
      const res = await s.get(id);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-length'), String(size));
      assert.equal(res.headers.get('access-control-allow-origin'), ORIGIN);
      assert.ok(Buffer.from(await res.arrayBuffer()).equals(bytes), `${size} bytes arrive as they are`);
      assert.equal(await done, size);
      assert.equal(file.fd, -1, 'the file is closed');
      assert.equal((await s.get(id)).status, 404, 'an offer is taken once');
    }
  } finally {
    s.stop();
  }
});

test('a file that changes its length while it streams cuts the response short and fails the offer; a page that stops reading fails it too', async () => {
  const s = await setUp();
  try {
    const path = join(s.dir, 'changing');
    const changes: [string, () => void, RegExp][] = [
      ['shorter', () => truncateSync(path, 16 * READ_SIZE), /became shorter/],
      ['longer', () => appendFileSync(path, 'more'), /changed its length/],
    ];
    for (const [what, change, message] of changes) {
      writeFileSync(path, randomBytes(64 * READ_SIZE));
      const file = await open(path, 'r');
      const offer = s.streams.offer(file);
      const failed = assert.rejects(offer.done, message);
      const reader = (await s.get(offer.id)).body!.getReader();
      await reader.read();
      change();
      await assert.rejects(async () => {
        for (;;) if ((await reader.read()).done) return;
      }, `a file grown ${what} reaches the page as a failure, never as an end`);
      await failed;
      assert.equal(file.fd, -1);
    }

    writeFileSync(path, randomBytes(64 * READ_SIZE));
    const abandoned = await open(path, 'r');
    const stop = s.streams.offer(abandoned);
    const stopDone = assert.rejects(stop.done, /stopped reading/);
    const partial = (await s.get(stop.id)).body!.getReader();
    await partial.read();
    await partial.cancel();
    await stopDone;
    assert.equal(abandoned.fd, -1);
  } finally {
    s.stop();
  }
});
