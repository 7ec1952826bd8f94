import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boundedLines, TOO_LONG } from './lines.ts';

test('lines are split across chunks, bounded, and a longer one stands as one refused line', async () => {
  const table: [chunks: string[], lines: (string | typeof TOO_LONG)[]][] = [
    [['ab\ncd\n'], ['ab', 'cd']],
    [['a', 'b\nc', 'd\n'], ['ab', 'cd']],
    [['ab\r\ncd'], ['ab', 'cd']],
    [['\n\n'], ['', '']],
    [['12345\n'], ['12345']],
    [['12345\r\n'], ['12345']],
    [['123456\nok\n'], [TOO_LONG, 'ok']],
    [['123', '456', '789\nok'], [TOO_LONG, 'ok']],
    [['1234567'], [TOO_LONG]],
    [['', 'é\n'], ['é']],
    [[], []],
  ];
  for (const [chunks, expected] of table) {
    const got: (string | typeof TOO_LONG)[] = [];
    for await (const line of boundedLines(chunks.map((c) => Buffer.from(c)), 5)) got.push(line);
    assert.deepEqual(got, expected, JSON.stringify(chunks));
  }
});
