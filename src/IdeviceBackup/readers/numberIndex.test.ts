import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NumberIndex, numberKey } from './numberIndex.ts';
import { areNumbersEquivalent } from '../addressBook.ts';

const TEXTS = [
  '+1 (650) 555-1234', '6505551234', '+16505551234', '1-650-555-1234', '16505551234', '\u202a+1 650 555 1234\u202c',
  '+44 20 7946 0958', '442079460958', '02079460958', '+44\u00a020\u00a07946\u00a00958', '020 7946 0958',
  '911', '5551234', '555-1234', '12345', 'chat100200300', '100200300', '1-800-FLOWERS', '18003569377',
  '+1 650 555 1234 ext. 89', '+16505551234;ext=89', 'ada@example.com', 'ada1985@example.com', '',
  '+٤٤ ٢٠ ٧٩٤٦ ٠٩٥٨', '+49 30 123456', '030 123456', '+33 1 23 45 67 89', '0123456789',
];

test('every pair the equivalence test matches is found among the candidates', () => {
  for (const filed of TEXTS) {
    const index = new NumberIndex<string>();
    index.add(filed, filed);
    for (const asked of TEXTS) {
      if (!areNumbersEquivalent(asked, filed).match) continue;
      assert.ok(index.candidates(asked).includes(filed), `${asked} / ${filed}`);
    }
  }
});

test('keys: last four digits, wild for letters and other digits, none without digits', () => {
  const cases: [string, string | undefined][] = [
    ['+1 (650) 555-1234', '1234'],
    ['911', '911'],
    ['chat100200300', '0300'],
    ['1-800-FLOWERS', '*'],
    ['+٤٤ ٢٠ ٧٩٤٦ ٠٩٥٨', '*'],
    ['ada@example.com', undefined],
    ['+', undefined],
  ];
  for (const [text, key] of cases) assert.equal(numberKey(text), key, text);
  const index = new NumberIndex<number>();
  index.add('+16505551234', 1);
  index.add('ada@example.com', 2);
  index.add('1-800-FLOWERS', 3);
  assert.deepEqual(index.candidates('6505551234'), [1, 3]);
  assert.deepEqual(index.candidates('+442079460958'), [3]);
  assert.deepEqual(index.candidates('x@y.z'), []);
  assert.deepEqual(index.candidates('1-800-FLOWERS'), [1, 3]);
});

test('keys of plain ASCII texts and of texts with other characters follow the same rules', () => {
  const cases: [string, string | undefined][] = [
    ['(650) 555-1234', '1234'],
    ['\t+1 650\n555 1234\r', '1234'],
    ['tel:+16505551234', '1234'],
    ['1 2 3 4 5', '2345'],
    ['12', '12'],
    ['+ ( )', undefined],
    ['+1 650 555 1234#', '*'],
    ['+1\u00a0650\u00a0555\u00a01234', '1234'],
    ['+1 650 555 1234\u2010', '1234'],
    ['\uff0b1 650 555 1234', '*'],
    ['+1 650 555 1234 \u00e9', '*'],
  ];
  for (const [text, key] of cases) assert.equal(numberKey(text), key, JSON.stringify(text));
});
