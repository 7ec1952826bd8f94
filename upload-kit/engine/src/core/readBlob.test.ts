import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readBlob } from './readBlob.ts';

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 8)) & 0xff);

test('a blob is handed over whole and in order, in stretches of the step, for sizes around the step', async () => {
  for (const size of [0, 1, 9, 10, 11, 35]) {
    const source = bytes(size);
    const got: number[][] = [];
    const read = await readBlob(new Blob([source]), (b) => void got.push([...b]), { step: 10, ahead: 3 });
    assert.equal(read, size);
    assert.deepEqual(got.flat(), [...source], `size ${size}`);
    assert.ok(got.every((b, i) => b.length === (i < got.length - 1 ? 10 : size - 10 * i)), `size ${size}`);
  }
});

test('the next stretch waits for the taker, and no more than the reads ahead are on their way', async () => {
  let reading = 0;
  let most = 0;
  const blob = new Blob([bytes(100)]);
  const slice = blob.slice.bind(blob);
  blob.slice = (start?: number, end?: number) => {
    const part = slice(start, end);
    reading++;
    most = Math.max(most, reading);
    const arrayBuffer = part.arrayBuffer.bind(part);
    part.arrayBuffer = () => arrayBuffer().finally(() => reading--);
    return part;
  };
  let inTake = false;
  await readBlob(
    blob,
    async () => {
      assert.equal(inTake, false);
      inTake = true;
      await new Promise((r) => setTimeout(r, 2));
      inTake = false;
    },
    { step: 10, ahead: 2 },
  );
  assert.ok(most <= 2, `${most} reads at once`);
});

test('a failed read, a short stretch, a failed taker and an abort fail the reading', async () => {
  const failing = new Blob([bytes(30)]);
  const slice = failing.slice.bind(failing);
  failing.slice = (start?: number, end?: number) => {
    const part = slice(start, end);
    if (start === 10) part.arrayBuffer = () => Promise.reject(new DOMException('changed', 'NotReadableError'));
    return part;
  };
  await assert.rejects(readBlob(failing, () => undefined, { step: 10 }), /changed/);

  const short = new Blob([bytes(30)]);
  const shortSlice = short.slice.bind(short);
  short.slice = (start?: number, end?: number) => shortSlice(start, start === 20 ? 25 : end);
  await assert.rejects(readBlob(short, () => undefined, { step: 10 }), /gave 5 bytes at 20, not 10/);

  await assert.rejects(readBlob(new Blob([bytes(30)]), () => Promise.reject(new Error('no room')), { step: 10 }), /no room/);

  const stop = new AbortController();
  await assert.rejects(readBlob(new Blob([bytes(30)]), () => stop.abort(new Error('canceled')), { step: 10, signal: stop.signal }), /canceled/);
});
