// The main window and a page that refuses to unload, on the real host: closing the window,
// quitting and reloading from the application menu leave it open and as it was, with no
// question put; once the page lets go, reload and quit go ahead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runMenu, startHost } from './harness.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));

test('a page refusing to unload keeps the window on close, quit and reload; no question is asked', async () => {
  const host = await startHost();
  try {
    const page = host.page;
    // This test's own connection answers no dialog (its driver would accept a refused unload); the host's answer alone counts.
    page.on('dialog', () => undefined);
    await page.waitForURL((u) => u.pathname === '/home');
    await page.evaluate(() => {
      const w = window as unknown as { marker: number; refuse: boolean };
      w.marker = 1;
      w.refuse = true;
      addEventListener('beforeunload', (event) => {
        if (!w.refuse) return;
        event.preventDefault();
      });
    });
    const marker = () => page.evaluate(() => (window as unknown as { marker?: number }).marker);
    for (const [menu, entry] of [
      ['Window', 'Close'],
      ['View', 'Reload'],
      ['File', 'Quit'],
    ] as const) {
      await runMenu(page, menu, entry);
      await settle();
      assert.equal(page.isClosed(), false, `${menu} > ${entry}: the window stays`);
      assert.equal(await marker(), 1, `${menu} > ${entry}: the page is as it was`);
      assert.equal(host.proc.exitCode, null, `${menu} > ${entry}: the application runs`);
    }
    assert.doesNotMatch(host.output(), /beforeunload|dialog/i);

    await page.evaluate(() => ((window as unknown as { refuse: boolean }).refuse = false));
    await runMenu(page, 'View', 'Reload');
    await page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined && !!(window as unknown as { HostBridge?: unknown }).HostBridge);
    const exited = new Promise((resolve) => host.proc.once('exit', resolve));
    await runMenu(page, 'File', 'Quit');
    await exited;
  } finally {
    await host.stop();
  }
});
