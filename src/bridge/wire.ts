// Writes values for the host's pages in the structured-clone serialization of
// the host's JavaScript engine, which `wireDecode.ts` reads in the page. The
// engine writes the whole value itself, far faster than a walk in JavaScript.
// Byte arrays are written as exactly their own bytes (never the rest of the
// memory they are a view of): a kind from VIEW_KINDS, a length, the bytes.
import v8 from 'node:v8';
import { VIEW_KINDS } from './wireDecode.ts';

interface HostObjectSerializer {
  _setTreatArrayBufferViewsAsHostObjects(flag: boolean): void;
  _writeHostObject(view: ArrayBufferView): void;
}

const KINDS = VIEW_KINDS.map((name, index) => [globalThis[name] as new (...args: never[]) => ArrayBufferView, index] as const);

function kindOf(view: ArrayBufferView): number {
  // A Node.js Buffer arrives as a plain byte array, as it would in a page.
  for (const [Kind, index] of KINDS) if (view instanceof Kind) return index;
  return 0;
}

class WireSerializer extends v8.Serializer {
  constructor() {
    super();
    (this as unknown as HostObjectSerializer)._setTreatArrayBufferViewsAsHostObjects(true);
  }

  _writeHostObject(view: ArrayBufferView): void {
    this.writeUint32(kindOf(view));
    this.writeUint32(view.byteLength);
    this.writeRawBytes(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  }
}

/** The value in the form the pages read; fails (DataCloneError) for what a structured copy cannot hold. */
export function serializeValue(value: unknown): Buffer {
  const s = new WireSerializer();
  s.writeHeader();
  s.writeValue(value);
  return s.releaseBuffer();
}

/** Lists at least this long travel in batches of their elements, not in one with the rest. */
export const LONG_LIST = 1024;
/** The size that a batch of elements aims at. */
const SEGMENT_BYTES = 4 * 1024 * 1024;
/** How deep below the value long lists are looked for (through plain records and shorter lists). */
const LIST_DEPTH = 4;
/** A segment starts with a flag (more follow, or this is the last) and a number: its list, or the length of the table of lists. */
export const SEGMENT_HEAD = 5;

type Path = (string | number)[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
}

/** The value with its long lists left empty (on copies of the records and lists that hold them), and those lists by their place. */
function withoutLongLists(value: unknown, path: Path, lists: { path: Path; list: unknown[] }[]): unknown {
  if (Array.isArray(value)) {
    if (value.length >= LONG_LIST) {
      lists.push({ path, list: value });
      return [];
    }
    if (path.length >= LIST_DEPTH) return value;
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) continue;
      const inner = withoutLongLists(value[i], [...path, i], lists);
      if (inner !== value[i]) (copy ??= value.slice())[i] = inner;
    }
    return copy ?? value;
  }
  if (!isRecord(value) || path.length >= LIST_DEPTH) return value;
  let copy: Record<string, unknown> | undefined;
  for (const key of Object.keys(value)) {
    const inner = withoutLongLists(value[key], [...path, key], lists);
    if (inner !== value[key]) (copy ??= { ...value })[key] = inner;
  }
  return copy ?? value;
}

/** Lists marked by `elementsApart`. */
const apart = new WeakSet<unknown[]>();

/**
 * Marks a list whose producer builds every element afresh: no object is reached
 * from two of its elements, or from one of them and anything else of the value
 * the list travels in (dates aside, which travel as values, see `sharedAcross`).
 * Such a list travels in batches without being walked for shared objects, a
 * walk that holds every object of the list in a set (a million messages' chats
 * take a few hundred megabytes more so). Gives the list.
 */
export function elementsApart<T>(list: T[]): T[] {
  apart.add(list);
  return list;
}

/**
 * Whether an object is reached from two of the segments: from the rest of the
 * value and an element of a long list, or from two elements (which may travel in
 * different batches). Such a value travels whole, so that the object stays one.
 */
function sharedAcross(rest: unknown, lists: { list: unknown[] }[]): boolean {
  const seen = new Set<object>();
  let own = new Set<object>();
  const walk = (start: unknown): boolean => {
    const stack = [start];
    while (stack.length > 0) {
      const value = stack.pop();
      // A date is a value here, as a text is: one reached from two batches arrives as two equal
      // dates. Long lists hold millions of them, each of which would take room in these sets.
      if (value === null || typeof value !== 'object' || value instanceof Date) continue;
      if (own.has(value)) continue;
      if (seen.has(value)) return true;
      own.add(value);
      seen.add(value);
      if (value instanceof Map) for (const [k, v] of value) stack.push(k, v);
      else if (value instanceof Set) for (const v of value) stack.push(v);
      else if (Array.isArray(value)) for (let i = 0; i < value.length; i++) stack.push(value[i]);
      else if (!(value instanceof RegExp || ArrayBuffer.isView(value) || value instanceof ArrayBuffer)) for (const key of Object.keys(value)) stack.push((value as Record<string, unknown>)[key]);
    }
    return false;
  };
  // The long lists themselves are left out of the rest (they are empty there).
  if (walk(rest)) return true;
  for (const { list } of lists) {
    if (apart.has(list)) continue;
    for (let i = 0; i < list.length; i++) {
      own = new Set();
      if (walk(list[i])) return true;
    }
  }
  return false;
}

function segment(more: boolean, number: number, head: Uint8Array | undefined, value: unknown): Buffer {
  const s = new WireSerializer();
  const lead = Buffer.alloc(SEGMENT_HEAD + (head?.length ?? 0));
  lead[0] = more ? 1 : 0;
  lead.writeUInt32LE(number, 1);
  if (head) lead.set(head, SEGMENT_HEAD);
  s.writeRawBytes(lead);
  s.writeHeader();
  s.writeValue(value);
  return s.releaseBuffer();
}

/**
 * The value as a run of segments that are written one at a time, as they are
 * asked for, when it holds long lists (found through its records a few levels
 * down); undefined when it holds none. The first segment is the value with those
 * lists empty and the table of their places (JSON); each further one a batch of
 * one list's elements, in order. A value in which one object is reached from two
 * elements, or from an element and the rest, travels whole (undefined), so that
 * it arrives as one object. Each segment fails (DataCloneError) as `serializeValue` would.
 */
export function serializeInSegments(value: unknown): Iterator<Buffer> | undefined {
  const lists: { path: Path; list: unknown[] }[] = [];
  const rest = withoutLongLists(value, [], lists);
  if (lists.length === 0 || sharedAcross(rest, lists)) return undefined;
  const table = Buffer.from(JSON.stringify(lists.map((l) => l.path)));
  // The lists' elements as the batches still to be written hold them: each written batch is let go,
  // so that what only this value held is freed while the rest is on its way.
  const left = lists.map(({ list }) => list.slice());
  lists.length = 0;
  return (function* () {
    yield segment(true, table.length, table, rest);
    let count = 256;
    for (let n = 0; n < left.length; n++) {
      const list = left[n]!;
      for (let at = 0; at < list.length; ) {
        const end = Math.min(list.length, at + count);
        const batch = list.slice(at, end);
        list.fill(undefined, at, end);
        const bytes = segment(end < list.length || n < left.length - 1, n, undefined, batch);
        // The next batch aims at the segment size from what this one's elements took.
        count = Math.max(16, Math.min(65536, Math.round(((end - at) * SEGMENT_BYTES) / Math.max(1, bytes.length))));
        at = end;
        yield bytes;
      }
    }
  })();
}
