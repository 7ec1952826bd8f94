// How one local file is cut into the chunks that travel to the upload server.
import type { OstrelFile } from '../core/types.ts';

export const MIN_CHUNK_SIZE = 5 * 1024 * 1024;
export const MAX_CHUNKS = 10000;

export interface ChunkPlanOptions {
  getChunkSize?: ((data: Blob) => number) | null;
  shouldUseMultipart?: boolean | ((file: OstrelFile) => boolean) | null;
  file: OstrelFile;
}

/** One chunk: its byte range, and its bytes cut from the file only when asked for. */
export interface Chunk {
  start: number;
  end: number;
  shouldUseMultipart: boolean;
  getData(): Blob;
}

/** Whether a file is cut: the option says so and the data is larger than 5 MiB. */
export function usesMultipart(options: ChunkPlanOptions, size: number): boolean {
  const rule = options.shouldUseMultipart;
  const wanted = typeof rule === 'function' ? rule(options.file) === true : !!rule;
  return wanted && size > MIN_CHUNK_SIZE;
}

/** The [start, end) ranges of a file of `size` bytes. */
export function planChunks(size: number, data: Blob, options: ChunkPlanOptions): Array<[number, number]> {
  if (!usesMultipart(options, size)) return [[0, size]];
  let chunkSize = Math.max(options.getChunkSize ? options.getChunkSize(data) : Math.ceil(size / MAX_CHUNKS), MIN_CHUNK_SIZE);
  if (Math.floor(size / chunkSize) > MAX_CHUNKS) chunkSize = Math.ceil(size / MAX_CHUNKS);
  const ranges: Array<[number, number]> = [];
  for (let offset = 0; offset < size; offset += chunkSize) ranges.push([offset, Math.min(size, offset + chunkSize)]);
  return ranges;
}

export class SFTPMultipartUploader {
  readonly chunks: Chunk[];
  readonly #controller = new AbortController();

  constructor(data: Blob, options: ChunkPlanOptions) {
    const multipart = usesMultipart(options, data.size);
    const ranges = planChunks(data.size, data, options);
    this.chunks = ranges.map(([start, end]) => ({
      start,
      end,
      shouldUseMultipart: multipart,
      // The whole file travels as itself, with its own name; a part is a slice.
      getData: () => (ranges.length === 1 ? data : data.slice(start, end)),
    }));
  }

  getAbortSignal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Aborts every request of the file, but only when `really` is set. */
  abort(options: { really?: boolean } = {}): void {
    if (options.really) this.#controller.abort(new DOMException('The operation was aborted', 'AbortError'));
  }
}
