// MD5 (RFC 1321) at the speed of the machine, fed piece by piece: the digest of an
// export file and of each of its parts, as the storage is told them. Runs in the
// interface's hash workers, and in Node alike.
//
// The compression function is WebAssembly emitted below from the RFC's tables. Its
// steps are ordered so that each one waits on as few results of the step before as
// the algebra allows (the second round's (b & d) | (c & ~d) taken as a sum of disjoint
// bits, the third round's c ^ d first), which lets the engine's compiler run the chain
// of steps as fast as native code does; WebAssembly builds of the usual C code run at
// about 0.7 of it. Bytes are copied into the module's memory a region at a time.

export interface Md5Digest {
  hex: string;
  base64: string;
}

export interface Md5 {
  /** Adds the next bytes. */
  update(bytes: Uint8Array): void;
  /** The digest of everything added; the hash then starts again from nothing. */
  finish(): Md5Digest;
}

/** Where the module's memory holds the state (4 words), and the bytes to hash from `INPUT`. */
const INPUT = 64;
/** Bytes copied in and hashed per call. */
const REGION = 1024 * 1024;
const PAGE = 65536;

const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
const CONSTANTS = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

const unsignedLeb = (value: number): number[] => {
  const out: number[] = [];
  do {
    const byte = value & 0x7f;
    value >>>= 7;
    out.push(value ? byte | 0x80 : byte);
  } while (value);
  return out;
};
const signedLeb = (value: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && !(byte & 0x40)) || (value === -1 && byte & 0x40)) return [...out, byte];
    out.push(byte | 0x80);
  }
};

const op = { block: 0x02, loop: 0x03, br: 0x0c, brIf: 0x0d, end: 0x0b, get: 0x20, set: 0x21, load: 0x28, store: 0x36, const: 0x41, eqz: 0x45, add: 0x6a, sub: 0x6b, and: 0x71, or: 0x72, xor: 0x73, rotl: 0x77 };
const [AT, COUNT, A, B, C, D, A0, B0, C0, D0] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

/** The module: `blocks(at, count)` hashes `count` 64-byte blocks from `at` into the state at 0; memory `memory`. */
function md5Module(pages: number): Uint8Array {
  const get = (local: number) => [op.get, local];
  const set = (local: number) => [op.set, local];
  const int = (value: number) => [op.const, ...signedLeb(value)];
  const word = (offset: number) => [...get(AT), op.load, 2, ...unsignedLeb(offset)];
  const stateWord = (i: number) => [...int(0), op.load, 2, 4 * i];
  const storeState = (i: number, local: number) => [...int(0), ...get(local), op.store, 2, 4 * i];
  const body: number[] = [];
  const emit = (...parts: number[][]) => parts.forEach((part) => body.push(...part));
  emit(stateWord(0), set(A), stateWord(1), set(B), stateWord(2), set(C), stateWord(3), set(D));
  emit([op.block, 0x40, op.loop, 0x40], get(COUNT), [op.eqz, op.brIf, 1]);
  emit(get(A), set(A0), get(B), set(B0), get(C), set(C0), get(D), set(D0));
  let [a, b, c, d] = [A, B, C, D];
  for (let i = 0; i < 64; i++) {
    const round = i >> 4;
    const index = [i, (5 * i + 1) % 16, (3 * i + 5) % 16, (7 * i) % 16][round]!;
    // a = b + rotl(a + K + M + f(b, c, d), s), the terms waiting on b last.
    emit(get(b), get(a), int(CONSTANTS[i]!), [op.add], word(4 * index), [op.add]);
    if (round === 0) emit(get(d), get(b), get(c), get(d), [op.xor, op.and, op.xor, op.add]);
    if (round === 1) emit(get(c), get(d), int(-1), [op.xor, op.and, op.add], get(b), get(d), [op.and, op.add]);
    if (round === 2) emit(get(c), get(d), [op.xor], get(b), [op.xor, op.add]);
    if (round === 3) emit(get(c), get(b), get(d), int(-1), [op.xor, op.or, op.xor, op.add]);
    emit(int(SHIFTS[round * 4 + (i % 4)]!), [op.rotl, op.add], set(a));
    [a, b, c, d] = [d, a, b, c];
  }
  emit(get(A), get(A0), [op.add], set(A), get(B), get(B0), [op.add], set(B), get(C), get(C0), [op.add], set(C), get(D), get(D0), [op.add], set(D));
  emit(get(AT), int(64), [op.add], set(AT), get(COUNT), int(1), [op.sub], set(COUNT), [op.br, 0, op.end, op.end]);
  emit(storeState(0, A), storeState(1, B), storeState(2, C), storeState(3, D), [op.end]);
  const code = [1, 8, 0x7f, ...body]; // eight more i32 locals
  const section = (id: number, bytes: number[]) => [id, ...unsignedLeb(bytes.length), ...bytes];
  const name = (text: string) => [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 2, 0x7f, 0x7f, 0]), // (i32, i32) -> ()
    ...section(3, [1, 0]),
    ...section(5, [1, 0, ...unsignedLeb(pages)]),
    ...section(7, [2, ...name('blocks'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...unsignedLeb(code.length), ...code]),
  ]);
}

let compiled: Promise<WebAssembly.Module> | undefined;

export async function createMd5(): Promise<Md5> {
  compiled ??= WebAssembly.compile(md5Module(Math.ceil((INPUT + REGION + 128) / PAGE)) as BufferSource);
  const instance = await WebAssembly.instantiate(await compiled);
  const blocks = instance.exports['blocks'] as (at: number, count: number) => void;
  const memory = instance.exports['memory'] as WebAssembly.Memory;
  const heap = new Uint8Array(memory.buffer);
  const view = new DataView(memory.buffer);
  /** Bytes at `INPUT` short of a whole block, and all bytes added. */
  let pending = 0;
  let total = 0;
  const start = () => {
    [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476].forEach((word, i) => view.setUint32(4 * i, word, true));
    pending = 0;
    total = 0;
  };
  start();
  return {
    update: (bytes) => {
      total += bytes.length;
      for (let at = 0; at < bytes.length; ) {
        const take = Math.min(REGION - pending, bytes.length - at);
        heap.set(bytes.subarray(at, at + take), INPUT + pending);
        at += take;
        pending += take;
        const whole = pending >>> 6;
        if (!whole) continue;
        blocks(INPUT, whole);
        const rest = pending & 63;
        if (rest) heap.copyWithin(INPUT, INPUT + whole * 64, INPUT + pending);
        pending = rest;
      }
    },
    finish: () => {
      // Padding: one 1 bit, zeros up to 8 bytes short of a block, the length in bits.
      const end = pending + 9 <= 64 ? 64 : 128;
      heap.fill(0, INPUT + pending, INPUT + end);
      heap[INPUT + pending] = 0x80;
      view.setUint32(INPUT + end - 8, (total % 2 ** 29) * 8, true);
      view.setUint32(INPUT + end - 4, Math.floor(total / 2 ** 29), true);
      blocks(INPUT, end / 64);
      const binary = heap.slice(0, 16);
      start();
      let text = '';
      for (const byte of binary) text += String.fromCharCode(byte);
      return { hex: Array.from(binary, (byte) => byte.toString(16).padStart(2, '0')).join(''), base64: btoa(text) };
    },
  };
}
