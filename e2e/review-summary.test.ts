// The summary on the real host: selections of the synthetic family phone, formats
// chosen by keyboard, the export of every selected source for upload into
// KTX-Export-<ms> and the hand-over of that folder to the uploader, clearing and
// discarding selections, and a destination without room.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { checkRsmfArchive } from '../testbed/exports/rsmfCheck.ts';
import { readZip } from '../testbed/exports/zip.ts';
import { assertClean } from './axe.ts';
import { exportDialog, onFullFileSystem, startReview, type ReviewRun } from './review-setup.ts';

const FIXED = new Date('2024-03-05T14:07:09Z');

const summary = (page: Page) => page.locator('[data-screen="summary"]');
const rows = (page: Page) => page.locator('[data-source]').evaluateAll((els) => els.map((e) => e.getAttribute('data-source')));
const tiles = (page: Page) => page.locator('[data-add]').evaluateAll((els) => els.map((e) => e.getAttribute('data-add')));
const pressed = (page: Page, source: string) => page.locator(`[data-source="${source}"] [data-item][aria-pressed="true"]`).innerText();
const selectedCounts = (page: Page) => page.evaluate(() => Object.fromEntries(Object.entries((window as any).__solventryReview.data.dataSrc).map(([k, e]: [string, any]) => [k, e.data?.selected ?? null])));

/** Presses an export button of the summary, picks `folder` in the dialog and starts the export, by keyboard. */
async function exportFromSummary(run: ReviewRun, action: 'upload' | 'export-local', folder: string): Promise<void> {
  const { page } = run;
  run.answerFolders([folder]);
  await page.locator(`[data-action="${action}"] button`).press('Enter');
  const dialog = exportDialog(page);
  await dialog.waitFor();
  await page.waitForFunction(() => !!document.activeElement?.closest('[data-popup="export"]'), undefined, { timeout: 5_000 });
  await dialog.locator('[data-action="choose-folder"]').press('Enter');
  await dialog.locator('[data-action="choose-folder"]', { hasText: folder }).waitFor();
  await dialog.locator('[data-action="export"] button').press('Enter');
}

test('the summary on the real host', async (t) => {
  const run = await startReview('solventry-e2e-review-summary-');
  const { page } = run;
  const out = join(run.host.dirs.root, 'out');
  mkdirSync(out);
  try {
    await page.clock.setFixedTime(FIXED);
    const counts = { sms: await run.selectAll('sms'), callLogs: await run.selectAll('callLogs'), contacts: await run.selectAll('contacts') };
    await run.navigate('/backup/summary');

    await t.test('the selected sources in order, each in its first format; WhatsApp to add; a format chosen survives a visit to the source screen', async () => {
      assert.deepEqual(await rows(page), ['sms', 'call-logs', 'contacts']);
      assert.deepEqual(await tiles(page), ['whatsapp']);
      await assertClean(page, 'the summary');
      assert.equal(await pressed(page, 'call-logs'), 'CSV');
      assert.match(await page.locator('[data-source="sms"] [data-field="count"]').innerText(), /^\d+ conversations selected \(\d+ messages\)$/);
      assert.equal(await page.locator('[data-source="call-logs"] [data-field="count"]').innerText(), `${counts.callLogs} logs selected`);
      await page.locator('[data-source="call-logs"] [data-item="XML"]').press('Enter');
      await page.locator('[data-source="call-logs"] [data-item="XML"][aria-pressed="true"]').waitFor();
      await page.locator('[data-source="call-logs"] [data-action="view-selected"] button').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup/call-logs');
      await run.navigate('/backup/summary');
      assert.equal(await pressed(page, 'call-logs'), 'XML');
    });

    await t.test('"Upload Selected Data": KTX-Export-<ms> holds sms (RSMF), callLogs (XML) and contacts (CSV), and the uploader gets that folder', async () => {
      const dest = join(out, 'upload');
      mkdirSync(dest);
      await exportFromSummary(run, 'upload', dest);
      await page.waitForURL((u) => u.pathname === '/backup/upload', { timeout: 60_000 });
      const ms = FIXED.getTime();
      const folder = join(dest, `KTX-Export-${ms}`);
      assert.equal(await page.locator('[data-screen="export-upload"]').getAttribute('data-location'), folder);
      assert.deepEqual(readdirSync(folder).sort(), [`callLogs-${ms}.zip`, `contacts-${ms}.zip`, `sms-${ms}.zip`]);
      const sms = await checkRsmfArchive(join(folder, `sms-${ms}.zip`));
      assert.deepEqual(sms.problems, []);
      assert.equal(sms.files.reduce((n, f) => n + f.manifest.events.length, 0), counts.sms);
      assert.ok((await readZip(join(folder, `callLogs-${ms}.zip`))).has('data.xml'));
      assert.ok((await readZip(join(folder, `contacts-${ms}.zip`))).has('data.csv'));
      const selected = await selectedCounts(page);
      assert.equal(selected.callLogs.calls, counts.callLogs, 'the selections stay for the uploader');
    });

    await t.test('an upload dialog closed without exporting leaves "Export Data Locally" local', async () => {
      await run.navigate('/backup/summary');
      await page.locator('[data-action="upload"] button').press('Enter');
      await exportDialog(page).getByText('exported to local storage before being uploaded').waitFor();
      await page.keyboard.press('Escape');
      await exportDialog(page).waitFor({ state: 'detached' });
      const dest = join(out, 'local');
      mkdirSync(dest);
      await exportFromSummary(run, 'export-local', dest);
      await page.locator('[data-popup="export"][data-status="done"]').waitFor({ timeout: 60_000 });
      assert.equal(new URL(page.url()).pathname, '/backup/summary');
      assert.equal(readdirSync(dest).length, 1);
      await page.keyboard.press('Escape');
      await exportDialog(page).waitFor({ state: 'detached' });
    });

    await t.test('"Clear Selection" asks, then moves Call Logs to the sources to add; "Cancel & Exit" empties all', async () => {
      await page.locator('[data-source="call-logs"] [data-action="clear-selection"] button').press('Enter');
      const ask = page.locator('[data-popup="clear-selection"] [role="dialog"]');
      await ask.getByText('Are you sure you want to discard your selected data?').waitFor();
      await page.waitForFunction(() => !!document.activeElement?.closest('[data-popup="clear-selection"]'));
      await assertClean(page, 'the Clear Selection dialog');
      await ask.locator('.right button').press('Enter');
      await ask.waitFor({ state: 'detached' });
      assert.deepEqual(await rows(page), ['sms', 'contacts']);
      assert.deepEqual(await tiles(page), ['whatsapp', 'call-logs']);
      await page.getByRole('status').filter({ hasText: 'Call Logs selection cleared' }).waitFor();
      assert.deepEqual((await selectedCounts(page)).callLogs, { calls: 0 });

      await page.locator('[data-action="cancel-exit"] button').press('Enter');
      const discard = page.locator('[data-popup="discard"] [role="dialog"]');
      await discard.getByText('Discard & Return to Dashbaord').waitFor();
      await assertClean(page, 'the Discard Selection dialog');
      await discard.locator('.right button').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup');
      const after = await selectedCounts(page);
      assert.deepEqual([after.sms.chats, after.sms.messages, after.callLogs.calls, after.contacts.contacts], [0, 0, 0, 0]);
      await run.navigate('/backup/summary');
      assert.deepEqual(await rows(page), []);
      assert.equal(await page.locator('[data-action="upload"] button').isDisabled(), true);
    });

    await t.test('a full destination keeps the selections and formats, and stays', async (s) => {
      const full = join(out, 'full');
      await onFullFileSystem(s, full, async () => {
        await run.selectAll('sms');
        await run.selectAll('callLogs', 'JSON');
        await run.navigate('/backup');
        await run.navigate('/backup/summary');
        const before = await selectedCounts(page);
        await exportFromSummary(run, 'upload', full);
        await page.locator('[data-popup="export"][data-status="error"]').waitFor({ timeout: 60_000 });
        assert.match(await exportDialog(page).innerText(), /insufficient space/);
        await page.keyboard.press('Escape');
        await exportDialog(page).waitFor({ state: 'detached' });
        assert.equal(new URL(page.url()).pathname, '/backup/summary');
        assert.deepEqual(await selectedCounts(page), before);
        assert.deepEqual(await rows(page), ['sms', 'call-logs']);
        assert.equal(await pressed(page, 'call-logs'), 'JSON');
        assert.ok(await summary(page).isVisible());
      });
    });
  } finally {
    await run.close();
  }
});
