// Lines of a dialogue read from a stream, each bounded in length, so that memory
// stays flat whatever the input.

/** Stands for a line that was longer than the bound; its bytes were dropped as they came. */
export const TOO_LONG = Symbol('line too long');

/** The default longest line, in bytes. */
export const DEFAULT_MAX_LINE = 64 * 1024;

/** The longest line from the setting SOLVENTRY_DECRYPTOR_MAX_LINE (bytes), else 64 KiB. */
export function maxLineSetting(env: NodeJS.ProcessEnv): number {
  const n = Number(env.SOLVENTRY_DECRYPTOR_MAX_LINE);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_MAX_LINE;
}

/** Each line of `input` without its line end (LF or CRLF), or `TOO_LONG`; a last line without a line feed counts. */
export async function* boundedLines(input: AsyncIterable<Buffer | string> | Iterable<Buffer | string>, max: number): AsyncGenerator<string | typeof TOO_LONG> {
  let parts: Buffer[] = [];
  let have = 0;
  let over = false;
  let open = false;
  for await (const raw of input) {
    const chunk = typeof raw === 'string' ? Buffer.from(raw) : raw;
    let at = 0;
    while (at < chunk.length) {
      const nl = chunk.indexOf(10, at);
      const end = nl < 0 ? chunk.length : nl;
      open = true;
      if (!over) {
        if (have + (end - at) > max + 1) {
          over = true;
          parts = [];
          have = 0;
        } else if (end > at) {
          parts.push(Buffer.from(chunk.subarray(at, end)));
          have += end - at;
        }
      }
      if (nl < 0) break;
      yield finish();
      at = nl + 1;
    }
  }
  if (open) yield finish();

  function finish(): string | typeof TOO_LONG {
    let line: string | typeof TOO_LONG = TOO_LONG;
    if (!over) {
      let bytes = Buffer.concat(parts);
      if (bytes.at(-1) === 13) bytes = bytes.subarray(0, -1);
      line = bytes.length > max ? TOO_LONG : bytes.toString('utf8');
    }
    parts = [];
    have = 0;
    over = false;
    open = false;
    return line;
  }
}
