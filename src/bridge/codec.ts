// Structured copies across the bridge. Values travel as JSON text in a compact
// tagged form that keeps what the structured-clone algorithm keeps: dates, maps,
// sets, byte arrays, errors, regular expressions, big integers, undefined, the
// special numbers, and shared or circular references (a record listed twice
// arrives as one record listed twice). Large byte arrays are carried outside the
// JSON text as separate pieces, so that the text stays small.
//
// The form: texts, booleans, null and ordinary numbers are themselves; a record is
// a JSON object of its encoded fields; every other value is a JSON array whose first
// item is a tag ("a" list, "d" date, "m" map, "s" set, "b"/"p" bytes inline or in a
// piece, "e" error, "x" regular expression, "u" undefined, "n" special number,
// "big" big integer, "r" reference). Every record, list, date, map, set, byte array,
// error and regular expression counts, in the order it is first met, and a value met
// again is sent as a reference to its count; the decoder counts in the same order.
//
// This file has no imports: the page's bridge script is bundled from it too.

export type Tagged = null | boolean | number | string | Tagged[] | { [key: string]: Tagged };

export interface Encoded {
  /** The tagged value. */
  v: Tagged;
  /** Number of byte pieces carried beside the text (see `pieces`). */
  pieces?: number;
}

export interface EncodeResult {
  text: string;
  pieces: Uint8Array[];
}

/** Byte arrays at least this long travel as pieces beside the JSON text. */
export const PIECE_THRESHOLD = 256 * 1024;

export class DataCloneError extends Error {
  constructor(what: string) {
    super(`${what} could not be cloned.`);
    this.name = 'DataCloneError';
  }
}

/** The typed-array kinds, by name. */
export const TYPED_ARRAYS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function bytesOf(view: ArrayBufferView | ArrayBuffer): Uint8Array {
  if (view instanceof ArrayBuffer) return new Uint8Array(view);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function typeNameOf(view: ArrayBufferView | ArrayBuffer): string {
  if (view instanceof ArrayBuffer) return 'ArrayBuffer';
  if (view instanceof DataView) return 'DataView';
  // A Node.js Buffer arrives as a plain byte array, as it would in a page.
  for (const name of Object.keys(TYPED_ARRAYS)) {
    if (view instanceof TYPED_ARRAYS[name]!) return name;
  }
  return 'Uint8Array';
}

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + step)));
  }
  return btoa(out);
}

export function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Encoded text gathers into parts of about this many characters. */
const PART_CHARS = 64 * 1024;

/** Record fields met before, with their encoded names ready. */
const keyTexts = new Map<string, string>();
const MAX_KEY_TEXTS = 4096;

function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (keyTexts.size < MAX_KEY_TEXTS) keyTexts.set(key, text);
  }
  return text;
}

/**
 * Encodes a value as JSON text plus the byte pieces that travel beside it. The
 * text is written as the value is walked (no tagged copy of the value is built
 * first), in flat parts joined at the end.
 */
export function encode(value: unknown, threshold = PIECE_THRESHOLD): EncodeResult {
  const seen = new Map<object, number>();
  const pieces: Uint8Array[] = [];
  const parts: string[] = [];
  let next = 0;
  let out = '{"v":';

  const flush = (): void => {
    // Reading a character makes the engine flatten the joined pieces into one string.
    out.charCodeAt(0);
    parts.push(out);
    out = '';
  };

  const enc = (x: unknown): void => {
    switch (typeof x) {
      case 'string':
        out += JSON.stringify(x);
        return;
      case 'boolean':
        out += x ? 'true' : 'false';
        return;
      case 'number':
        if (Number.isNaN(x)) out += '["n","NaN"]';
        else if (x === Infinity) out += '["n","Infinity"]';
        else if (x === -Infinity) out += '["n","-Infinity"]';
        else if (x === 0 && 1 / x < 0) out += '["n","-0"]';
        else out += String(x);
        return;
      case 'undefined':
        out += '["u"]';
        return;
      case 'bigint':
        out += `["big","${x.toString()}"]`;
        return;
      case 'function':
        throw new DataCloneError('A function');
      case 'symbol':
        throw new DataCloneError('A symbol');
    }
    if (x === null) {
      out += 'null';
      return;
    }
    if (out.length >= PART_CHARS) flush();
    const obj = x as object;
    const known = seen.get(obj);
    if (known !== undefined) {
      out += `["r",${known}]`;
      return;
    }

    if (Array.isArray(obj)) {
      seen.set(obj, next++);
      out += '["a"';
      for (let i = 0; i < obj.length; i++) {
        out += ',';
        enc(obj[i]);
      }
      out += ']';
      return;
    }
    const proto = Object.getPrototypeOf(obj);
    if (proto === Object.prototype || proto === null) {
      seen.set(obj, next++);
      record(obj);
      return;
    }
    if (obj instanceof Date) {
      seen.set(obj, next++);
      const t = obj.getTime();
      out += Number.isNaN(t) ? '["d",null]' : `["d",${t}]`;
      return;
    }
    if (obj instanceof Map) {
      seen.set(obj, next++);
      out += '["m"';
      for (const [k, v] of obj) {
        out += ',';
        enc(k);
        out += ',';
        enc(v);
      }
      out += ']';
      return;
    }
    if (obj instanceof Set) {
      seen.set(obj, next++);
      out += '["s"';
      for (const v of obj) {
        out += ',';
        enc(v);
      }
      out += ']';
      return;
    }
    if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) {
      seen.set(obj, next++);
      const bytes = bytesOf(obj);
      const t = typeNameOf(obj);
      if (bytes.byteLength >= threshold) {
        pieces.push(bytes);
        out += JSON.stringify(['p', t, pieces.length - 1]);
      } else {
        out += JSON.stringify(['b', t, toBase64(bytes)]);
      }
      return;
    }
    if (obj instanceof Error) {
      seen.set(obj, next++);
      out += JSON.stringify(['e', obj.name, obj.message, typeof obj.stack === 'string' ? obj.stack : null]);
      return;
    }
    if (obj instanceof RegExp) {
      seen.set(obj, next++);
      out += JSON.stringify(['x', obj.source, obj.flags]);
      return;
    }
    if (obj instanceof Promise || obj instanceof WeakMap || obj instanceof WeakSet) {
      throw new DataCloneError(`#<${obj.constructor.name}>`);
    }
    // Instances of other classes travel as records of their own enumerable fields.
    seen.set(obj, next++);
    record(obj);
  };

  const record = (obj: object): void => {
    out += '{';
    let first = true;
    for (const key of Object.keys(obj)) {
      const v = (obj as Record<string, unknown>)[key];
      // A field without a value stays absent.
      if (v === undefined) continue;
      out += first ? keyText(key) : `,${keyText(key)}`;
      first = false;
      enc(v);
    }
    out += '}';
  };

  enc(value);
  if (pieces.length) out += `,"pieces":${pieces.length}`;
  out += '}';
  flush();
  return { text: parts.length === 1 ? parts[0]! : parts.join(''), pieces };
}

function rebuildBytes(bytes: Uint8Array, type: string): unknown {
  // Copy into a buffer of its own so that the value owns exactly its bytes.
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  if (type === 'ArrayBuffer') return own.buffer;
  if (type === 'DataView') return new DataView(own.buffer);
  const Ctor = TYPED_ARRAYS[type] ?? Uint8Array;
  return new Ctor(own.buffer);
}

/** Decodes JSON text made by `encode`; `pieces` are the byte pieces in order. */
export function decode(text: string, pieces: Uint8Array[] = []): unknown {
  const payload = JSON.parse(text) as Encoded;
  const refs: unknown[] = [];

  const dec = (t: Tagged): unknown => {
    if (t === null || typeof t !== 'object') return t;
    if (!Array.isArray(t)) {
      // A record: the parsed object itself becomes the value, its fields decoded in place.
      refs.push(t);
      for (const key in t) {
        const field = t[key]!;
        if (field === null || typeof field !== 'object') continue;
        const v = dec(field);
        if (key === '__proto__') Object.defineProperty(t, key, { value: v, enumerable: true, writable: true, configurable: true });
        else t[key] = v as Tagged;
      }
      return t;
    }
    switch (t[0]) {
      case 'a': {
        const a: unknown[] = new Array(t.length - 1);
        refs.push(a);
        for (let i = 1; i < t.length; i++) {
          const item = t[i]!;
          a[i - 1] = item === null || typeof item !== 'object' ? item : dec(item);
        }
        return a;
      }
      case 'r': {
        const index = t[1] as number;
        if (!(index >= 0 && index < refs.length)) throw new Error('Bridge payload names an unknown reference');
        return refs[index];
      }
      case 'u':
        return undefined;
      case 'n':
        return t[1] === '-0' ? -0 : Number(t[1]);
      case 'big':
        return BigInt(t[1] as string);
      case 'd': {
        const d = new Date(t[1] === null ? NaN : (t[1] as number));
        refs.push(d);
        return d;
      }
      case 'm': {
        const m = new Map<unknown, unknown>();
        refs.push(m);
        for (let i = 1; i + 1 < t.length; i += 2) {
          const k = dec(t[i]!);
          m.set(k, dec(t[i + 1]!));
        }
        return m;
      }
      case 's': {
        const set = new Set<unknown>();
        refs.push(set);
        for (let i = 1; i < t.length; i++) set.add(dec(t[i]!));
        return set;
      }
      case 'b': {
        const v = rebuildBytes(fromBase64(t[2] as string), t[1] as string);
        refs.push(v);
        return v;
      }
      case 'p': {
        const piece = pieces[t[2] as number];
        if (!piece) throw new Error('Bridge payload lacks a byte piece');
        const v = rebuildBytes(piece, t[1] as string);
        refs.push(v);
        return v;
      }
      case 'e': {
        const e = new Error(t[2] as string);
        e.name = t[1] as string;
        if (typeof t[3] === 'string') e.stack = t[3];
        refs.push(e);
        return e;
      }
      case 'x': {
        const re = new RegExp(t[1] as string, t[2] as string);
        refs.push(re);
        return re;
      }
      default:
        throw new Error('Bridge payload holds an unknown value');
    }
  };

  return dec(payload.v);
}

/** How many byte pieces travel beside this JSON text. */
export function pieceCount(text: string): number {
  const payload = JSON.parse(text) as Encoded;
  return payload.pieces ?? 0;
}
