// The file-data cache worker and its page-side store in the real Chromium: pages served
// on loopback from the home site's origin, and from another origin.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, test } from 'node:test';
import * as esbuild from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { findBrowser, launchRetrying } from '../../../../src/shell/browser.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
let browser: Browser;
const servers: http.Server[] = [];
let home: string;
let foreign: string;

async function bundle(entry: string, globalName?: string): Promise<string> {
  const out = await esbuild.build({ entryPoints: [path.join(here, entry)], bundle: true, write: false, format: 'iife', platform: 'browser', ...(globalName ? { globalName } : {}) });
  return out.outputFiles[0].text;
}

/** A site serving the page, the worker beside it, and the interface's settings naming `homeUrl`. */
async function site(files: Record<string, [string, string]>): Promise<string> {
  const server = http.createServer((req, res) => {
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file[0], 'Cache-Control': 'no-store' }).end(file[1]);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  const [worker, page] = await Promise.all([bundle('ServiceWorker.ts'), bundle('ServiceWorkerStore.ts', 'Cache')]);
  const files = (homeUrl: string): Record<string, [string, string]> => ({
    '/index.html': ['text/html', '<!doctype html><title>upload</title><script src="/page.js"></script>'],
    '/page.js': ['text/javascript', page],
    '/sw.js': ['text/javascript', worker],
    '/assets/config.json': ['application/json', JSON.stringify({ homeUrl })],
  });
  home = await siteAt(files(''));
  // Another origin whose settings name the home site: its worker serves none of its pages.
  foreign = await site(files(`${home}/`));
  browser = await launchRetrying(() => chromium.launch({ executablePath: findBrowser(), headless: true }));
});
after(async () => {
  await browser?.close();
  for (const server of servers) server.close();
});

/** A site whose settings name its own origin as the home site. */
async function siteAt(files: Record<string, [string, string]>): Promise<string> {
  const server = http.createServer();
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const own: Record<string, [string, string]> = { ...files, '/assets/config.json': ['application/json', JSON.stringify({ homeUrl: `${origin}/` })] };
  server.on('request', (req, res) => {
    const file = own[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': file[0], 'Cache-Control': 'no-store' }).end(file[1]);
  });
  return origin;
}

test('the cache worker keeps, replaces and drops bytes per store, and hands them back after a reload', { timeout: 30_000 }, async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${home}/index.html`);
  const first = await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    const { ServiceWorkerStore } = (window as any).Cache;
    const a = new ServiceWorkerStore({ storeName: 'proj_a', waitLimit: 5000 });
    await a.ready;
    await a.put({ id: 'f1', name: 'f1.txt', data: new Blob(['first']) });
    await a.put({ id: 'f1', name: 'f1.txt', data: new Blob(['replaced']) });
    await a.put({ id: 'f2', name: 'f2.txt', data: new Blob(['second']) });
    await a.delete('f2');
    await a.delete('never-added');
    const empty = await new ServiceWorkerStore({ storeName: 'proj_empty', waitLimit: 5000 }).list();
    return { empty: Object.keys(empty) };
  });
  assert.deepEqual(first.empty, []);
  await page.reload();
  const back = await page.evaluate(async () => {
    const files = await new (window as any).Cache.ServiceWorkerStore({ storeName: 'proj_a', waitLimit: 5000 }).list();
    return Object.fromEntries(await Promise.all(Object.entries(files).map(async ([id, blob]) => [id, await (blob as Blob).text()])));
  });
  assert.deepEqual(back, { f1: 'replaced' });
  await context.close();
});

test('bad inputs end as failures the caller can act on, and no wait is left open', { timeout: 30_000 }, async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${home}/index.html`);
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    await new (window as any).Cache.ServiceWorkerStore({ storeName: 's1', waitLimit: 5000 }).ready;
  });
  const outcomes = await page.evaluate(async () => {
    const { ServiceWorkerStore } = (window as any).Cache;
    const outcome = (p: Promise<unknown>) => p.then((v) => ['ok', Object.keys(v ?? {})], (e: Error) => ['failed', e.message]);
    const worker = navigator.serviceWorker.controller!;
    // A forged page address is dropped; an unknown type changes nothing.
    worker.postMessage({ type: 'ostrel/ADD_FILE', store: 's1', file: { id: 'forged', data: new Blob(['x']) }, FullOriginUrlFromMainThread: { url: 'http://elsewhere.invalid/' } });
    worker.postMessage({ type: 'ostrel/NOT_A_TYPE', store: 's1', FullOriginUrlFromMainThread: { url: location.href } });
    worker.postMessage({ type: 'ostrel/ADD_FILE', store: 's1', file: { id: 'plain', data: new Blob(['y']) } });
    const s1 = new ServiceWorkerStore({ storeName: 's1', waitLimit: 2000 });
    const s2 = new ServiceWorkerStore({ storeName: 's2', waitLimit: 2000 });
    // Both listings see the first reply: s1's answers s1 and fails s2's.
    const [own, other] = await Promise.all([outcome(s1.list()), outcome(s2.list())]);
    const unsupported = await outcome(new ServiceWorkerStore({ storeName: 's3', container: null }).put({ id: 'z', data: new Blob(['z']) }));
    return { own, other, unsupported };
  });
  assert.deepEqual(outcomes.own, ['ok', []], 'neither the forged nor the address-less message was kept');
  assert.equal(outcomes.other[0], 'failed');
  assert.deepEqual(outcomes.unsupported, ['failed', 'Unsupported']);
  await context.close();
});

test('a page no worker controls, and a worker that drops a foreign origin\'s messages, end their waits at the limit', { timeout: 30_000 }, async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${home}/index.html`);
  const uncontrolled = await page.evaluate(async () => {
    const store = new (window as any).Cache.ServiceWorkerStore({ storeName: 'x', waitLimit: 300 });
    return Promise.all([store.list(), store.put({ id: 'a', data: new Blob(['a']) })]).then(() => 'answered', (e: Error) => e.message);
  });
  assert.equal(uncontrolled, 'No file-data cache worker controls the page');
  const other = await context.newPage();
  await other.goto(`${foreign}/index.html`);
  const dropped = await other.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js');
    const store = new (window as any).Cache.ServiceWorkerStore({ storeName: 'x', waitLimit: 1000 });
    await store.ready;
    return store.list().then(() => 'answered', (e: Error) => e.message);
  });
  assert.equal(dropped, 'The file-data cache did not answer the listing');
  await context.close();
});

/** The engine with the saving plug-in and a test uploader, as a page script. */
async function engineBundle(): Promise<string> {
  const out = await esbuild.build({
    stdin: {
      contents: "export { Ostrel } from '../core/Ostrel.ts'; export { Keepwarden } from './Keepwarden.ts'; export { MemoryUploader } from '../core/test-support.ts'; export { ServiceWorkerStore } from './ServiceWorkerStore.ts';",
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    globalName: 'Engine',
  });
  return out.outputFiles[0].text;
}

test('an upload screen reloaded mid-upload gets its job and bytes back; after a browser restart the files are ghosts until picked again', { timeout: 60_000 }, async () => {
  const engine = await engineBundle();
  const worker = await bundle('ServiceWorker.ts');
  const origin = await siteAt({
    '/index.html': ['text/html', '<!doctype html><title>upload</title><script src="/engine.js"></script>'],
    '/engine.js': ['text/javascript', engine],
    '/sw.js': ['text/javascript', worker],
  });
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const profile = await mkdtemp(path.join(tmpdir(), 'keepwarden-profile-'));
  // The screen: listeners first, then the plug-in; the uploader holds or settles files by name.
  const openScreen = () => `
    window.events = [];
    const { Ostrel, Keepwarden, MemoryUploader } = window.Engine;
    const core = new Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => true } });
    window.core = core;
    for (const name of ['restored-state', 'restored', 'complete']) core.on(name, (payload) => window.events.push([name, payload]));
    core.use(Keepwarden, { serviceWorker: true, projectID: 'proj', custodianID: 'cust', saveThrottleMs: 0, cacheWaitMs: 5000 });
    core.use(MemoryUploader, { script: (file) => (window.outcome?.[file.name] ?? 'hold') });
    window.uploader = core.getPlugin('MemoryUploader');
  `;
  const launch = () => chromium.launchPersistentContext(profile, { executablePath: findBrowser(), headless: true });
  let context = await launch();
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/index.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await new (window as any).Engine.ServiceWorkerStore({ storeName: 'probe', waitLimit: 5000 }).ready;
    });
    await page.evaluate(openScreen());
    const ids = await page.evaluate(async () => {
      const w = window as any;
      await w.core.getPlugin('Keepwarden').ready;
      w.core.setState({ jobId: 'job-1' });
      const a = w.core.addFile(new File(['alpha'], 'a.txt', { type: 'text/plain', lastModified: 1 }));
      const b = w.core.addFile(new File(['beta'], 'b.txt', { type: 'text/plain', lastModified: 1 }));
      void w.core.upload();
      while (w.uploader.heldFiles().length < 2) await new Promise((r) => setTimeout(r, 10));
      while (!localStorage.getItem('ostrelState:proj_cust')) await new Promise((r) => setTimeout(r, 10));
      return [a, b];
    });

    await page.reload();
    await page.evaluate(openScreen());
    const afterReload = await page.evaluate(async (wanted) => {
      const w = window as any;
      while (!w.events.some(([n]: [string]) => n === 'restored')) await new Promise((r) => setTimeout(r, 10));
      const file = w.core.getFile(wanted[0]);
      const result = { restoredState: w.events[0], text: await file.data.text(), ghost: file.isGhost, recovered: !!w.core.getState().recoveredState };
      w.core.emit('restore-confirmed');
      w.core.setState({ jobId: 'job-2' });
      while (!(localStorage.getItem('ostrelState:proj_cust') ?? '').includes('job-2')) await new Promise((r) => setTimeout(r, 10));
      return { ...result, recoveredAfter: w.core.getState().recoveredState };
    }, ids);
    assert.deepEqual(afterReload.restoredState, ['restored-state', { jobID: 'job-1', fileIDs: ids }]);
    assert.equal(afterReload.text, 'alpha');
    assert.equal(afterReload.ghost, false);
    assert.equal(afterReload.recovered, true);
    assert.equal(afterReload.recoveredAfter, null, 'a confirmed restore; saving went on');

    await context.close();
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/index.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js');
      await new (window as any).Engine.ServiceWorkerStore({ storeName: 'probe', waitLimit: 5000 }).ready;
    });
    await page.evaluate(openScreen());
    const afterRestart = await page.evaluate(async (wanted) => {
      const w = window as any;
      while (!w.events.some(([n]: [string]) => n === 'restored')) await new Promise((r) => setTimeout(r, 10));
      const ghosts = wanted.map((id: string) => w.core.getFile(id).isGhost);
      w.core.addFile(new File(['alpha'], 'a.txt', { type: 'text/plain', lastModified: 1 }));
      w.core.addFile(new File(['beta'], 'b.txt', { type: 'text/plain', lastModified: 1 }));
      const filled = [w.core.getFile(wanted[0]).isGhost ?? false, await w.core.getFile(wanted[0]).data.text()];
      w.outcome = { 'a.txt': 'ok', 'b.txt': 'fail' };
      w.core.emit('restore-confirmed');
      await w.core.upload();
      while (!w.events.some(([n]: [string]) => n === 'complete')) await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 200));
      const cached = await new w.Engine.ServiceWorkerStore({ storeName: 'proj_cust', waitLimit: 5000 }).list();
      return { ghosts, filled, cached: Object.keys(cached).sort() };
    }, ids);
    assert.deepEqual(afterRestart.ghosts, [true, true], 'the worker lost the bytes with the browser');
    assert.deepEqual(afterRestart.filled, [false, 'alpha'], 'picking the file again fills its ghost');
    assert.deepEqual(afterRestart.cached, [ids[1]], 'the failed file\'s bytes stay cached for a retry');
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});
