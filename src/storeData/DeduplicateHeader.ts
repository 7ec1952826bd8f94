import { Transform } from 'node:stream';
import type { TransformCallback } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

const CRLF = '\r\n';
const MULTIPART = /^Content-Type:\s*multipart\/mixed; boundary=/;
/** A line end without its CR. */
const BARE_LF = /(?:^|[^\r])\n/;

/**
 * The header filter between the MIME writer and an `.rsmf` file. In the
 * message's top-level header block it keeps only the first multipart content
 * type. Every line leaves it ended by CR LF. It holds at most one unfinished
 * line. One instance per file.
 */
export class DeduplicateHeader extends Transform {
  private buffer = '';
  private inHeader = true;
  private multipartSeen = false;
  private readonly decoder = new StringDecoder('utf8');

  constructor() {
    super({ decodeStrings: false, encoding: 'utf8' });
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, callback: TransformCallback): void {
    const text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    try {
      this.feed(text);
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }

  override _flush(callback: TransformCallback): void {
    this.feed(this.decoder.end());
    if (this.buffer.endsWith('\r')) this.buffer = this.buffer.slice(0, -1);
    if (this.buffer.length) this.push(this.buffer + CRLF);
    this.buffer = '';
    callback();
  }

  private feed(text: string): void {
    if (!text) return;
    let data = this.buffer + text;
    this.buffer = '';
    if (this.inHeader) {
      const out: string[] = [];
      let start = 0;
      for (;;) {
        const lf = data.indexOf('\n', start);
        if (lf < 0) break;
        const line = data.slice(start, lf > start && data[lf - 1] === '\r' ? lf - 1 : lf);
        start = lf + 1;
        const kept = this.headerLine(line);
        if (kept !== null) out.push(kept + CRLF);
        if (!this.inHeader) break;
      }
      data = data.slice(start);
      if (out.length) this.push(out.join(''));
      if (this.inHeader) {
        this.buffer = data;
        return;
      }
    }
    // The body passes unchanged, line by line, each line ended by CR LF.
    const lastLf = data.lastIndexOf('\n');
    if (lastLf < 0) {
      this.buffer = data;
      return;
    }
    this.buffer = data.slice(lastLf + 1);
    const lines = data.slice(0, lastLf + 1);
    // Text whose lines end in CR LF already (as the MIME writer's do) passes as it is.
    this.push(BARE_LF.test(lines) ? lines.replace(/\r?\n/g, CRLF) : lines);
  }

  /** One line of the header block: the line to write, or null to drop it. */
  private headerLine(line: string): string | null {
    if (line === '') {
      this.inHeader = false;
      return line;
    }
    if (MULTIPART.test(line)) {
      if (this.multipartSeen) return null;
      this.multipartSeen = true;
    }
    return line;
  }
}
