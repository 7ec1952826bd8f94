// The upload dashboard on the real host: the details of a failed upload open in the page's own
// dialog, since the application window never shows the browser's boxes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openDashboard, pick, picked, start, waitUntil } from './upload-dashboard-setup.ts';

/** The focused element's label or text, and whether it lies in an open dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '', inDialog: Boolean(active?.closest('dialog[open]')) };
  });

test('a file the storage refuses: the status bar\'s "?" opens "Upload failed" with the error in the window, Escape closes it and the focus returns', { timeout: 150_000 }, async () => {
  const run = await start({}, [], { proxy: true });
  const boxes: string[] = [];
  run.page.on('dialog', (box) => boxes.push(box.message()));
  try {
    await openDashboard(run);
    run.proxy!.injectFault({ kind: 'status', status: 403, key: 'bad.txt', times: Infinity });
    await pick(run.page, [picked(run, 'good.txt', 400).path, picked(run, 'bad.txt', 400).path]);
    await run.page.locator('#upload-button').click();
    // The dashboard retries the file three times; each batch's end is reported, the last one's fourth.
    await waitUntil(() => run.web.requests('/logs/destination', 'POST').length === 4, 90_000);
    const details = run.page.getByRole('button', { name: 'Show error details' });
    await details.waitFor({ timeout: 10_000 });
    assert.equal((await run.page.locator('.ostrel-StatusBar-statusPrimary').textContent())?.trim(), 'Upload failed?');

    await details.click();
    const dialog = run.page.getByRole('alertdialog', { name: 'Upload failed' });
    await dialog.waitFor({ timeout: 5000 });
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    const text = (await dialog.locator('p').textContent()) ?? '';
    assert.match(text, /^Failed to upload collections\/.+-bad\.txt Non 2xx$/, text);
    assert.deepEqual(await focused(run.page), { name: 'Close', inDialog: true });
    await run.page.keyboard.press('Tab');
    assert.deepEqual(await focused(run.page), { name: 'Close', inDialog: true });
    await run.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5000 });
    assert.deepEqual(await focused(run.page), { name: 'Show error details', inDialog: false });

    // The failed file's own "?" shows its error under its name.
    const marker = run.page.locator('.ostrel-Dashboard-Item-errorDetails');
    assert.equal(await marker.getAttribute('aria-label'), 'file upload failed, Non 2xx');
    await marker.click();
    const row = run.page.getByRole('alertdialog', { name: 'bad.txt' });
    await row.waitFor({ timeout: 5000 });
    assert.equal(await row.locator('p').textContent(), 'file upload failed, Non 2xx');
    await row.getByRole('button', { name: 'Close' }).click();
    await row.waitFor({ state: 'detached', timeout: 5000 });
    assert.deepEqual(boxes, [], 'no box of the browser was asked for');
  } finally {
    await run.close();
  }
});
