import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { headerSafe } from './names.ts';

/** The one file attachment of a message, read (from a file or a stream) while the message streams. */
export interface MimeAttachment {
  filename: string;
  contentType: string;
  path?: string;
  stream?: Readable;
}

/** A message of custom header fields, a recipient, a subject, a text and one file. */
export interface MimeMessage {
  /**
   * Header fields in the order in which they are written. A `Content-Type` among
   * them must be multipart/mixed with `boundary`; without one the writer adds it
   * after them. `To`, `Subject` and `Mime-Version` follow.
   */
  headers: [string, string][];
  to: string;
  subject: string;
  text: string;
  attachment: MimeAttachment;
  boundary: string;
  /** Line end of the written message; CR LF unless told otherwise. */
  lineEnd?: '\n' | '\r\n';
}

/** Lines of header text are folded before this many characters where a blank allows it. */
const FOLD_AT = 76;
/** Bytes per Base64 line (76 characters). */
const B64_LINE_BYTES = 57;
/** Bytes of the attachment encoded at a time: whole Base64 lines. */
const B64_BLOCK = B64_LINE_BYTES * 1024;

/** "x-rsmf-eventcount" → "X-Rsmf-Eventcount". */
export function normalizeHeaderName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .split('-')
    .map((part) => (part ? part[0]!.toUpperCase() + part.slice(1) : part))
    .join('-');
}

const needsEncoding = (word: string): boolean => /[^\x20-\x7e]/.test(word) || word.includes('=?') || word.length > FOLD_AT - 20;

/** One run of text as RFC 2047 encoded words ("=?UTF-8?B?...?="), never splitting a character. */
function encodedWords(text: string): string[] {
  const words: string[] = [];
  const maxBytes = 30; // 40 Base64 characters: a word of 52, which fits after a field name on one line.
  let bytes: number[] = [];
  for (const ch of text) {
    const b = Buffer.from(ch, 'utf8');
    if (bytes.length + b.length > maxBytes) {
      words.push(`=?UTF-8?B?${Buffer.from(bytes).toString('base64')}?=`);
      bytes = [];
    }
    for (const x of b) bytes.push(x);
  }
  if (bytes.length) words.push(`=?UTF-8?B?${Buffer.from(bytes).toString('base64')}?=`);
  return words;
}

/**
 * The lines of one header field: the name, ": " and the value, folded at blanks
 * below 76 characters where possible. Words with characters outside printable
 * ASCII are written as encoded words; a run of such words is encoded together
 * with the blanks between them, so decoding gives back the value. CR, LF and
 * other control characters of the value are first made blanks.
 */
export function headerLines(name: string, value: string): string[] {
  const tokens: string[] = [];
  const words = headerSafe(value).split(' ');
  for (let i = 0; i < words.length; i++) {
    if (!needsEncoding(words[i]!)) {
      tokens.push(words[i]!);
      continue;
    }
    // Encoded words next to each other decode without the blanks between them,
    // so a run of such words (with blank runs inside it) is encoded as one text.
    let run = words[i]!;
    for (;;) {
      let j = i + 1;
      while (j < words.length && words[j] === '') j++;
      if (j >= words.length || !needsEncoding(words[j]!)) break;
      run += ' '.repeat(j - i) + words[j];
      i = j;
    }
    tokens.push(...encodedWords(run));
  }
  const lines: string[] = [];
  let line = `${normalizeHeaderName(name)}:`;
  let first = true;
  for (const token of tokens) {
    // A fold never starts a line of blanks alone, which readers could take for the header's end.
    if (!first && token !== '' && line.length + 1 + token.length > FOLD_AT && line.trim().length > 0) {
      lines.push(line);
      line = ' ' + token;
    } else {
      line += ' ' + token;
    }
    first = false;
  }
  lines.push(line);
  return lines;
}

/** Quoted-printable lines of a text (UTF-8); a line never starts with "-", so no text can look like a boundary. */
export function quotedPrintableLines(text: string): string[] {
  const out: string[] = [];
  for (const logical of text.split(/\r?\n/)) {
    const bytes = Buffer.from(logical, 'utf8');
    let line = '';
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      const last = i === bytes.length - 1;
      let piece: string;
      if ((b === 0x20 || b === 0x09) && !last) piece = String.fromCharCode(b);
      else if (b >= 33 && b <= 126 && b !== 61 && !(b === 0x2d && line.length === 0)) piece = String.fromCharCode(b);
      else piece = '=' + b.toString(16).toUpperCase().padStart(2, '0');
      if (line.length + piece.length > 75) {
        out.push(line + '=');
        line = '';
        if (piece === '-') piece = '=2D';
      }
      line += piece;
    }
    out.push(line);
  }
  return out;
}

/** Whether a text has a line that begins like a delimiter line of the boundary ("--" and the boundary). */
export function holdsBoundaryLine(text: string, boundary: string): boolean {
  const delimiter = `--${boundary}`;
  return text.split(/\r?\n|\r/).some((line) => line.startsWith(delimiter));
}

/** A text's UTF-8 bytes as Base64 lines of 76 characters. */
function base64TextLines(text: string): string[] {
  const b64 = Buffer.from(text, 'utf8').toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.length ? lines : [''];
}

function quoteParam(value: string): string {
  return `"${headerSafe(value).replace(/[\\"]/g, '\\$&')}"`;
}

/** Bytes as Base64 lines of 76 characters, each ended by `nl`. */
function base64Block(bytes: Buffer, nl: string): string {
  const b64 = bytes.toString('base64');
  let out = '';
  for (let i = 0; i < b64.length; i += 76) out += b64.slice(i, i + 76) + nl;
  return out;
}

/**
 * The content as Base64 lines of 76 characters, encoded as it arrives. Only
 * the few bytes that do not fill a line wait for the next chunk; the rest of
 * each chunk is encoded where it lies.
 */
async function* base64Lines(source: AsyncIterable<Buffer | string>, nl: string): AsyncGenerator<string> {
  let carry: Buffer | null = null;
  for await (const piece of source) {
    const chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
    let start = 0;
    let head = '';
    if (carry) {
      const need = B64_LINE_BYTES - carry.length;
      if (chunk.length < need) {
        carry = Buffer.concat([carry, chunk]);
        continue;
      }
      head = base64Block(Buffer.concat([carry, chunk.subarray(0, need)]), nl);
      start = need;
      carry = null;
    }
    const whole = start + (chunk.length - start - ((chunk.length - start) % B64_LINE_BYTES));
    const lines = head + (whole > start ? base64Block(chunk.subarray(start, whole), nl) : '');
    if (whole < chunk.length) carry = Buffer.from(chunk.subarray(whole));
    if (lines) yield lines;
  }
  if (carry) yield base64Block(carry, nl);
}

/**
 * Composes the message as a stream of text: no `Message-ID` and no `Date` are
 * written. The attachment is read from its file while the stream is consumed.
 */
export function composeMime(message: MimeMessage): Readable {
  const nl = message.lineEnd ?? '\r\n';
  const boundary = message.boundary;
  if (!/^[0-9A-Za-z'()+_,./:=?-]{1,70}$/.test(boundary)) throw new Error('Invalid MIME boundary');
  const multipart = `multipart/mixed; boundary="${boundary}"`;

  async function* generate(): AsyncGenerator<string> {
    const head: string[] = [];
    let hasType = false;
    for (const [name, value] of message.headers) {
      const key = normalizeHeaderName(name);
      if (key === 'Message-Id' || key === 'Date') continue;
      if (key === 'Content-Type') {
        if (hasType) continue;
        hasType = true;
        head.push(...headerLines(key, multipart));
        continue;
      }
      head.push(...headerLines(key, value));
    }
    if (!hasType) head.push(...headerLines('Content-Type', multipart));
    head.push(...headerLines('To', message.to));
    head.push(...headerLines('Subject', message.subject));
    head.push('Mime-Version: 1.0');
    yield head.join(nl) + nl + nl;

    const { attachment } = message;
    // A text holding a line of the boundary travels in Base64, where no line of it can be taken for one.
    const base64 = holdsBoundaryLine(message.text, boundary);
    yield [
      `--${boundary}`,
      'Content-Type: text/plain; charset=utf-8',
      `Content-Transfer-Encoding: ${base64 ? 'base64' : 'quoted-printable'}`,
      '',
      ...(base64 ? base64TextLines(message.text) : quotedPrintableLines(message.text)),
      `--${boundary}`,
      `Content-Type: ${headerSafe(attachment.contentType)}; name=${quoteParam(attachment.filename)}`,
      'Content-Transfer-Encoding: base64',
      `Content-Disposition: attachment; filename=${quoteParam(attachment.filename)}`,
      '',
      '',
    ].join(nl);
    const content = attachment.stream ?? (attachment.path !== undefined ? createReadStream(attachment.path, { highWaterMark: B64_BLOCK }) : null);
    if (!content) throw new Error('The attachment has no content');
    yield* base64Lines(content, nl);
    yield `--${boundary}--${nl}`;
  }

  return Readable.from(generate(), { objectMode: false, encoding: 'utf8' });
}
