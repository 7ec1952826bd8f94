// Reproducible pseudo-random bytes for tests and benchmarks, in Node and in a test page.

/** The bytes of a linear congruential sequence from `seed`, `piece` bytes at a time. */
export function* pseudoRandomPieces(size: number, seed: number, piece = 1024 * 1024): Generator<Uint8Array> {
  let x = seed;
  for (let at = 0; at < size; at += piece) {
    const out = new Uint8Array(Math.min(piece, size - at));
    for (let i = 0; i < out.length; i++) {
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      out[i] = x >> 16;
    }
    yield out;
  }
}

/** Reproducible pseudo-random bytes (a linear congruential sequence from `seed`). */
export function pseudoRandomBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pseudoRandomPieces(size, seed)) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}
