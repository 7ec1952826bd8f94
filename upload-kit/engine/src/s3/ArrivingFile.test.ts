import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pseudoRandomBytes } from '../../../../testbed/s3/data.ts';
import { ArrivingFile } from './ArrivingFile.ts';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const settledYet = async (promise: Promise<unknown>) => {
  let settled = false;
  void promise.then(() => (settled = true), () => (settled = true));
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
};

test('a stretch is given once all its bytes are in, whole across the gathered Blobs, whatever the pieces they came in and whatever their buffers hold later', async () => {
  const data = pseudoRandomBytes(1000, 7);
  // Pieces copied together (5 bytes) and pieces that are Blobs of their own (37 bytes, over half a step).
  for (const pieceSize of [5, 37]) {
    const file = new ArrivingFile(data.length, 'application/zip', 64);
    const stretches: [number, number][] = [[0, 1000], [0, 64], [63, 65], [100, 700], [999, 1000], [500, 500]];
    const waiting = stretches.map(([start, end]) => ({ start, end, blob: file.slice(start, end) }));
    // One buffer used again for every piece, as a reader does: the file keeps what each piece held when it came.
    const buffer = new Uint8Array(pieceSize);
    for (let at = 0; at < data.length; at += pieceSize) {
      const piece = data.subarray(at, at + pieceSize);
      buffer.set(piece);
      file.append(buffer.subarray(0, piece.length));
    }
    file.end();
    assert.equal(file.complete, true);
    for (const { start, end, blob } of waiting) {
      const got = await blob;
      assert.deepEqual(await bytesOf(got), data.subarray(start, end), `${start}-${end} in pieces of ${pieceSize}`);
      assert.equal(got.type, 'application/zip');
    }
  }
  // Bytes that are in are given at once, before the rest arrives.
  const early = new ArrivingFile(200, '', 64);
  early.append(data.slice(0, 130));
  const first = early.slice(0, 64);
  const second = early.slice(64, 140);
  assert.equal(await settledYet(first), true);
  assert.equal(await settledYet(second), false, 'waits for bytes 130 to 140');
  early.append(data.slice(130, 200));
  early.end();
  assert.deepEqual(await bytesOf(await second), data.subarray(64, 140));
});

test('a file that ends short, runs over or fails fails every stretch waited for and every later one', async () => {
  const cases: [string, (file: ArrivingFile) => void, RegExp][] = [
    ['ends short', (file) => file.end(), /ended after 10 of its 100 bytes/],
    ['runs over', (file) => assert.throws(() => file.append(new Uint8Array(91)), /More than the file's 100 bytes/), /More than the file's 100 bytes/],
    ['fails', (file) => file.fail(new Error('the host could not read the file')), /could not read the file/],
  ];
  for (const [name, fault, message] of cases) {
    const file = new ArrivingFile(100, '', 8);
    file.append(new Uint8Array(10));
    const waiting = file.slice(0, 100);
    fault(file);
    await assert.rejects(waiting, message, name);
    await assert.rejects(file.slice(0, 5), message, `${name}: a later stretch`);
    assert.equal(file.complete, false, name);
  }
  await assert.rejects(new ArrivingFile(10).slice(5, 11), RangeError);
});

test('released stretches let their Blobs go once every byte of them is released; the bytes beside them stay', async () => {
  const data = pseudoRandomBytes(300, 9);
  const file = new ArrivingFile(300, '', 100);
  for (let at = 0; at < 300; at += 10) file.append(data.slice(at, at + 10));
  file.end();
  file.release(0, 150);
  await assert.rejects(file.slice(0, 10), /already sent and let go/);
  // The Blob of bytes 100 to 200 is half released: what is left of it is still given.
  assert.deepEqual(await bytesOf(await file.slice(150, 300)), data.subarray(150, 300));
  file.release(150, 300);
  await assert.rejects(file.slice(250, 300), /already sent and let go/);
});
