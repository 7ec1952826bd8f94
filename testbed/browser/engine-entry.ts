// What the engine test page offers its tests: the engine's public surface, the testbed's
// reproducible bytes, and a small driver that keeps runs (a core with one uploader, a
// controllable clock and the events seen) between calls from the test.
import { BlockBlobClient } from '@azure/storage-blob';
import * as engine from '../../upload-kit/engine/src/index.ts';
import { pseudoRandomBytes } from '../bytes.ts';

interface SeenEvent {
  name: string;
  file?: string;
  message?: string;
  bytesUploaded?: number;
  bytesTotal?: number | null;
  progress?: unknown;
  fromSocket?: boolean;
  result?: Record<string, unknown>;
}

interface Run {
  core: engine.Ostrel;
  clock: engine.ManualClock;
  events: SeenEvent[];
  done?: Promise<unknown>;
  result?: { successful: string[]; failed: string[] };
  startedAt?: number;
  ms?: number;
}

const runs = new Map<number, Run>();
const files = new Map<string, File>();
let next = 1;

const uploaders: Record<string, unknown> = { SFTPPlugin: engine.SFTPPlugin, AzureBlob: engine.AzureBlob };

const drive = {
  /** A core with the named uploader; `multipartOver` turns on cutting above that size. */
  create(uploader: string, options: Record<string, unknown> & { multipartOver?: number }, prepare = true): number {
    const clock = new engine.ManualClock();
    const core = new engine.Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => true } });
    const { multipartOver, ...rest } = options;
    core.use(uploaders[uploader] as never, {
      clock,
      ...(multipartOver !== undefined ? { shouldUseMultipart: (file: engine.OstrelFile) => (file.size ?? 0) > multipartOver } : {}),
      ...rest,
    });
    const events: SeenEvent[] = [];
    const name = (file: engine.OstrelFile | undefined) => file?.name;
    core.on('upload-success', (file: engine.OstrelFile, result: Record<string, unknown>) => events.push({ name: 'upload-success', file: name(file), result: { uploadURL: result.uploadURL, destHash: result.destHash } }));
    core.on('upload-error', (file: engine.OstrelFile, error: Error) => events.push({ name: 'upload-error', file: name(file), message: error?.message }));
    core.on('upload-stalled', (error: Error, files: engine.OstrelFile[]) => events.push({ name: 'upload-stalled', file: files.map((f) => f.name).join(','), message: error.message }));
    core.on('upload-progress', (file: engine.OstrelFile, data: { bytesUploaded: number; bytesTotal: number | null; progress?: unknown }) => events.push({ name: 'upload-progress', file: name(file), bytesUploaded: data.bytesUploaded, bytesTotal: data.bytesTotal, fromSocket: data.progress !== undefined }));
    core.on('complete', () => events.push({ name: 'complete' }));
    if (prepare) {
      core.on('upload', ({ fileIDs }: { fileIDs: string[] }) => {
        for (const id of fileIDs) core.setFileState(id, { fileProcessed: true });
      });
    }
    const id = next++;
    runs.set(id, { core, clock, events });
    return id;
  },
  /** Adds a file of `size` reproducible bytes from `seed`; returns its id. */
  add(run: number, name: string, size: number, seed: number, meta: Record<string, unknown> = {}): string {
    const bytes = pseudoRandomBytes(size, seed);
    return runs.get(run)!.core.addFile({ name, type: 'application/octet-stream', data: new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/octet-stream' }), source: 'Dashboard', meta });
  },
  /** Adds a file whose bytes the page fetches from `address` (held as a blob, not in the page's memory). */
  async addFetched(run: number, name: string, address: string, meta: Record<string, unknown> = {}): Promise<string> {
    const blob = await (await fetch(address)).blob();
    const file = new File([blob], name, { type: 'application/octet-stream' });
    files.set(name, file);
    return runs.get(run)!.core.addFile({ name, type: file.type, data: file, source: 'Dashboard', meta });
  },
  /**
   * The baseline of the chunk road: the file's chunks as the same forms, POSTed straight to the
   * chunk endpoint, six at a time. Resolves with the ms taken.
   */
  async plainPosts(endpoint: string, name: string, key: string, chunkSize: number, inFlight = 6): Promise<number> {
    const file = files.get(name)!;
    const total = Math.max(1, Math.ceil(file.size / chunkSize));
    let nextChunk = 0;
    const started = performance.now();
    const worker = async () => {
      while (nextChunk < total) {
        const index = nextChunk++;
        const token = engine.randomId();
        const form = new FormData();
        for (const [field, value] of [['token', token], ['fileMeta', JSON.stringify({ key })], ['key', key], ['fileName', key.slice(key.lastIndexOf('/') + 1)], ['chunkIndex', String(index)], ['totalChunks', String(total)], ['chunkSize', String(Math.floor(file.size / total))]]) form.append(field, value);
        form.append('file', file.slice(index * chunkSize, Math.min(file.size, (index + 1) * chunkSize)));
        const res = await fetch(`${endpoint}/${token}`, { method: 'POST', body: form });
        if (!res.ok) throw new Error(`chunk ${index}: ${res.status}`);
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    return performance.now() - started;
  },
  upload(run: number): void {
    const r = runs.get(run)!;
    r.startedAt = performance.now();
    r.done = r.core.upload().then((result) => {
      r.result = { successful: (result?.successful ?? []).map((f) => f.name), failed: (result?.failed ?? []).map((f) => f.name) };
      r.ms = performance.now() - (r.startedAt ?? 0);
    });
  },
  /** ms from the last `upload` to its end. */
  elapsed(run: number): number | undefined {
    return runs.get(run)!.ms;
  },
  async settled(run: number): Promise<{ successful: string[]; failed: string[] } | undefined> {
    await runs.get(run)!.done;
    return runs.get(run)!.result;
  },
  events(run: number): SeenEvent[] {
    return runs.get(run)!.events;
  },
  pendingTimers(run: number): number {
    return runs.get(run)!.clock.pending;
  },
  advance(run: number, ms: number): void {
    runs.get(run)!.clock.advance(ms);
  },
  retry(run: number, fileID: string): void {
    const r = runs.get(run)!;
    r.done = r.core.retryUpload(fileID).then((result) => {
      r.result = { successful: (result?.successful ?? []).map((f) => f.name), failed: (result?.failed ?? []).map((f) => f.name) };
    });
  },
  remove(run: number, fileID: string): void {
    runs.get(run)!.core.removeFile(fileID);
  },
  cancelAll(run: number, reason: string): void {
    runs.get(run)!.core.cancelAll({ reason });
  },
  file(run: number, fileID: string): unknown {
    const file = runs.get(run)!.core.getFile(fileID);
    return file ? { error: file.error, uploadURL: file.uploadURL, meta: file.meta, progress: file.progress, response: file.response } : null;
  },
  /** The core's state error and notices, as text. */
  notices(run: number): string {
    const state = runs.get(run)!.core.getState();
    return JSON.stringify({ error: state.error, info: state.info });
  },
  /** The storage library's own upload of the same bytes (the benchmark's baseline). */
  async libraryUpload(address: string, name: string, options: Record<string, unknown> = {}): Promise<number> {
    const data = files.get(name)!;
    const started = performance.now();
    await new BlockBlobClient(address).uploadData(data, options);
    return performance.now() - started;
  },
  close(run: number): void {
    runs.get(run)?.core.close({ reason: 'noPopupRequired' });
    runs.delete(run);
  },
};

(globalThis as unknown as { Engine: unknown }).Engine = { ...engine, pseudoRandomBytes, drive };
