import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ORIGIN, ROOT, startHost } from './harness.ts';

/** Registers the interface's "sw.js", waits for it to control the page, and asks it for a stored file back. */
async function registerAndAsk(page: import('playwright-core').Page) {
  return page.evaluate(async () => {
    const wait = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), ms))]);
    const sw = navigator.serviceWorker;
    const registration = await sw.register('sw.js');
    await sw.ready;
    if (!sw.controller) await wait(new Promise((r) => sw.addEventListener('controllerchange', r, { once: true })), 5000);
    const from = { url: location.href };
    const answer = new Promise<unknown>((r) => sw.addEventListener('message', (e) => r(e.data), { once: true }));
    sw.controller?.postMessage({ type: 'ostrel/ADD_FILE', store: 's1', file: { id: 'f1', data: 'bytes' }, FullOriginUrlFromMainThread: from });
    sw.controller?.postMessage({ type: 'ostrel/GET_FILES', store: 's1', FullOriginUrlFromMainThread: from });
    return { scope: registration.scope, controlled: !!sw.controller, answer: await wait(answer, 1500) };
  });
}

test('the host serves the built cache worker as sw.js, and it comes to control the window', async () => {
  const built = readFileSync(join(ROOT, 'dist', 'ui', 'browser', 'sw.js'), 'utf8');
  assert.match(built, /ostrel\/ALL_FILES/);
  // Home site on the private origin: the worker reads that setting through the host and answers the window.
  const host = await startHost([], { SOLVENTRY_HOME_URL: `${APP_ORIGIN}/` });
  try {
    const served = await host.page.evaluate(async () => {
      const res = await fetch('/sw.js');
      return { status: res.status, type: res.headers.get('content-type'), allowed: res.headers.get('service-worker-allowed'), text: await res.text() };
    });
    assert.deepEqual(served, { status: 200, type: 'text/javascript; charset=utf-8', allowed: null, text: built });
    assert.deepEqual(await registerAndAsk(host.page), {
      scope: `${APP_ORIGIN}/`,
      controlled: true,
      answer: { type: 'ostrel/ALL_FILES', store: 's1', files: { f1: 'bytes' } },
    });
  } finally {
    await host.stop();
  }
});

test('with the home site elsewhere the worker controls the window but answers none of its messages', async () => {
  const host = await startHost([], { SOLVENTRY_HOME_URL: 'https://service.solventry.invalid' });
  try {
    assert.deepEqual(await registerAndAsk(host.page), { scope: `${APP_ORIGIN}/`, controlled: true, answer: 'timeout' });
  } finally {
    await host.stop();
  }
});
