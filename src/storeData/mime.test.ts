import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text as streamText } from 'node:stream/consumers';
import { simpleParser } from 'mailparser';
import { DeduplicateHeader } from './DeduplicateHeader.ts';
import { composeMime, headerLines, normalizeHeaderName, quotedPrintableLines } from './mime.ts';
import { decodeWords } from '../../testbed/exports/rsmfCheck.ts';

const unfold = (lines: string[]): string => lines.join('\r\n').replace(/\r\n[ \t]/g, ' ');

test('header names are written with a capital at every word', () => {
  assert.equal(normalizeHeaderName('X-RSMF-EventCollectionID'), 'X-Rsmf-Eventcollectionid');
  assert.equal(normalizeHeaderName('content-type'), 'Content-Type');
});

test('header fields fold below 76 characters and decode to their value', () => {
  const values = [
    'Jo Li (Owner) <+15550000001>, ' + Array.from({ length: 12 }, (_, i) => `Person ${i} <+1555000${i}>`).join(', '),
    'José María  Ñúñez <+34600000000>, 山田 太郎 <+81>, plain',
    'word =?UTF-8?B?Zm9v?= lookalike',
    'x'.repeat(200),
    'two  blanks  between  '.repeat(12),
  ];
  for (const value of values) {
    const lines = headerLines('X-RSMF-Participants', value);
    for (const line of lines) {
      assert.ok(line.length <= 78, line);
      assert.ok(line.trim() !== '', 'no line of blanks alone');
      assert.match(line, /^[\x20-\x7e]*$/);
    }
    const joined = unfold(lines);
    assert.equal(decodeWords(joined.slice('X-Rsmf-Participants: '.length)), value);
  }
});

test('a value with line breaks stays one header field', () => {
  const lines = headerLines('Subject', 'Hi\r\nBcc: evil@example.com\nX: y');
  assert.ok(lines.every((l, i) => i === 0 || /^[ \t]/.test(l)));
  assert.doesNotMatch(lines.join(''), /[\r\n]/);
});

test('quoted-printable text decodes back and never starts a line with "-"', async () => {
  const text = 'Line one\n--_RSMF_Boundary_Delimiter_\n' + '-'.repeat(200) + '\ntrailing blank \nCafé = 5€\n\tTab';
  const lines = quotedPrintableLines(text);
  for (const l of lines) {
    assert.ok(l.length <= 76, l);
    assert.ok(!l.startsWith('-'), l);
  }
  const decoded = lines.join('\n').replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, '%$1');
  assert.equal(decodeURIComponent(decoded.replace(/%(?![0-9A-F]{2})/g, '%25')), text);
});

test('the composed message has the fields in order, no Message-ID or Date, and the file in Base64', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mime-'));
  const file = join(dir, 'a.zip');
  const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
  writeFileSync(file, bytes);
  const raw = await streamText(composeMime({
    headers: [['X-RSMF-Version', '2.0.0'], ['Content-Type', 'ignored'], ['Date', 'never'], ['X-Second', 'two']],
    to: 'someone@rsmf.invalid',
    subject: 'Hello',
    text: 'Body',
    attachment: { filename: 'rsmf.zip', path: file, contentType: 'application/zip' },
    boundary: '_RSMF_Boundary_Delimiter_',
  }));
  const head = raw.slice(0, raw.indexOf('\r\n\r\n')).split('\r\n').map((l) => l.split(':')[0]);
  assert.deepEqual(head, ['X-Rsmf-Version', 'Content-Type', 'X-Second', 'To', 'Subject', 'Mime-Version']);
  assert.ok(raw.split('\r\n').every((l) => l.length <= 998));
  const mail = await simpleParser(raw);
  assert.equal(mail.attachments.length, 1);
  assert.deepEqual(mail.attachments[0]!.content, bytes);
  assert.equal(mail.text?.trim(), 'Body');
});

async function filter(chunks: string[]): Promise<string> {
  return streamText(Readable.from(chunks).pipe(new DeduplicateHeader()));
}

test('the header filter keeps one multipart type and passes the recipient as written', async () => {
  const message = [
    'X-Rsmf-Version: 2.0.0',
    'X-Rsmf-Participants: Jo Li (Owner) <->, Ann',
    ' <+1555>',
    'X-Rsmf-Eventcollectionid: u-1',
    'Content-Type: multipart/mixed; boundary="_RSMF_Boundary_Delimiter_"',
    'Content-Type:  multipart/mixed; boundary="other"',
    'To: placeholder@rsmf.invalid',
    'Subject: s',
    '',
    'To: a body line',
    'Content-Type: multipart/mixed; boundary="x"',
    'last line without end',
  ].join('\n');
  const expected = [
    'X-Rsmf-Version: 2.0.0',
    'X-Rsmf-Participants: Jo Li (Owner) <->, Ann',
    ' <+1555>',
    'X-Rsmf-Eventcollectionid: u-1',
    'Content-Type: multipart/mixed; boundary="_RSMF_Boundary_Delimiter_"',
    'To: placeholder@rsmf.invalid',
    'Subject: s',
    '',
    'To: a body line',
    'Content-Type: multipart/mixed; boundary="x"',
    'last line without end',
    '',
  ].join('\r\n');
  assert.equal(await filter([message]), expected);
  // The same text cut into pieces anywhere, CR LF or LF alike, gives the same file.
  const crlf = message.replace(/\n/g, '\r\n');
  for (const size of [1, 2, 3, 7, 50]) {
    const pieces: string[] = [];
    for (let i = 0; i < crlf.length; i += size) pieces.push(crlf.slice(i, i + size));
    assert.equal(await filter(pieces), expected, `pieces of ${size}`);
  }
});
