// Writes message bodies the way Messages archives them: an NSAttributedString
// (or NSMutableAttributedString) in the typed-stream format, with one attribute
// run per part and mention runs where a name is mentioned.

const NEW = 0x84;
const NIL = 0x85;
const END = 0x86;

class Writer {
  readonly out: number[] = [];
  private readonly strings = new Map<string, number>();
  private readonly classes = new Map<string, number>();
  private objects = 0;

  byte(b: number): void {
    this.out.push(b & 0xff);
  }

  int(v: number): void {
    if (v >= -110 && v <= 127) {
      this.byte(v);
    } else if (v >= -32768 && v <= 32767) {
      this.byte(0x81);
      this.byte(v);
      this.byte(v >> 8);
    } else {
      this.byte(0x82);
      for (let i = 0; i < 4; i++) this.byte(v >> (8 * i));
    }
  }

  bytes(data: Uint8Array): void {
    for (const b of data) this.out.push(b);
  }

  private reference(index: number): void {
    this.int(index - 110);
  }

  shared(text: string): void {
    const known = this.strings.get(text);
    if (known !== undefined) {
      this.reference(known);
      return;
    }
    this.strings.set(text, this.strings.size);
    this.byte(NEW);
    const data = new TextEncoder().encode(text);
    this.int(data.length);
    this.bytes(data);
  }

  /** A class chain, most derived first: [name, version] pairs down to NSObject. */
  classChain(chain: [string, number][]): void {
    const [head, ...rest] = chain;
    if (!head) {
      this.byte(NIL);
      return;
    }
    const known = this.classes.get(head[0]);
    if (known !== undefined) {
      this.reference(known);
      return;
    }
    this.byte(NEW);
    this.shared(head[0]);
    this.int(head[1]);
    this.classes.set(head[0], this.objects++);
    this.classChain(rest);
  }

  object(chain: [string, number][], body: () => void): void {
    this.byte(NEW);
    this.objects++;
    this.classChain(chain);
    body();
    this.byte(END);
  }

  /**
   * A string object. `length` overrides how its byte count is written: a form
   * (the one-byte, 0x81 two-byte or 0x82 four-byte form, whatever the count)
   * and a count other than the true one (as damaged archives hold).
   */
  string(text: string, length: StringLength = {}): void {
    this.object(
      [
        ['NSString', 1],
        ['NSObject', 0],
      ],
      () => {
        this.shared('+');
        const data = new TextEncoder().encode(text);
        const count = length.count ?? data.length;
        if (length.form === 'int16') {
          this.byte(0x81);
          this.byte(count);
          this.byte(count >> 8);
        } else if (length.form === 'int32') {
          this.byte(0x82);
          for (let i = 0; i < 4; i++) this.byte(count >> (8 * i));
        } else {
          this.int(count);
        }
        this.bytes(data);
      },
    );
  }

  number(value: number): void {
    this.object(
      [
        ['NSNumber', 0],
        ['NSValue', 0],
        ['NSObject', 0],
      ],
      () => {
        this.shared('*');
        this.shared('q');
        this.shared('q');
        this.int(value);
      },
    );
  }

  dictionary(entries: [string, string | number][]): void {
    this.object(
      [
        ['NSDictionary', 0],
        ['NSObject', 0],
      ],
      () => {
        this.shared('i');
        this.int(entries.length);
        for (const [key, value] of entries) {
          this.shared('@');
          this.string(key);
          this.shared('@');
          if (typeof value === 'number') this.number(value);
          else this.string(value);
        }
      },
    );
  }
}

/** How a string's byte count is written: its form, and a count other than the true one. */
export interface StringLength {
  /** Absent: the shortest form that holds the count as a signed number. */
  form?: 'int16' | 'int32';
  count?: number;
}

export interface BodyOptions {
  /** How the text's byte count is written (the shortest signed form unless told otherwise). */
  length?: StringLength;
  /** Archive as NSMutableAttributedString (as newer phones do). */
  mutable?: boolean;
  /** Parts of the text that mention a person: the mentioned text and the person's handle. */
  mentions?: { text: string; handle: string }[];
}

function utf16Length(text: string): number {
  return text.length;
}

/** The `attributedBody` bytes of a message with `text`. */
export function encodeAttributedBody(text: string, options: BodyOptions = {}): Uint8Array {
  const w = new Writer();
  w.int(4);
  const signature = new TextEncoder().encode('streamtyped');
  w.int(signature.length);
  w.bytes(signature);
  w.int(1000);
  const chain: [string, number][] = options.mutable
    ? [
        ['NSMutableAttributedString', 0],
        ['NSAttributedString', 0],
        ['NSObject', 0],
      ]
    : [
        ['NSAttributedString', 0],
        ['NSObject', 0],
      ];
  w.shared('@');
  w.object(chain, () => {
    w.shared('@');
    w.string(text, options.length);
    // Attribute runs: plain runs share the first dictionary, each mention has its own.
    const runs: { length: number; mention?: string }[] = [];
    let rest = text;
    for (const m of options.mentions ?? []) {
      const at = rest.indexOf(m.text);
      if (at < 0) continue;
      if (at > 0) runs.push({ length: utf16Length(rest.slice(0, at)) });
      runs.push({ length: utf16Length(m.text), mention: m.handle });
      rest = rest.slice(at + m.text.length);
    }
    if (rest.length > 0 || runs.length === 0) runs.push({ length: utf16Length(rest) });
    let dictionaries = 0;
    let plainIndex = 0;
    for (const run of runs) {
      w.shared('iI');
      if (!run.mention && plainIndex > 0) {
        w.int(plainIndex);
        w.int(run.length);
        continue;
      }
      w.int(++dictionaries);
      w.int(run.length);
      w.shared('@');
      if (run.mention) {
        w.dictionary([
          ['__kIMMessagePartAttributeName', 0],
          ['__kIMMentionConfirmedMention', run.mention],
        ]);
      } else {
        plainIndex = dictionaries;
        w.dictionary([['__kIMMessagePartAttributeName', 0]]);
      }
    }
  });
  return Uint8Array.from(w.out);
}
