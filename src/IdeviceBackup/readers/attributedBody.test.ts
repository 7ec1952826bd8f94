import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeAttributedBody } from './attributedBody.ts';
import { encodeAttributedBody } from '../../../testbed/phone-db/typedstream.ts';

function hex(text: string): Uint8Array {
  return Uint8Array.from(text.replace(/\s+/g, '').match(/../g)!.map((h) => parseInt(h, 16)));
}
const ascii = (s: string) => Buffer.from(s, 'latin1').toString('hex');

// "Hi" as Messages writes it, byte by byte: header, NSAttributedString, its NSString,
// then one attribute run with its dictionary.
const HI = hex(
  `04 0b ${ascii('streamtyped')} 81 e8 03 84 01 40 84 84 84 12 ${ascii('NSAttributedString')} 00 84 84 08 ${ascii('NSObject')} 00 85
   92 84 84 84 08 ${ascii('NSString')} 01 94 84 01 2b 02 ${ascii('Hi')} 86
   84 02 69 49 01 02 92 84 84 84 0c ${ascii('NSDictionary')} 00 94 84 01 69 01 92 84 96 96 1d ${ascii('__kIMMessagePartAttributeName')} 86
   92 84 84 84 08 ${ascii('NSNumber')} 00 84 84 07 ${ascii('NSValue')} 00 94 84 01 2a 84 01 71 9d 00 86 86 86`,
);

test('a hand-built archive decodes, and the test writer writes the same bytes', () => {
  assert.deepEqual(decodeAttributedBody(HI), { text: 'Hi' });
  assert.deepEqual(Buffer.from(encodeAttributedBody('Hi')).toString('hex'), Buffer.from(HI).toString('hex'));
});

test('texts of every length form, emoji and mentions decode whole', () => {
  const long = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
  const cases: [string, string, Parameters<typeof encodeAttributedBody>[1]][] = [
    ['empty', '', {}],
    ['127 bytes, one-byte length', long(127), {}],
    ['128 bytes, two-byte length', long(128), {}],
    ['40,000 bytes, past a signed two-byte length', long(40000), {}],
    ['65,535 bytes', long(65535), {}],
    ['65,536 bytes, four-byte length', long(65536), {}],
    ['300,000 bytes', long(300000), { mutable: true }],
    ['emoji and joined emoji', 'Bonne année 🎉👩‍👩‍👧‍👦 🇫🇷 ok', {}],
    ['a mention in the middle', 'Hey Ada Lovelace, see you at 5 🙂', { mentions: [{ text: 'Ada Lovelace', handle: '+16505551234' }] }],
    ['two mentions, one at the start', 'Grace and Ada: lunch?', { mutable: true, mentions: [{ text: 'Grace', handle: 'grace@example.com' }, { text: 'Ada', handle: '+16505551234' }] }],
  ];
  for (const [what, text, options] of cases) {
    assert.deepEqual(decodeAttributedBody(encodeAttributedBody(text, options)), { text }, what);
  }
});

test('every form of the length decodes, the two-byte form unsigned up to 65,535', () => {
  const long = (n: number) => 'abcdefghij'.repeat(Math.ceil(n / 10)).slice(0, n);
  const forms = [undefined, 'int16', 'int32'] as const;
  for (const n of [0, 1, 127, 128, 255, 32767, 32768, 40000, 65535, 65536]) {
    for (const form of forms) {
      if (form === 'int16' && n > 65535) continue;
      for (const mutable of [false, true]) {
        const what = `${n} bytes, ${form ?? 'shortest'} length${mutable ? ', mutable' : ''}`;
        assert.deepEqual(decodeAttributedBody(encodeAttributedBody(long(n), { mutable, length: { form } })), { text: long(n) }, what);
      }
    }
  }
});

test('a declared length that runs past the end of the archive still gives the text, and says so', () => {
  const text = 'Running late, start without me 🏃';
  const bytes = new TextEncoder().encode(text).length;
  const cases: [string, Parameters<typeof encodeAttributedBody>[1]][] = [
    ['one byte longer', { length: { count: bytes + 1 } }],
    ['far longer, two-byte form', { length: { form: 'int16', count: 60000 } }],
    ['far longer, four-byte form', { mutable: true, length: { form: 'int32', count: 1_000_000 } }],
    ['with a mention after it', { mentions: [{ text: 'start', handle: '+16505551234' }], length: { count: 127 } }],
  ];
  // An archive of the same opening read first: the overrun is met on the quick path too.
  decodeAttributedBody(encodeAttributedBody('warm', { mutable: true }));
  for (const [what, options] of cases) {
    const read = decodeAttributedBody(encodeAttributedBody(text, options));
    assert.equal(read.text, text, what);
    assert.match(String(read.error), /ends early|runs past the end/, what);
  }
});

test('attachment placeholders are removed from the text', () => {
  assert.equal(decodeAttributedBody(encodeAttributedBody('\uFFFCLook\uFFFC at this')).text, 'Look at this');
});

test('damaged archives give what can be read and say what was wrong', () => {
  const good = encodeAttributedBody('Meet at noon');
  // No bytes: no text and nothing wrong.
  assert.deepEqual(decodeAttributedBody(undefined), { text: '' });
  assert.deepEqual(decodeAttributedBody(new Uint8Array()), { text: '' });
  // Cut inside the text: nothing trustworthy to show.
  const cut = decodeAttributedBody(good.subarray(0, good.indexOf(0x2b) + 5));
  assert.equal(cut.text, '');
  assert.match(String(cut.error), /ends early/);
  // An unknown header with an intact string part: the text is found by scanning, and reported.
  const odd = Uint8Array.from(good);
  odd[0] = 9;
  const scanned = decodeAttributedBody(odd);
  assert.equal(scanned.text, 'Meet at noon');
  assert.ok(scanned.error);
  // Bytes that are not UTF-8 decode leniently and are reported.
  const bad = encodeAttributedBody('abc');
  bad[Buffer.from(bad).indexOf('abc')] = 0xff;
  const lenient = decodeAttributedBody(bad);
  assert.equal(lenient.text, '\uFFFDbc');
  assert.match(String(lenient.error), /UTF-8/);
  // Not an archive at all.
  assert.equal(decodeAttributedBody(Uint8Array.of(1, 2, 3)).text, '');
  assert.ok(decodeAttributedBody(Uint8Array.of(1, 2, 3)).error);
});

test('an archive is read by its own bytes whatever archives came before it', () => {
  assert.deepEqual(decodeAttributedBody(encodeAttributedBody('first')), { text: 'first' });
  // The same opening but for one letter of the outer class name: not an attributed string.
  const other = encodeAttributedBody('second');
  other[Buffer.from(other).indexOf('NSAttributedString') + 2] = 0x61;
  const read = decodeAttributedBody(other);
  assert.equal(read.text, 'second');
  assert.match(String(read.error), /Not an attributed string/);
  assert.deepEqual(decodeAttributedBody(encodeAttributedBody('third, longer than the others')), { text: 'third, longer than the others' });
});
