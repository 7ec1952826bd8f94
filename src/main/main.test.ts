import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Host } from './host.ts';
import { HOST_NODE_FLAGS } from './nodeFlags.ts';
import type { AppWindow } from '../shell/app.ts';

class FakeWindow extends EventEmitter {
  readonly listening = new Set<string>();
  sent: [string, unknown[]][] = [];
  minimized = true;
  focused = false;
  closed = false;
  hasListener(c: string) {
    return this.listening.has(c);
  }
  send(c: string, ...values: unknown[]) {
    this.sent.push([c, values]);
  }
  async isMinimized() {
    return this.minimized;
  }
  async restore() {
    this.minimized = false;
  }
  async focus() {
    this.focused = true;
  }
  listen(c: string) {
    this.listening.add(c);
    this.emit('listen', c);
  }
}

function host(argv: string[] = ['node', 'main.ts']) {
  const env = { SOLVENTRY_USER_DATA: mkdtempSync(join(tmpdir(), 'host-')), PATH: process.env.PATH };
  return new Host({ argv, env, platform: 'linux', arch: 'x64' });
}

test('a custodian link restores and focuses the window and is sent once', async () => {
  const h = host();
  const win = new FakeWindow();
  win.listening.add('sendLoginDetails');
  h.mainWindow = win as unknown as AppWindow;
  h.laterUrl = ['custodian', 'old'];
  h.arrivingLink('solventry://custodian/r/c/p/a');
  await new Promise((r) => setImmediate(r));
  assert.equal(win.minimized, false);
  assert.ok(win.focused);
  assert.deepEqual(win.sent, [['sendLoginDetails', [{ requestId: 'r', custodianId: 'c', projectId: 'p', adminId: 'a' }]]]);
  assert.equal(h.laterUrl, null, 'routing clears the pending link');
  h.arrivingLink('solventry://other/r/c/p/a');
  await new Promise((r) => setImmediate(r));
  assert.equal(win.sent.length, 1, 'other endpoints are ignored');
});

test('a link routed while the page does not listen yet is kept, not lost', async () => {
  const link = { requestId: 'r', custodianId: 'c', projectId: 'p', adminId: 'a' };
  const h = host();
  const win = new FakeWindow();
  h.mainWindow = win as unknown as AppWindow;
  h.deepLinkRouter(['custodian', 'r', 'c', 'p', 'a']);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(win.sent, []);
  assert.deepEqual(h.startupDeepLink(), link, 'the page that asks gets it');
  assert.equal(h.startupDeepLink(), null, 'and only once');

  const h2 = host();
  const win2 = new FakeWindow();
  h2.mainWindow = win2 as unknown as AppWindow;
  // the window's own listener hook is installed by createWindow; reproduce it here
  win2.on('listen', () => undefined);
  h2.deepLinkRouter(['custodian', 'r', 'c', 'p', 'a']);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h2.startupDeepLink(), link);
});

test('links routed while the page does not listen are all kept and delivered in their order', async () => {
  const h = host();
  const win = new FakeWindow();
  h.mainWindow = win as unknown as AppWindow;
  for (const id of ['r1', 'r2', 'r3', 'r4']) h.deepLinkRouter(['custodian', id, 'c', 'p', 'a']);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(win.sent, []);
  assert.equal(h.startupDeepLink()?.requestId, 'r1', 'the page that asks gets the oldest');
  win.listening.add('sendLoginDetails');
  h.onListen(win as unknown as AppWindow, 'sendLoginDetails');
  assert.deepEqual(
    win.sent.map((entry) => (entry[1][0] as { requestId: string }).requestId),
    ['r2', 'r3', 'r4'],
    'the listening page gets the rest, in order',
  );
  assert.equal(h.startupDeepLink(), null, 'none is delivered twice');
});

test('startupDeepLink prefers the pending link, then the command line, and does not clear it', () => {
  const h = host(['node', 'main.ts', 'solventry://anything/r1/c1/p1/a1']);
  assert.deepEqual(h.startupDeepLink(), { requestId: 'r1', custodianId: 'c1', projectId: 'p1', adminId: 'a1' });
  h.laterUrl = ['custodian', 'r2'];
  assert.deepEqual(h.startupDeepLink(), { requestId: 'r2' });
  assert.deepEqual(h.startupDeepLink(), { requestId: 'r2' });
  assert.equal(host().startupDeepLink(), null);
});

test('the application menu has no Edit and a Help menu of exactly Help Center and About', () => {
  const h = host();
  const labels = h.applicationMenu().map((m) => [m.label, (m.submenu ?? []).map((e) => e.label)]);
  assert.ok(!labels.some(([l]) => l === 'Edit'));
  assert.deepEqual(labels.find(([l]) => l === 'Help')?.[1], ['Help Center', 'About']);
  assert.deepEqual(labels.map(([l]) => l), ['File', 'View', 'Window', 'Help']);
});

test('npm start runs the host with its Node.js settings, before its script', () => {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: { start: string } };
  assert.ok(pkg.scripts.start.endsWith(`node ${HOST_NODE_FLAGS.join(' ')} src/main/main.ts`), pkg.scripts.start);
});
