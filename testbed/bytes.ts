// Reproducible pseudo-random bytes for tests and benchmarks, in Node and in a test page.

/** Reproducible pseudo-random bytes (a linear congruential sequence from `seed`). */
export function pseudoRandomBytes(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out[i] = x >> 16;
  }
  return out;
}
