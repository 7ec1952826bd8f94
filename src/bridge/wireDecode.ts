// Reads the binary form in which the host sends values to its pages: the
// structured-clone serialization of the host's JavaScript engine (as
// `wire.ts` writes it), so that the host's side of a large reply is written by
// the engine itself. It keeps what a structured copy keeps: dates, maps, sets,
// byte arrays, errors, regular expressions, big integers, holes, boxed
// primitives, and shared or circular references. As with the bridge's text form,
// a record field whose value is undefined stays absent.
//
// Byte arrays come as the host writes them: a kind (an index into VIEW_KINDS),
// a length and exactly their bytes.
//
// The page's bridge script is bundled from this file too: it imports only what
// has no imports of its own.
import { TYPED_ARRAYS } from './codec.ts';

/** The byte-array kinds, by the index the host writes. */
export const VIEW_KINDS = [
  'Uint8Array',
  'Int8Array',
  'Uint8ClampedArray',
  'Int16Array',
  'Uint16Array',
  'Int32Array',
  'Uint32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'DataView',
] as const;

const FORMAT_VERSION_MIN = 13;

const ERROR_KINDS: Record<number, ErrorConstructor> = {
  0x45: EvalError, // 'E'
  0x52: RangeError, // 'R'
  0x46: ReferenceError, // 'F'
  0x53: SyntaxError, // 'S'
  0x54: TypeError, // 'T'
  0x55: URIError, // 'U'
};

const REGEXP_FLAGS: [number, string][] = [
  [0x80, 'd'],
  [0x01, 'g'],
  [0x02, 'i'],
  [0x04, 'm'],
  [0x20, 's'],
  [0x10, 'u'],
  [0x100, 'v'],
  [0x08, 'y'],
];

export class WireFormatError extends Error {
  constructor(message: string) {
    super(`The host's message cannot be read: ${message}`);
    this.name = 'WireFormatError';
  }
}

// windows-1252 differs from Latin-1 only at 0x80-0x9f, where it gives characters
// above 0xff; a one-byte string holding such a byte is read again exactly.
const win1252 = new TextDecoder('windows-1252');
const utf16 = new TextDecoder('utf-16le');
const utf8 = new TextDecoder('utf-8');
const ABOVE_LATIN1 = /[\u0100-\uffff]/;

/**
 * Texts up to this many characters are made in the engine's own heap, from
 * their character codes: a decoder's text is kept outside it, at about three
 * times the size, and a long list holds millions of texts.
 */
const OWN_HEAP_CHARS = 4096;

function latin1(bytes: Uint8Array, from: number, to: number): string {
  const n = to - from;
  if (n <= 16) {
    let s = '';
    for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]!);
    return s;
  }
  if (n <= OWN_HEAP_CHARS) return String.fromCharCode.apply(null, bytes.subarray(from, to) as unknown as number[]);
  const s = win1252.decode(bytes.subarray(from, to));
  if (!ABOVE_LATIN1.test(s)) return s;
  let exact = '';
  for (let at = from; at < to; at += 0x2000) exact += String.fromCharCode.apply(null, bytes.subarray(at, Math.min(to, at + 0x2000)) as unknown as number[]);
  return exact;
}

const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = { ...TYPED_ARRAYS, DataView };

/** Decodes one value written by the host's `serializeValue`. */
export function deserializeValue(bytes: Uint8Array): unknown {
  // A plain view: the copies below must own their bytes whatever kind of array came in.
  const b = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const end = b.length;
  let p = 0;
  const refs: unknown[] = [];

  const fail = (what: string): never => {
    throw new WireFormatError(`${what} at byte ${p}`);
  };

  const varint = (): number => {
    if (p < end && b[p]! < 0x80) return b[p++]!;
    let value = 0;
    let shift = 0;
    for (;;) {
      if (p >= end) fail('truncated number');
      const byte = b[p++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
      shift += 7;
      if (shift > 63) fail('overlong number');
    }
  };

  const zigzag = (): number => {
    const u = varint();
    return u % 2 === 0 ? u / 2 : -(u + 1) / 2;
  };

  const double = (): number => {
    if (p + 8 > end) fail('truncated number');
    const v = view.getFloat64(p, true);
    p += 8;
    return v;
  };

  const take = (n: number): number => {
    const from = p;
    if (n < 0 || from + n > end) fail('truncated data');
    p += n;
    return from;
  };

  /** The next tag, past any padding. */
  const tag = (): number => {
    let t = b[p++];
    while (t === 0) t = b[p++];
    if (t === undefined) fail('truncated message');
    return t!;
  };

  /** The next tag, past any padding, left to be read. */
  const peek = (): number => {
    while (b[p] === 0) p++;
    return p < end ? b[p]! : -1;
  };

  // Short texts (field names above all) come again and again: each is made once.
  const shortTexts = new Map<number, string>();
  const shortText = (from: number, to: number): string => {
    let h = to - from;
    for (let i = from; i < to; i++) h = (Math.imul(h, 31) + b[i]!) | 0;
    const known = shortTexts.get(h);
    if (known !== undefined && known.length === to - from) {
      let same = true;
      for (let i = from, j = 0; i < to; i++, j++) {
        if (known.charCodeAt(j) !== b[i]) {
          same = false;
          break;
        }
      }
      if (same) return known;
    }
    let made = latin1(b, from, to);
    if (shortTexts.size < 8192) {
      // Kept in the engine's own table of names, so that a record's field set by it is found at once.
      made = Object.keys({ [made]: 0 })[0] ?? made;
      shortTexts.set(h, made);
    }
    return made;
  };

  const setField = (obj: Record<string, unknown>, key: unknown, value: unknown, keepUndefined: boolean): void => {
    if (value === undefined && !keepUndefined) return;
    const name = typeof key === 'string' ? key : String(key);
    if (name === '__proto__') Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
    else obj[name] = value;
  };

  /** Fields until the end tag (which is read too); gives how many were read. */
  const fields = (obj: Record<string, unknown>, endTag: number, keepUndefined = false): number => {
    let count = 0;
    for (;;) {
      let t = b[p];
      while (t === 0) t = b[++p];
      if (t === endTag) {
        p++;
        return count;
      }
      let key: unknown;
      if (t === 0x22) {
        // A field name of one-byte characters, read without the general dispatch.
        p++;
        const n = varint();
        const from = take(n);
        key = n <= 24 ? shortText(from, p) : latin1(b, from, p);
      } else {
        key = value();
        if (typeof key !== 'string' && typeof key !== 'number') fail('field name');
      }
      setField(obj, key, value(), keepUndefined);
      count++;
    }
  };

  const string = (t: number): string => {
    if (t !== 0x22 && t !== 0x63 && t !== 0x53) fail('not a string');
    const n = varint();
    const from = take(n);
    if (t === 0x22) return n <= 24 ? shortText(from, p) : latin1(b, from, p);
    if (t === 0x63) {
      if (n % 2) fail('odd two-byte string');
      if (n / 2 <= OWN_HEAP_CHARS) {
        // The units as they are (a lone surrogate included), read in place where they lie on an even byte.
        const at = b.byteOffset + from;
        const units = at % 2 === 0 ? new Uint16Array(b.buffer, at, n / 2) : new Uint16Array(b.slice(from, p).buffer);
        return String.fromCharCode.apply(null, units as unknown as number[]);
      }
      const s = utf16.decode(b.subarray(from, p));
      if (!s.includes('\ufffd')) return s;
      // A lone surrogate (or a real U+FFFD): read the units as they are.
      const units = new Uint16Array(b.slice(from, p).buffer);
      let exact = '';
      for (let at = 0; at < units.length; at += 0x2000) exact += String.fromCharCode.apply(null, units.subarray(at, at + 0x2000) as unknown as number[]);
      return exact;
    }
    return utf8.decode(b.subarray(from, p));
  };

  const value = (): unknown => {
    const t = tag();
    switch (t) {
      case 0x5f: // '_' undefined
        return undefined;
      case 0x30: // '0' null
        return null;
      case 0x54: // 'T'
        return true;
      case 0x46: // 'F'
        return false;
      case 0x49: // 'I' int32
        return zigzag();
      case 0x55: // 'U' uint32
        return varint();
      case 0x4e: // 'N' double
        return double();
      case 0x22: // '"' one-byte string
      case 0x63: // 'c' two-byte string
      case 0x53: // 'S' UTF-8 string
        return string(t);
      case 0x5a: // 'Z' big integer
        return bigint();
      case 0x5e: {
        // '^' a value met before
        const id = varint();
        if (id >= refs.length) fail('unknown reference');
        return refs[id];
      }
      case 0x6f: {
        // 'o' record
        const obj: Record<string, unknown> = {};
        refs.push(obj);
        const count = fields(obj, 0x7b);
        if (varint() !== count) fail('record field count');
        return obj;
      }
      case 0x41: {
        // 'A' dense list
        const length = varint();
        const list: unknown[] = new Array(length);
        refs.push(list);
        for (let i = 0; i < length; i++) {
          if (peek() === 0x2d) {
            // '-' a hole
            tag();
            continue;
          }
          list[i] = value();
        }
        fields(list as unknown as Record<string, unknown>, 0x24, true);
        varint();
        varint();
        return list;
      }
      case 0x61: {
        // 'a' sparse list
        const length = varint();
        const list: unknown[] = new Array(length);
        refs.push(list);
        fields(list as unknown as Record<string, unknown>, 0x40, true);
        varint();
        varint();
        return list;
      }
      case 0x44: {
        // 'D' date
        const d = new Date(double());
        refs.push(d);
        return d;
      }
      case 0x79: // 'y' Boolean(true)
      case 0x78: {
        // 'x' Boolean(false)
        const v = Object(t === 0x79);
        refs.push(v);
        return v;
      }
      case 0x6e: {
        // 'n' Number object
        const v = Object(double());
        refs.push(v);
        return v;
      }
      case 0x7a: {
        // 'z' BigInt object
        const v = Object(bigint());
        refs.push(v);
        return v;
      }
      case 0x73: {
        // 's' String object
        const index = refs.length;
        refs.push(undefined);
        const v = Object(string(tag()));
        refs[index] = v;
        return v;
      }
      case 0x52: {
        // 'R' regular expression
        const index = refs.length;
        refs.push(undefined);
        const source = string(tag());
        const bits = varint();
        let flags = '';
        for (const [bit, flag] of REGEXP_FLAGS) if (bits & bit) flags += flag;
        const re = new RegExp(source, flags);
        refs[index] = re;
        return re;
      }
      case 0x3b: {
        // ';' map
        const m = new Map<unknown, unknown>();
        refs.push(m);
        let n = 0;
        while (peek() !== 0x3a) {
          const k = value();
          m.set(k, value());
          n += 2;
        }
        tag();
        if (varint() !== n) fail('map length');
        return m;
      }
      case 0x27: {
        // '\'' set
        const s = new Set<unknown>();
        refs.push(s);
        let n = 0;
        while (peek() !== 0x2c) {
          s.add(value());
          n++;
        }
        tag();
        if (varint() !== n) fail('set length');
        return s;
      }
      case 0x42: {
        // 'B' array buffer
        const n = varint();
        const from = take(n);
        const buffer = b.slice(from, p).buffer;
        refs.push(buffer);
        return buffer;
      }
      case 0x5c: {
        // '\\' byte array, as the host writes it
        const kind = VIEW_KINDS[varint()];
        const n = varint();
        const from = take(n);
        if (!kind) fail('unknown byte array');
        const own = b.slice(from, p).buffer;
        const v = new VIEWS[kind]!(own);
        refs.push(v);
        return v;
      }
      case 0x72: {
        // 'r' error
        const index = refs.length;
        refs.push(undefined);
        let Kind: ErrorConstructor = Error;
        let message: string | undefined;
        let stack: string | undefined;
        let cause: unknown;
        let hasCause = false;
        for (;;) {
          const sub = tag();
          if (sub === 0x2e) break; // '.'
          if (ERROR_KINDS[sub]) Kind = ERROR_KINDS[sub]!;
          else if (sub === 0x6d) message = string(tag());
          else if (sub === 0x73) stack = string(tag());
          else if (sub === 0x63) {
            cause = value();
            hasCause = true;
          } else fail('unknown error field');
        }
        const e = message === undefined ? new Kind() : new Kind(message);
        if (stack !== undefined) e.stack = stack;
        if (hasCause) Object.defineProperty(e, 'cause', { value: cause, writable: true, configurable: true });
        refs[index] = e;
        return e;
      }
      case 0x3f: // '?' object count to check: not needed here
        varint();
        return value();
      default:
        return fail(`unknown value tag 0x${t.toString(16)}`);
    }
  };

  const bigint = (): bigint => {
    const bits = varint();
    const n = Math.floor(bits / 2);
    const from = take(n);
    let v = 0n;
    for (let i = p - 1; i >= from; i--) v = (v << 8n) | BigInt(b[i]!);
    return bits % 2 ? -v : v;
  };

  if (tag() !== 0xff) fail('no header');
  if (varint() < FORMAT_VERSION_MIN) fail('unsupported version');
  const out = value();
  if (p < end && b.subarray(p).some((x) => x !== 0)) fail('trailing data');
  return out;
}

/**
 * Builds a value from the segments `serializeInSegments` writes, handed over in
 * order; `add` tells whether more are to come.
 */
export class SegmentReader {
  private value: unknown;
  private lists: unknown[][] = [];
  private started = false;

  add(segment: Uint8Array): boolean {
    if (segment.length < 5) throw new WireFormatError('truncated segment');
    const more = segment[0] === 1;
    const number = new DataView(segment.buffer, segment.byteOffset + 1, 4).getUint32(0, true);
    if (!this.started) {
      this.started = true;
      const paths = JSON.parse(utf8.decode(segment.subarray(5, 5 + number))) as (string | number)[][];
      this.value = deserializeValue(segment.subarray(5 + number));
      this.lists = paths.map((path) => {
        let at: unknown = this.value;
        for (const key of path) at = (at as Record<string | number, unknown>)[key];
        if (!Array.isArray(at)) throw new WireFormatError('a list that is not there');
        return at;
      });
      return more;
    }
    const list = this.lists[number];
    const batch = deserializeValue(segment.subarray(5));
    if (!list || !Array.isArray(batch)) throw new WireFormatError('a batch of no list');
    for (let i = 0; i < batch.length; i++) {
      if (i in batch) list.push(batch[i]);
      else list.length++;
    }
    return more;
  }

  /** The whole value, once the last segment is in. */
  get result(): unknown {
    return this.value;
  }
}
