// The text inside a message's `attributedBody`: an NSAttributedString archived
// in the typed-stream format (the NeXT-era archiver that Messages still uses).
//
// The stream is a header (version, "streamtyped", system version) followed by
// typed values. Each value starts with its type encoding ("@" for an object)
// written as a shared string; an object is its class chain (name, version,
// superclass ... ended by nil) and then groups of typed values until an end
// tag. An attributed string's first group is its plain string, an NSString
// whose one group is "+": a length and that many UTF-8 bytes.
//
// Integers carry their own width: one signed byte, or 0x81 and two bytes, or
// 0x82 and four bytes (little-endian). 0x84 starts a new string, object or
// class, 0x85 is nil, 0x86 ends an object; any other value is a reference to
// an earlier string or object, numbered from 0x92.

const TAG_INT16 = 0x81;
const TAG_INT32 = 0x82;
const TAG_NEW = 0x84;
const TAG_NIL = 0x85;
const TAG_END = 0x86;
/** Reference numbers are written as integers offset by this value (0x92 as a signed byte). */
const REFERENCE_BASE = -110;

const OBJECT_REPLACEMENT = /\uFFFC/g;
const SIGNATURE = 'streamtyped';
const NSSTRING = new TextEncoder().encode('NSString');
const STRING_CLASSES = new Set(['NSString', 'NSMutableString']);
const ATTRIBUTED_CLASSES = new Set(['NSAttributedString', 'NSMutableAttributedString', 'NSConcreteAttributedString', 'NSConcreteMutableAttributedString']);

export class TypedStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypedStreamError';
  }
}

interface ClassInfo {
  name: string;
  version: number;
  superclass: ClassInfo | null;
}

class Reader {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  pos: number;
  private readonly strings: Uint8Array[] = [];
  private readonly objects: unknown[] = [];

  constructor(bytes: Uint8Array, pos = 0) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = pos;
  }

  private need(count: number): void {
    if (this.pos + count > this.bytes.length) throw new TypedStreamError(`The archive ends early (at byte ${this.pos}, ${count} more needed)`);
  }

  peek(): number {
    this.need(1);
    return this.bytes[this.pos]!;
  }

  private byte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  int(): number {
    const first = this.byte();
    const view = this.view;
    if (first === TAG_INT16) {
      this.need(2);
      const v = view.getInt16(this.pos, true);
      this.pos += 2;
      return v;
    }
    if (first === TAG_INT32) {
      this.need(4);
      const v = view.getInt32(this.pos, true);
      this.pos += 4;
      return v;
    }
    return first > 127 ? first - 256 : first;
  }

  /** A byte count: the writer may have used the signed 16- or 32-bit form for large counts. */
  count(): number {
    const first = this.peek();
    const v = this.int();
    if (v >= 0) return v;
    if (first === TAG_INT16) return v & 0xffff;
    if (first === TAG_INT32) return v >>> 0;
    throw new TypedStreamError(`A negative length (${v})`);
  }

  /** A string's content: its bytes, which the end of the string object must follow. */
  content(length: number): Uint8Array {
    this.need(length + 1);
    if (this.bytes[this.pos + length] !== TAG_END) {
      throw new TypedStreamError(`The text's length (${length}) runs past the end of its string (at byte ${this.pos})`);
    }
    return this.raw(length);
  }

  raw(length: number): Uint8Array {
    this.need(length);
    const out = this.bytes.subarray(this.pos, this.pos + length);
    this.pos += length;
    return out;
  }

  private reference(table: unknown[], what: string): unknown {
    const index = this.int() - REFERENCE_BASE;
    if (index < 0 || index >= table.length) throw new TypedStreamError(`A reference to ${what} ${index} that was never written`);
    return table[index];
  }

  sharedString(): string | null {
    const tag = this.peek();
    if (tag === TAG_NIL) {
      this.pos++;
      return null;
    }
    if (tag === TAG_NEW) {
      this.pos++;
      const bytes = this.raw(this.count());
      this.strings.push(bytes);
      return latin1(bytes);
    }
    return latin1(this.reference(this.strings, 'string') as Uint8Array);
  }

  private classChain(): ClassInfo | null {
    const tag = this.peek();
    if (tag === TAG_NIL) {
      this.pos++;
      return null;
    }
    if (tag !== TAG_NEW) {
      const ref = this.reference(this.objects, 'class');
      if (!isClassInfo(ref)) throw new TypedStreamError('A class reference that names an object');
      return ref;
    }
    this.pos++;
    const name = this.sharedString();
    if (name === null) throw new TypedStreamError('A class without a name');
    const info: ClassInfo = { name, version: this.int(), superclass: null };
    this.objects.push(info);
    info.superclass = this.classChain();
    return info;
  }

  /** Starts a new object: registers it and reads its class chain. */
  objectHeader(): ClassInfo {
    const tag = this.peek();
    if (tag !== TAG_NEW) throw new TypedStreamError(`An object was expected, found 0x${tag.toString(16)}`);
    this.pos++;
    this.objects.push({});
    const cls = this.classChain();
    if (!cls) throw new TypedStreamError('An object without a class');
    return cls;
  }

  header(): void {
    const version = this.int();
    if (version !== 4 && version !== 3) throw new TypedStreamError(`Not a typed stream (version ${version})`);
    const signature = latin1(this.raw(this.count()));
    if (signature !== SIGNATURE) throw new TypedStreamError(`Not a typed stream (signature ${JSON.stringify(signature)})`);
    this.int(); // system version
  }

  expectType(wanted: string): void {
    const type = this.sharedString();
    if (type !== wanted) throw new TypedStreamError(`Type ${JSON.stringify(wanted)} was expected, found ${JSON.stringify(type)}`);
  }
}

function isClassInfo(value: unknown): value is ClassInfo {
  return typeof value === 'object' && value !== null && typeof (value as ClassInfo).name === 'string';
}

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function inChain(cls: ClassInfo | null, names: Set<string>): boolean {
  for (let c = cls; c; c = c.superclass) if (names.has(c.name)) return true;
  return false;
}

/**
 * Archive openings read before, each up to the string's length: reading is
 * decided by the bytes alone, so an archive that opens with the very same bytes
 * reads the same way up to there. Phones write few such forms.
 */
const openings: Buffer[] = [];
const MAX_OPENINGS = 16;

function sameOpening(bytes: Uint8Array): number {
  for (const opening of openings) {
    if (bytes.length > opening.length && opening.equals(bytes.subarray(0, opening.length))) return opening.length;
  }
  return -1;
}

/** The string's UTF-8 bytes, read by the archive's grammar. */
function stringBytes(bytes: Uint8Array): Uint8Array {
  const known = sameOpening(bytes);
  if (known >= 0) {
    const r = new Reader(bytes, known);
    return r.content(r.count());
  }
  const r = new Reader(bytes);
  r.header();
  r.expectType('@');
  const outer = r.objectHeader();
  if (!inChain(outer, ATTRIBUTED_CLASSES)) throw new TypedStreamError(`Not an attributed string (${outer.name})`);
  r.expectType('@');
  const inner = r.objectHeader();
  if (!inChain(inner, STRING_CLASSES)) throw new TypedStreamError(`The attributed string holds a ${inner.name}, not a string`);
  r.expectType('+');
  if (openings.length < MAX_OPENINGS) openings.push(Buffer.from(bytes.subarray(0, r.pos)));
  return r.content(r.count());
}

/** Ends the string object and starts the attribute runs ("iI" and a run count of 1). */
const END_MARKER = Uint8Array.of(0x86, 0x84, 0x02, 0x69, 0x49, 0x01);

/**
 * The string's bytes found without the grammar: the first "+" group after the
 * class name NSString. Serves archives whose surroundings are unusual. When
 * the declared length runs past the end of the string (phones write such
 * archives, whose length even runs past the end of the archive), the text is
 * what lies between the length and the end marker of the string object.
 */
function stringBytesByScan(bytes: Uint8Array): Uint8Array {
  const at = indexOf(bytes, NSSTRING, 0);
  if (at < 0) throw new TypedStreamError('No string in the archive');
  const plus = indexOf(bytes, Uint8Array.of(TAG_NEW, 0x01, 0x2b), at + NSSTRING.length);
  if (plus < 0 || plus > at + NSSTRING.length + 64) throw new TypedStreamError('No string content in the archive');
  const r = new Reader(bytes, plus + 3);
  const length = r.count();
  if (r.pos + length < bytes.length && bytes[r.pos + length] === TAG_END) return r.raw(length);
  const end = indexOf(bytes, END_MARKER, r.pos);
  if (end < 0) throw new TypedStreamError(`The text's length (${length}) runs past the end of its string, and the string has no end marker`);
  return bytes.subarray(r.pos, end);
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

export interface DecodedBody {
  /** The text, without the placeholders of inline attachments; empty when nothing could be read. */
  text: string;
  /** Present when the archive was not read cleanly. */
  error?: Error;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');

/** The plain text of an archived attributed string. Never throws. */
export function decodeAttributedBody(bytes: Uint8Array | null | undefined): DecodedBody {
  if (!bytes || bytes.length === 0) return { text: '' };
  let raw: Uint8Array;
  let error: Error | undefined;
  try {
    raw = stringBytes(bytes);
  } catch (first) {
    error = first instanceof Error ? first : new Error(String(first));
    try {
      raw = stringBytesByScan(bytes);
    } catch {
      return { text: '', error };
    }
  }
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    text = utf8Lenient.decode(raw);
    error ??= new TypedStreamError('The text is not valid UTF-8');
  }
  if (text.includes('\uFFFC')) text = text.replace(OBJECT_REPLACEMENT, '');
  return error ? { text, error } : { text };
}
