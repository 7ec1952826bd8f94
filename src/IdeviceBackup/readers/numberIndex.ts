// Narrows phone-number comparisons to the candidates that can match.
//
// Two texts that the number-equivalence test matches have the same national
// number, so their digit strings end alike (a short number must even equal the
// other's digits). Filing texts under their last four digits therefore never
// separates two equivalent texts; texts the key cannot be trusted for (letters,
// which the test may read as keypad digits, other scripts' digits, unusual
// signs) are "wild" and stay candidates of every text. The equivalence test
// itself still decides among the candidates.

/** The key of texts that may match any text. */
const WILD = '*';
const START = /[+\uFF0B\p{Nd}]/u;
const PLAIN = /^[0-9\s+()\-./\p{Cf}\u2010-\u2015\u2212]*$/u;

/** ASCII characters by their part in a plain text: 2 digit, 1 separator or sign, 0 other. */
const ASCII_PART = new Uint8Array(128);
for (const c of '\t\n\v\f\r +()-./') ASCII_PART[c.charCodeAt(0)] = 1;
for (let c = 0x30; c <= 0x39; c++) ASCII_PART[c] = 2;

/**
 * The key of an ASCII text by the same rules, read in one pass; null for a text
 * with any other character (the patterns decide those).
 */
function asciiKey(text: string): string | undefined | null {
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return null;
    if (start < 0) {
      if (c === 0x2b || ASCII_PART[c] === 2) start = i;
    } else if (ASCII_PART[c] === 0) {
      return WILD;
    }
  }
  if (start < 0) return undefined;
  let tail = '';
  for (let i = text.length - 1; i >= start && tail.length < 4; i--) {
    if (ASCII_PART[text.charCodeAt(i)] === 2) tail = text[i] + tail;
  }
  return tail === '' ? undefined : tail;
}

/**
 * The bucket of a number text: its last four digits, WILD, or undefined for a
 * text without any digit (which matches no text at all).
 */
export function numberKey(text: string): string | undefined {
  const ascii = typeof text === 'string' ? asciiKey(text) : null;
  if (ascii !== null) return ascii;
  const start = text.search(START);
  if (start < 0) return undefined;
  const rest = text.slice(start);
  if (!PLAIN.test(rest)) return WILD;
  const digits = rest.replace(/\D/g, '');
  if (digits === '') return undefined;
  return digits.slice(-4);
}

/** Items filed under number texts, found again as candidates for a number text. */
export class NumberIndex<T> {
  private readonly byKey = new Map<string, T[]>();
  private readonly wild: T[] = [];
  private readonly all: T[] = [];

  add(text: string, item: T): void {
    const key = numberKey(text);
    if (key === undefined) return;
    this.all.push(item);
    if (key === WILD) {
      this.wild.push(item);
      return;
    }
    let list = this.byKey.get(key);
    if (!list) {
      list = [];
      this.byKey.set(key, list);
    }
    list.push(item);
  }

  /** Every item that may be filed under a text equivalent to `text` (in filing order per bucket). */
  candidates(text: string): T[] {
    const key = numberKey(text);
    if (key === undefined) return [];
    if (key === WILD) return this.all;
    const filed = this.byKey.get(key);
    if (!filed) return this.wild;
    return this.wild.length ? [...filed, ...this.wild] : filed;
  }
}
