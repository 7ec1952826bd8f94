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
}

const runs = new Map<number, Run>();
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
  upload(run: number): void {
    const r = runs.get(run)!;
    r.done = r.core.upload().then((result) => {
      r.result = { successful: (result?.successful ?? []).map((f) => f.name), failed: (result?.failed ?? []).map((f) => f.name) };
    });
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
  async libraryUpload(address: string, size: number, seed: number, options: Record<string, unknown> = {}): Promise<number> {
    const data = new File([pseudoRandomBytes(size, seed) as Uint8Array<ArrayBuffer>], 'baseline.bin');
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
