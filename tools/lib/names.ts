/**
 * A plain file or folder name: not empty, no path separators, not "." or "..",
 * no control characters, no drive prefix. Anything else fails with a clear error.
 */
export function checkPlainName(name: string, what = 'name'): string {
  // eslint-disable-next-line no-control-regex
  if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[/\\\x00-\x1f\x7f]/.test(name) || /^[A-Za-z]:/.test(name)) {
    throw new Error(`The ${what} ${JSON.stringify(name)} is not a plain file name`);
  }
  return name;
}

/** A text that travels as one line of a dialogue: no line breaks or other control characters. */
export function checkOneLine(text: string, what: string): string {
  // eslint-disable-next-line no-control-regex
  if (typeof text !== 'string' || /[\x00-\x1f\x7f]/.test(text)) throw new Error(`The ${what} contains a line break or another control character`);
  return text;
}

/** The name under which an extraction into `out` is written until it is complete. */
export function partName(out: string, pid: number): string {
  return `${out}.part-${pid}`;
}

/** The private folder in the working directory where the decrypted manifest is kept while it is opened. */
export function scratchName(pid: number): string {
  return `.decryptor-${pid}`;
}

/** The process whose partial or scratch file this name is, if it is one. */
export function leftoverOwner(name: string): number | undefined {
  const m = /^\.decryptor-(\d+)$/.exec(name) ?? /\.part-(\d+)$/.exec(name);
  return m ? Number(m[1]) : undefined;
}
