import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { AppWindow, DesktopApp, PENDING_PIECES_CEILING, safeJoin, withAllowOrigin } from './app.ts';
import { IpcHost } from './ipc.ts';
import { SegmentReader } from '../bridge/wireDecode.ts';
import type { SystemServices } from './system.ts';
import { launchRetrying } from './browser.ts';

test('responses get Access-Control-Allow-Origin only where they lack it', () => {
  const table: [Record<string, string>, Record<string, string>][] = [
    [{ 'content-type': 'application/json' }, { 'content-type': 'application/json', 'Access-Control-Allow-Origin': '*' }],
    [{ 'access-control-allow-origin': 'https://firm.example' }, { 'access-control-allow-origin': 'https://firm.example' }],
    [{ 'Access-Control-Allow-Origin': '*' }, { 'Access-Control-Allow-Origin': '*' }],
    // The development origin that the request carried names our own page.
    [{ 'access-control-allow-origin': 'http://localhost:4200' }, { 'access-control-allow-origin': 'https://app.solventry.invalid' }],
  ];
  for (const [given, expected] of table) assert.deepEqual(withAllowOrigin(given), expected);
});

test('served paths never leave their folder', () => {
  const root = join('/srv', 'ui');
  assert.equal(safeJoin(root, 'index.html'), join(root, 'index.html'));
  assert.equal(safeJoin(root, 'assets/img/a.svg'), join(root, 'assets', 'img', 'a.svg'));
  for (const bad of ['../etc/passwd', 'a/../../x', '/../../x', 'a\0b']) assert.equal(safeJoin(root, bad), undefined, bad);
});

/** A shell without a browser whose one main window is a stand-in page of the private origin; `startupDeepLink` answers with `answer`. */
function shellWithWindow(answer: () => unknown) {
  const ipc = new IpcHost();
  const ran: string[] = [];
  ipc.handle('startupDeepLink', () => (ran.push('startupDeepLink'), answer()));
  const app = new DesktopApp({ findBrowser: () => '', profileDir: '', headless: true, uiDir: '', popupDir: '', ipc, system: {} as SystemServices, onFailure: () => undefined });
  const mainFrame = { url: () => 'https://app.solventry.invalid/index.html' };
  const page = Object.assign(new EventEmitter(), { mainFrame: () => mainFrame });
  const win = new AppWindow(app, page as unknown as Page, { role: 'main', width: 1000, height: 600, path: '/index.html', menu: false });
  const internals = app as unknown as { windowList: AppWindow[]; onBinding(p: unknown, f: unknown, m: string): Promise<string>; pieceTaken(id: string, index: 'all'): void; quit(): Promise<void> };
  internals.windowList.push(win);
  const call = (frame: { url(): string } = mainFrame) => internals.onBinding(page, frame, JSON.stringify({ op: 'invoke', channel: 'startupDeepLink' }));
  return { app, internals, ran, call };
}

test('the host refuses a bridge call from another origin or frame by itself, before any handler runs', async () => {
  const { ran, call } = shellWithWindow(() => undefined);
  for (const frame of [{ url: () => 'https://evil.example/' }, { url: () => 'about:blank' }, { url: () => 'https://app.solventry.invalid/inner.html' }]) {
    await assert.rejects(call(frame), /may not talk to the host/, frame.url());
  }
  assert.deepEqual(ran, [], 'no handler ran');
  assert.match(await call(), /"ok":true/);
  assert.deepEqual(ran, ['startupDeepLink']);
});

test('a call without values reaches its handler with none', async () => {
  const seen: unknown[][] = [];
  const { internals } = shellWithWindow(() => 'answer');
  const ipc = (internals as unknown as { options: { ipc: IpcHost } }).options.ipc;
  ipc.handle('checkPass', (_event, ...values: unknown[]) => (seen.push(values), { correct: false }));
  const page = (internals.windowList[0] as AppWindow).page;
  const reply = JSON.parse(await internals.onBinding(page, page.mainFrame(), JSON.stringify({ op: 'invoke', channel: 'checkPass' }))) as { ok: boolean };
  assert.equal(reply.ok, true);
  assert.deepEqual(seen, [[]]);
  assert.deepEqual(JSON.parse(await internals.onBinding(page, page.mainFrame(), JSON.stringify({ op: 'send', channel: 'cancelBackup' }))), { ok: true });
});

test('replies whose pieces no page fetches hold at most the ceiling: a new reply waits until pieces are taken', async () => {
  const big = 'x'.repeat(20 * 1024 * 1024);
  const { app, internals, call } = shellWithWindow(() => big);
  const invoke = async () => JSON.parse(await call()) as { pieces: { id: string } };
  try {
    const replies = [];
    // Each reply is stored until its page fetches it; below the ceiling they go at once.
    while (!app.piecesOverCeiling()) replies.push(await invoke());
    assert.ok(replies.length * big.length <= PENDING_PIECES_CEILING + big.length * 1.1);
    let answered = false;
    const waiting = invoke().then((r) => ((answered = true), r));
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(answered, false, 'over the ceiling a new reply waits');
    internals.pieceTaken(replies[0]!.pieces.id, 'all');
    await waiting;
    assert.equal(answered, true, 'it goes once a page took pieces');
  } finally {
    await internals.quit();
  }
});

test('a reply with a long list is written segment by segment as it is fetched, and let go once the last is taken', async () => {
  const list = Array.from({ length: 60_000 }, (_, i) => ({ i, text: 'z'.repeat(200) }));
  const { app, internals, call } = shellWithWindow(() => ({ found: true, data: { calls: list } }));
  const pieces = internals as unknown as { pieces: Map<string, unknown>; storedPiece(id: string, i: number): Uint8Array | undefined; pieceTaken(id: string, i: number): void };
  try {
    const reply = JSON.parse(await call()) as { ok: boolean; segments: string; pieces?: unknown };
    assert.equal(reply.ok, true);
    assert.equal(reply.pieces, undefined);
    const reader = new SegmentReader();
    const held: number[] = [];
    for (let n = 0; ; n++) {
      const segment = pieces.storedPiece(reply.segments, n)!;
      assert.ok(pieces.storedPiece(reply.segments, n + 2) === undefined, 'none is written before the one before it was asked for');
      held.push((app as unknown as { pendingPieceBytes: number }).pendingPieceBytes);
      pieces.pieceTaken(reply.segments, n);
      if (!reader.add(segment)) break;
    }
    assert.ok(held.length > 2);
    assert.ok(Math.max(...held) < 8 * 1024 * 1024, 'one segment at a time is held');
    assert.deepEqual(reader.result, { found: true, data: { calls: list } });
    assert.equal(pieces.pieces.has(reply.segments), false, 'nothing left once the last is taken');
  } finally {
    await internals.quit();
  }
});

test('a segment let go and written is given back at once; one still stored, or handed to the browser, is not', async () => {
  const list = Array.from({ length: 60_000 }, (_, i) => ({ i, text: 'z'.repeat(200) }));
  const { internals, call } = shellWithWindow(() => ({ data: { calls: list } }));
  const pieces = internals as unknown as {
    storedPiece(id: string, i: number): Uint8Array | undefined;
    pieceTaken(id: string, i: number): void;
    segmentWritten(piece: Uint8Array): void;
    servePiece(url: URL, page: unknown): { status: number; body?: Uint8Array };
  };
  try {
    const { segments: id } = JSON.parse(await call()) as { segments: string };
    const page = (internals.windowList[0] as AppWindow).page;
    const reader = new SegmentReader();
    const add = (segment: Uint8Array) => reader.add(Uint8Array.from(segment));
    const first = pieces.storedPiece(id, 0)!;
    const length = first.byteLength;
    pieces.segmentWritten(first);
    assert.equal(first.byteLength, length, 'a response that ended half-way leaves it stored');
    add(first);
    pieces.pieceTaken(id, 0);
    pieces.segmentWritten(first);
    assert.equal(first.byteLength, 0, 'taken and written: its memory is given back');
    // The private origin's way hands the bytes to the browser, which reads them later.
    const served = pieces.servePiece(new URL(`https://app.solventry.invalid/.host/piece/${encodeURIComponent(id)}/1`), page);
    assert.equal(served.status, 200);
    pieces.segmentWritten(served.body!);
    assert.ok(served.body!.byteLength > 0, 'one handed to the browser keeps its bytes');
    let more = add(served.body!);
    for (let n = 2; more; n++) {
      const segment = pieces.storedPiece(id, n)!;
      more = add(segment);
      pieces.pieceTaken(id, n);
      pieces.segmentWritten(segment);
    }
    assert.deepEqual(reader.result, { data: { calls: list } });
  } finally {
    await internals.quit();
  }
});

test('a browser that crashes while starting is started again; other failures and a third crash are passed on', async () => {
  const crash = Object.assign(new Error('browserType.launchPersistentContext: Target page, context or browser has been closed'), {
    log: ['  - [pid=1] <process did exit: exitCode=null, signal=SIGSEGV>'],
  });
  const missing = new Error('Failed to launch chromium because executable does not exist');
  const cases: { failures: Error[]; result: string | Error; tries: number }[] = [
    { failures: [], result: 'up', tries: 1 },
    { failures: [crash, crash], result: 'up', tries: 3 },
    { failures: [crash, crash, crash], result: crash, tries: 3 },
    { failures: [missing], result: missing, tries: 1 },
  ];
  for (const { failures, result, tries } of cases) {
    let count = 0;
    const outcome = await launchRetrying(async () => {
      const failure = failures[count++];
      if (failure) throw failure;
      return 'up';
    }).catch((error: unknown) => error);
    assert.equal(outcome, result);
    assert.equal(count, tries);
  }
});
