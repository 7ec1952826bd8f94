// Writes values for the host's pages in the structured-clone serialization of
// the host's JavaScript engine, which `wireDecode.ts` reads in the page. The
// engine writes the whole value itself, far faster than a walk in JavaScript.
// Byte arrays are written as exactly their own bytes (never the rest of the
// memory they are a view of): a kind from VIEW_KINDS, a length, the bytes.
import v8 from 'node:v8';
import { VIEW_KINDS } from './wireDecode.ts';

interface HostObjectSerializer {
  _setTreatArrayBufferViewsAsHostObjects(flag: boolean): void;
  _writeHostObject(view: ArrayBufferView): void;
}

const KINDS = VIEW_KINDS.map((name, index) => [globalThis[name] as new (...args: never[]) => ArrayBufferView, index] as const);

function kindOf(view: ArrayBufferView): number {
  // A Node.js Buffer arrives as a plain byte array, as it would in a page.
  for (const [Kind, index] of KINDS) if (view instanceof Kind) return index;
  return 0;
}

class WireSerializer extends v8.Serializer {
  constructor() {
    super();
    (this as unknown as HostObjectSerializer)._setTreatArrayBufferViewsAsHostObjects(true);
  }

  _writeHostObject(view: ArrayBufferView): void {
    this.writeUint32(kindOf(view));
    this.writeUint32(view.byteLength);
    this.writeRawBytes(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  }
}

/** The value in the form the pages read; fails (DataCloneError) for what a structured copy cannot hold. */
export function serializeValue(value: unknown): Buffer {
  const s = new WireSerializer();
  s.writeHeader();
  s.writeValue(value);
  return s.releaseBuffer();
}
