import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { makeDirs, spawnHost, startHost, systemStandIn, waitFor } from './harness.ts';

test('a popup to a web address: one system-browser call, no request of it from the application, no window left', async () => {
  let requests = 0;
  const site = createServer((_req, res) => {
    requests++;
    res.end('<p>a page on the web</p>');
  });
  await new Promise<void>((res) => site.listen(0, '127.0.0.1', res));
  const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const dirs = makeDirs();
  const system = systemStandIn(dirs);
  const host = await startHost([], system.env, dirs);
  try {
    const urls = [`${base}/opened`, `${base}/linked`, `${base}/handled`];
    await host.page.evaluate(([opened, linked, handled]) => {
      window.open(opened);
      const link = (href: string) => {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        document.body.append(a);
        return a;
      };
      link(linked!).click();
      // A link whose page handles the click itself, as the help center's do, is left to it.
      const own = link(handled!);
      own.addEventListener('click', (event) => {
        event.preventDefault();
        (window as any).HostBridge.send('openExternal', own.href);
      });
      own.click();
    }, urls);
    const context = host.browser.contexts()[0]!;
    await waitFor('every address to reach the system browser', () => (system.entries().filter((e) => e.kind === 'openExternal').length >= 3 ? true : undefined), 15_000);
    await waitFor('the popups to close', () => (context.pages().length === 1 ? true : undefined), 10_000);
    // Nothing more arrives later.
    await new Promise((r) => setTimeout(r, 1000));
    const opened = system.entries().filter((e) => e.kind === 'openExternal').map((e) => e.url);
    assert.deepEqual(opened.sort(), urls.sort(), 'one call per popup or link');
    assert.equal(requests, 0, 'no request of a popup left the application');
    assert.equal(context.pages().length, 1);
    assert.equal(await host.page.evaluate(() => (window as any).HostBridge.invoke('startupDeepLink')), null, 'the window still answers');
  } finally {
    await host.stop();
    site.close();
  }
});

test('a crashed window works again within seconds, and a link sent meanwhile arrives', async () => {
  const host = await startHost([], { SOLVENTRY_UI_TEST_HOOKS: '1' });
  try {
    const page = host.page;
    await page.waitForFunction(() => !!(window as any).__solventry);
    const cdp = await page.context().newCDPSession(page);
    const crashed = new Promise((r) => page.once('crash', r));
    // The renderer goes with the request, which is never answered.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    const crashedAt = Date.now();
    const second = spawnHost(host.dirs, ['solventry://custodian/r9/c9/p9/a9']);
    assert.equal(await second.exited, 0, 'the second start handed over');
    const link = await waitFor(
      'the interface to take the link',
      async () => {
        // The interface comes back in a window of its own; a page whose renderer is gone may never answer, so each look is given a second.
        const revived = host.browser.contexts()[0]!.pages().find((p) => p !== page && p.url().startsWith('https://app.solventry.invalid/'));
        if (!revived) return undefined;
        const look = revived.evaluate(() => (window as any).__solventry?.store.value.deepLink).catch(() => undefined);
        const found = await Promise.race([look, new Promise((r) => setTimeout(r, 1000))]);
        return found ? { found, revived } : undefined;
      },
      15_000,
      host.output,
    );
    assert.deepEqual(link.found, { requestId: 'r9', custodianId: 'c9', projectId: 'p9', adminId: 'a9' });
    assert.ok(Date.now() - crashedAt < 15_000);
    assert.equal(await link.revived.evaluate(() => (window as any).HostBridge.invoke('startupDeepLink')), null, 'the new window answers');
    await waitFor('the crashed window to go', () => (host.browser.contexts()[0]!.pages().includes(page) ? undefined : true), 10_000);
    assert.ok(host.logs().some((f) => f.endsWith('-rendererCrash.log')), 'the crash is logged');
  } finally {
    await host.stop();
  }
});
