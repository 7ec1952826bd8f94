// Helpers of the upload specs: a scripted host that lists an export folder and streams
// its files in pieces on `getFiles` (waiting for a listener's promise, as the bridge
// does), and the test bed of the upload service on a testing HTTP backend.
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import SparkMD5 from 'spark-md5';
import { environment } from '../../shell/environment';
import { type WizardHost, wizardHost } from '../../wizard/wizard-testing';
import type { UploadFile } from './upload-file';

export const API = 'https://service.test';

/** Bytes of a file made for a test: a repeating pattern of `size` bytes seeded by `seed`. */
export function bytesOf(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

/** MD5 by a second, independent implementation. */
export function md5Hex(bytes: Uint8Array): string {
  return SparkMD5.ArrayBuffer.hash(bytes.slice().buffer);
}

export function md5Base64(bytes: Uint8Array): string {
  const hex = md5Hex(bytes);
  let binary = '';
  for (let i = 0; i < hex.length; i += 2) binary += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  return btoa(binary);
}

export interface StreamHost extends WizardHost {
  /** Paths asked for with `request-file`, in order. */
  reads: string[];
  /** The events handed to the page per read, in order: "bytes", "end" or "error". */
  delivered: string[][];
}

/**
 * A host whose files (by name) stream in pieces of `pieceSize` bytes; a text instead of bytes
 * makes the read fail with it. Each next piece waits for what the listener returned.
 */
export function streamHost(files: Record<string, Uint8Array | string>, pieceSize = 1024, answers: Parameters<typeof wizardHost>[0] = {}): StreamHost {
  const base = wizardHost(answers);
  const host = Object.assign(base, { reads: [] as string[], delivered: [] as string[][] });
  const bridge = window.HostBridge!;
  window.HostBridge = {
    ...bridge,
    send: (channel: string, ...values: unknown[]) => {
      bridge.send(channel, ...values);
      if (channel !== 'request-file') return;
      const path = String(values[0]);
      host.reads.push(path);
      const log: string[] = [];
      host.delivered.push(log);
      void (async () => {
        await Promise.resolve();
        const give = async (value: unknown, kind: string) => {
          const listener = host.listeners['getFiles'];
          if (!listener) return false;
          log.push(kind);
          await (listener({}, value) as unknown);
          return true;
        };
        const content = files[path.slice(path.lastIndexOf('/') + 1)];
        if (typeof content === 'string' || content === undefined) return void (await give({ error: content ?? `${path} was not listed for upload` }, 'error'));
        for (let at = 0; at < content.length; at += pieceSize) if (!(await give({ bytes: content.slice(at, at + pieceSize) }, 'bytes'))) return;
        await give({ end: true }, 'end');
      })();
    },
  };
  return host;
}

/** `UploadFile` records of named byte contents, as the host lists them. */
export function listed(files: Record<string, Uint8Array>, folder = '/exports/KTX'): UploadFile[] {
  return Object.entries(files).map(([name, bytes]) => ({ name, location: `${folder}/${name}`, size: bytes.length, dataType: 'iOS' }));
}

export function uploadBed(providers: unknown[] = []) {
  environment.apiUrl = API;
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), ...(providers as never[])] });
  return TestBed.inject(HttpTestingController);
}

/** Lets timers and promise steps run until `find` matches requests, or fails after a while. */
export async function waitForRequests(http: HttpTestingController, find: (r: TestRequest['request']) => boolean, count = 1): Promise<TestRequest[]> {
  for (let i = 0; i < 400; i++) {
    const found = http.match(find);
    if (found.length >= count) return found;
    if (found.length) throw new Error(`Expected ${count} requests, got ${found.length}`);
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('The expected request was never sent');
}

export const toUrl = (path: string) => `${API}/${path}`;

/** The bytes of a request body that is a Blob or File. */
export async function bodyBytes(body: unknown): Promise<Uint8Array> {
  if (!(body instanceof Blob)) throw new Error(`The body is not a Blob but ${Object.prototype.toString.call(body)}`);
  return new Uint8Array(await body.arrayBuffer());
}

export interface DiskHost extends StreamHost {
  /** Paths handed over as Files, in order. */
  handed: string[];
  /** Files the page said it was done with. */
  done: File[];
}

/**
 * A host that hands files (by name) over as Files read from disk: bytes make the
 * File; `changed` makes one whose reads fail as the browser fails them once the
 * file changed; a text makes the host refuse it with that text. `streamed` are the
 * files it streams on `request-file`.
 */
export function diskHost(files: Record<string, Uint8Array | string | { changed: Uint8Array }>, streamed: Record<string, Uint8Array | string> = {}): DiskHost {
  const host = Object.assign(streamHost(streamed), { handed: [] as string[], done: [] as File[] });
  window.HostBridge = {
    ...window.HostBridge!,
    diskFile: async (path: string) => {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const content = files[name];
      if (typeof content === 'string' || content === undefined) throw new Error(content ?? `${path} was not listed for upload`);
      host.handed.push(path);
      if (content instanceof Uint8Array) return new File([content as Uint8Array<ArrayBuffer>], name);
      const file = new File([content.changed as Uint8Array<ArrayBuffer>], name);
      const unreadable = () => Promise.reject(new DOMException('The file changed', 'NotReadableError'));
      file.slice = () => Object.assign(new Blob(), { arrayBuffer: unreadable });
      return file;
    },
    diskFileDone: (file: File) => void host.done.push(file),
  };
  return host;
}
