import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { PartSinks } from './partSink.ts';

const MiB = 1024 * 1024;

/** `bytes` as a stream of chunks of `chunk` bytes, failing after them when `cut`. */
function body(bytes: Buffer, chunk: number, cut = false): Readable {
  return Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += chunk) yield bytes.subarray(at, at + chunk);
      if (cut) throw new Error('aborted');
    })(),
  );
}

test('a body is stored and hashed whole at sizes around the buffers, and a cut or refused one leaves no file; a worker serves the next body', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'part-sink-'));
  const sinks = new PartSinks();
  try {
    const cases: [number, number][] = [
      [0, 1],
      [1, 1],
      [MiB - 1, 65536],
      [MiB, 65536],
      [MiB + 1, 65536],
      [9 * MiB + 3, 1000003],
      [6 * MiB, 7 * MiB],
    ];
    for (const [size, chunk] of cases) {
      const bytes = randomBytes(size);
      const file = join(dir, `part-${size}-${chunk}`);
      const got = await sinks.receive(body(bytes, chunk), file);
      assert.deepEqual(got, { md5: createHash('md5').update(bytes).digest(), size }, `${size} bytes in chunks of ${chunk}`);
      assert.ok(readFileSync(file).equals(bytes));
    }

    const cut = join(dir, 'cut');
    await assert.rejects(sinks.receive(body(randomBytes(5 * MiB), 65536, true), cut), /aborted/);
    assert.equal(existsSync(cut), false, 'a body cut short leaves nothing');

    const taken = join(dir, 'taken');
    writeFileSync(taken, 'already here');
    await assert.rejects(sinks.receive(body(randomBytes(3 * MiB), 65536), taken), /EEXIST/);
    assert.equal(readFileSync(taken, 'utf8'), 'already here', 'a file that was there is left as it was');

    const after = randomBytes(2 * MiB);
    assert.equal((await sinks.receive(body(after, 65536), join(dir, 'after'))).size, after.length);
  } finally {
    await sinks.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
