import { test } from 'node:test';
import assert from 'node:assert/strict';
import v8 from 'node:v8';
import { elementsApart, LONG_LIST, serializeInSegments, serializeValue } from './wire.ts';
import { deserializeValue, SegmentReader, WireFormatError } from './wireDecode.ts';

const roundTrip = (value: unknown): unknown => deserializeValue(serializeValue(value));

test('values arrive as structured copies', () => {
  const cases: [string, unknown][] = [
    ['numbers', [0, 1, -1, 2 ** 31, -(2 ** 31) - 1, 1.5, Number.MAX_SAFE_INTEGER, Number.MIN_VALUE, NaN, Infinity, -Infinity]],
    ['texts', ['', 'a', 'café', 'é'.repeat(40), '\u0080\u0085\u009f control bytes of Latin-1', '\u0080', 'x'.repeat(70_000), '🙂 emoji', 'mixed 🙂'.repeat(5000), '\ud800 lone']],
    ['record', { a: 1, b: 'two', c: null, d: true, e: false, nested: { deep: [1, { x: 'y' }] } }],
    ['number keys', { 1: 'one', 4294967296: 'big', '-1': 'minus' }],
    ['big integers', [0n, 10n, -10n, 2n ** 130n, -(2n ** 64n) + 1n]],
    ['date', [new Date(0), new Date('2024-02-29T12:34:56.789Z'), new Date(NaN)]],
    ['map and set', [new Map<unknown, unknown>([[1, 'a'], ['k', { v: 2 }], [{ o: 1 }, [3]]]), new Set([1, 'b', null])]],
    ['regular expressions', [/a+b/gi, /x/dmsuy, new RegExp('[\\p{L}--[a-z]]', 'v'), /plain/]],
    ['boxed', [Object(true), Object(false), Object(1.25), Object('text'), Object(5n)]],
    ['empty', [[], {}, new Map(), new Set()]],
  ];
  for (const [name, value] of cases) assert.deepEqual(roundTrip(value), value, name);
  assert.equal(Object.is(roundTrip(-0), -0), true);
});

test('byte arrays arrive as their own bytes, of their own kind', () => {
  const pool = Buffer.from('secret-before|payload|secret-after');
  const slice = pool.subarray(14, 21);
  const out = roundTrip({ slice, u16: new Uint16Array([1, 65535]), f64: new Float64Array([1.5, -2]), big: new BigUint64Array([2n ** 64n - 1n]), view: new DataView(new Uint8Array([9, 8]).buffer), ab: new Uint8Array([1, 2, 3]).buffer }) as Record<string, unknown>;
  assert.ok(out.slice instanceof Uint8Array && !(out.slice instanceof Buffer));
  assert.equal(new TextDecoder().decode(out.slice as Uint8Array), 'payload');
  assert.equal((out.slice as Uint8Array).buffer.byteLength, 7, 'nothing of the memory around it');
  assert.deepEqual(out.u16, new Uint16Array([1, 65535]));
  assert.deepEqual(out.f64, new Float64Array([1.5, -2]));
  assert.deepEqual(out.big, new BigUint64Array([2n ** 64n - 1n]));
  assert.ok(out.view instanceof DataView && (out.view as DataView).getUint8(1) === 8);
  assert.ok(out.ab instanceof ArrayBuffer && new Uint8Array(out.ab)[2] === 3);
});

test('shared and circular references stay shared; holes stay holes; absent fields stay absent', () => {
  const day = { date: new Date(5), messages: [{ text: 'hi', media: undefined }] };
  const chat: Record<string, unknown> = { dates: [day], filteredDates: [day], when: day.date };
  chat.self = chat;
  const error = new TypeError('bad');
  const list: unknown[] = [1];
  list[2] = 3;
  list[3] = undefined;
  (list as unknown as Record<string, unknown>).extra = 'x';
  const out = roundTrip({ chat, errors: [error, error], list, sparse: Object.assign(new Array(1000), { 999: 'end' }) }) as any;
  assert.equal(out.chat.dates[0], out.chat.filteredDates[0]);
  assert.equal(out.chat.when, out.chat.dates[0].date);
  assert.equal(out.chat.self, out.chat);
  assert.equal(out.errors[0], out.errors[1]);
  assert.ok(out.errors[0] instanceof TypeError && out.errors[0].message === 'bad');
  assert.equal(typeof out.errors[0].stack, 'string');
  assert.equal('media' in out.chat.dates[0].messages[0], false);
  assert.equal(out.list.length, 4);
  assert.equal(1 in out.list, false);
  assert.equal(3 in out.list, true);
  assert.equal(out.list.extra, 'x');
  assert.equal(out.sparse.length, 1000);
  assert.equal(out.sparse[999], 'end');
  const proto = roundTrip(JSON.parse('{"__proto__": {"polluted": 1}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(proto), Object.prototype);
  assert.deepEqual(Object.keys(proto), ['__proto__']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('class instances travel as records; what a structured copy cannot hold fails', () => {
  class Point {
    x = 1;
    y = 2;
  }
  assert.deepEqual(roundTrip(new Point()), { x: 1, y: 2 });
  for (const bad of [() => 1, Symbol('s'), { f: () => 1 }, Promise.resolve(), new WeakMap()]) {
    assert.throws(() => serializeValue(bad), (e: Error) => e.name === 'DataCloneError' || /could not be cloned/.test(e.message));
  }
});

test('damaged messages fail clearly', () => {
  const good = serializeValue({ a: ['text', 1, new Date(1)] });
  for (const bytes of [new Uint8Array(), good.subarray(0, good.length - 3), Uint8Array.from([1, 2, 3]), Uint8Array.from([0xff, 0x0f, 0x01])]) {
    assert.throws(() => deserializeValue(bytes), WireFormatError);
  }
});

test('every kind of value, mixed and shared, reads as the engine itself reads it', () => {
  let seed = 7;
  const random = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return Math.floor(seed / 65536) % n;
  };
  const pool: object[] = [];
  const make = (depth: number): unknown => {
    const k = random(depth > 3 ? 8 : 16);
    const leaf = [null, true, false, random(1000) - 500, random(1e9) * 1e6 + 0.5, 'text ' + random(100), 'é🙂'.repeat(random(5)), BigInt(random(1e6)) ** 3n][k];
    if (k < 8) return leaf;
    if (k === 8 && pool.length) return pool[random(pool.length)];
    const kinds = [
      () => Object.fromEntries(Array.from({ length: random(5) }, (_, i) => [`f${i}`, make(depth + 1)])),
      () => Array.from({ length: random(5) }, () => make(depth + 1)),
      () => new Map(Array.from({ length: random(4) }, () => [make(depth + 1), make(depth + 1)])),
      () => new Set(Array.from({ length: random(4) }, () => make(depth + 1))),
      () => new Date(random(1e9) * 1000),
      () => new RangeError('r' + random(9), { cause: make(depth + 1) }),
      () => new RegExp('a' + random(9), 'g'),
    ];
    const v = kinds[random(kinds.length)]!() as object;
    pool.push(v);
    return v;
  };
  for (let i = 0; i < 200; i++) {
    const value = [make(0), make(0), make(0)];
    const bytes = serializeValue(value);
    assert.deepStrictEqual(deserializeValue(bytes), v8.deserialize(bytes), `case ${i}`);
  }
});

/** The value through its segments, and the sizes of those segments. */
function throughSegments(value: unknown): { value: unknown; sizes: number[] } | undefined {
  const segments = serializeInSegments(value);
  if (!segments) return undefined;
  const reader = new SegmentReader();
  const sizes: number[] = [];
  let more = true;
  for (let next = segments.next(); !next.done; next = segments.next()) {
    assert.ok(more, 'no segment after the last');
    sizes.push(next.value.length);
    more = reader.add(next.value);
  }
  assert.equal(more, false, 'the last segment says so');
  return { value: reader.result, sizes };
}

test('values with long lists travel in segments and arrive as they would whole', () => {
  const long = (n: number, of: (i: number) => unknown) => Array.from({ length: n }, (_, i) => of(i));
  const holes: unknown[] = long(LONG_LIST + 5, (i) => i);
  delete holes[3];
  const cases: [string, unknown][] = [
    ['a long list', long(5000, (i) => ({ i, when: new Date(i), text: `m${i}` }))],
    ['in a record', { found: true, data: { chats: long(3000, (i) => ({ id: i, messages: [{ t: 'x'.repeat(i % 50) }] })), participants: new Map([[1, { name: 'a' }]]) } }],
    ['two lists and short ones', { a: long(LONG_LIST, String), b: [1, 2, { c: long(2000, (i) => [i]) }], d: [] }],
    ['holes', holes],
    ['a list of lists', [long(LONG_LIST, (i) => i * 2), 'after']],
  ];
  for (const [name, value] of cases) {
    const out = throughSegments(value);
    assert.ok(out, name);
    assert.deepEqual(out.value, deserializeValue(serializeValue(value)), name);
  }
  assert.equal(3 in (throughSegments(holes)!.value as unknown[]), false);
  assert.equal(serializeInSegments({ short: long(LONG_LIST - 1, String) }), undefined, 'nothing long: one message as before');
});

test('batches stay near their size however large the list', () => {
  const big = Array.from({ length: 20_000 }, (_, i) => ({ i, text: 'y'.repeat(1000) }));
  const out = throughSegments({ data: big })!;
  assert.ok(out.sizes.length > 3);
  assert.ok(Math.max(...out.sizes) < 8 * 1024 * 1024, `largest segment ${Math.max(...out.sizes)}`);
  assert.deepEqual(out.value, { data: big });
});

test('a value whose long list shares objects across its elements or with the rest travels whole, so they stay one', () => {
  const party = { number: '+1555' };
  const groups = Array.from({ length: LONG_LIST }, (_, i) => {
    const call = { at: new Date(i) };
    return { calls: [call], filteredCalls: [call], participants: i === 7 ? [party] : [] };
  });
  const cases: [string, unknown][] = [
    ['with the rest', { calls: groups, participants: new Map([['+1555', party]]) }],
    ['between elements', [...groups, groups[0]!.calls[0]]],
    ['one element twice', [...groups, groups[3]]],
  ];
  for (const [name, value] of cases) assert.equal(serializeInSegments(value), undefined, name);
  // Shared within one element only: the element travels whole in its batch, and stays shared.
  const out = throughSegments({ calls: groups })!.value as { calls: typeof groups };
  assert.equal(out.calls[5]!.calls[0], out.calls[5]!.filteredCalls[0]);
});

test('a date reached from elements of a long list is a value: the list still travels in segments, each element with an equal date', () => {
  const when = new Date(86_400_000);
  const list = Array.from({ length: LONG_LIST * 2 }, (_, i) => ({ i, when }));
  const out = throughSegments({ list })!.value as { list: typeof list };
  assert.equal(out.list.length, list.length);
  for (const e of out.list) assert.equal(e.when.getTime(), when.getTime());
  // Within one element a date stays one.
  const days = Array.from({ length: LONG_LIST }, () => {
    const d = new Date(5);
    return { first: d, again: d };
  });
  const back = throughSegments(days)!.value as typeof days;
  assert.equal(back[9]!.first, back[9]!.again);
});

test('a list marked as built afresh travels in batches without being looked through', () => {
  const party = { number: '+1555' };
  const chats = Array.from({ length: LONG_LIST * 3 }, (_, i) => ({ id: i, dates: [{ when: new Date(i) }] }));
  const out = throughSegments({ found: true, data: { chats: elementsApart(chats), participants: new Map([[1, party]]) } })!.value as { data: { chats: typeof chats } };
  assert.deepEqual(out.data.chats, chats);
  // Unmarked, a list whose elements share an object still travels whole.
  assert.equal(serializeInSegments({ chats: [...chats, chats[0]] }), undefined);
});

test('texts of every length arrive as they were, alone, in a list, and in batches', () => {
  const high = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x80 + (i % 0x80))).join('');
  const wide = (n: number) => Array.from({ length: n }, (_, i) => (i % 7 === 3 ? '\udc00' : i % 5 === 0 ? '🙂' : 'ž')).join('').slice(0, n);
  const texts = [16, 17, 24, 25, 4095, 4096, 4097, 9000].flatMap((n) => [high(n), wide(n), 'x'.repeat(n)]);
  assert.deepEqual(roundTrip(texts), texts);
  // Each text after a one-byte field, so that the two-byte ones lie on odd and even bytes alike.
  const records = texts.map((text, i) => ({ k: 'k'.repeat(i % 2), text }));
  assert.deepEqual(roundTrip(records), records);
  const long = Array.from({ length: LONG_LIST }, (_, i) => ({ ...records[i % records.length]! }));
  assert.deepEqual(throughSegments({ long })!.value, { long });
});
