// Exports from the review screens through the real host: the export dialog on a
// synthetic backup, driven by keyboard, with a fixed clock; a destination that
// vanished after it was chosen, and one on a full (size-limited) file system.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { checkRsmfArchive } from '../testbed/exports/rsmfCheck.ts';
import { readZip } from '../testbed/exports/zip.ts';
import { closeDialog, exportByKeyboard, exportDialog, onFullFileSystem, openExportButton, startReview, type ReviewRun } from './review-setup.ts';

const FIXED = new Date('2024-03-05T14:07:09Z');
/** The source screens offer their export in the preview of the selection, as the summary opens it. */
const PREVIEW = { fromSum: true, edit: true, adminFilters: false };

test('the export dialog on the real host', async (t) => {
  // A zone far from UTC: archive names are written in UTC.
  const run: ReviewRun = await startReview('solventry-e2e-review-export-', { TZ: 'Asia/Kolkata' });
  const { page } = run;
  const out = join(run.host.dirs.root, 'out');
  mkdirSync(out);
  try {
    await page.clock.setFixedTime(FIXED);

    await t.test('an export of all sources writes KTX-Export-<ms> with one archive per selected source in its format', async () => {
      const counts = {
        sms: await run.selectAll('sms', 'RSMF'),
        callLogs: await run.selectAll('callLogs', 'CSV'),
        contacts: await run.selectAll('contacts', 'XML'),
        // The summary offers installed applications in CSV only.
        apps: await run.selectAll('apps', 'CSV'),
      };
      assert.ok(Object.values(counts).every((n) => n > 0), JSON.stringify(counts));
      await run.navigate('/backup/summary');
      const dest = join(out, 'all');
      mkdirSync(dest);
      run.answerFolders([dest]);
      const text = await exportByKeyboard(page, dest);
      assert.match(text, /File Saved Locally/);
      assert.match(text, /Your selected data has been saved to local device\./);
      const ms = FIXED.getTime();
      const folder = join(dest, `KTX-Export-${ms}`);
      assert.deepEqual(readdirSync(dest), [`KTX-Export-${ms}`]);
      assert.deepEqual(readdirSync(folder).sort(), [`apps-${ms}.zip`, `callLogs-${ms}.zip`, `contacts-${ms}.zip`, `sms-${ms}.zip`]);
      const sms = await checkRsmfArchive(join(folder, `sms-${ms}.zip`));
      assert.deepEqual(sms.problems, []);
      assert.equal(sms.files.reduce((n, f) => n + f.manifest.events.length, 0), counts.sms);
      assert.ok(sms.files.every((f) => f.name.startsWith('VLR-JL-SMS-')));
      assert.equal(sms.overlay[0]!['Phone Model'], 'iPhone 14 Pro');
      const calls = await readZip(join(folder, `callLogs-${ms}.zip`));
      assert.equal((parse(calls.get('data.csv')!, { columns: true }) as unknown[]).length, counts.callLogs);
      const contacts = await readZip(join(folder, `contacts-${ms}.zip`));
      assert.ok(contacts.has('data.xml'), [...contacts.keys()].join());
      const apps = parse((await readZip(join(folder, `apps-${ms}.zip`))).get('data.csv')!, { columns: true }) as { bundleId: string; name: string }[];
      assert.deepEqual(
        apps.map((a) => [a.bundleId, a.name]),
        [
          ['net.whatsapp.WhatsApp', 'WhatsApp Messenger'],
          ['com.example.ledger', 'Unknown App'],
          ['com.burbn.instagram', 'Instagram'],
          ['com.spotify.client', 'Spotify - Music and Podcasts'],
        ],
      );
      await closeDialog(page);
    });

    await t.test('a WhatsApp export at 14:07:09 UTC on 5 March 2024 is whatsapp-2024-03-05T14-07-09.zip', async () => {
      await run.selectAll('wa');
      await run.navigate('/backup/whatsapp', PREVIEW);
      const dest = join(out, 'wa');
      mkdirSync(dest);
      run.answerFolders([dest]);
      const text = await exportByKeyboard(page, dest);
      assert.match(text, /Your selected Messages have been saved to local device in RSMF format\./);
      assert.deepEqual(readdirSync(dest), ['whatsapp-2024-03-05T14-07-09.zip']);
      const wa = await checkRsmfArchive(join(dest, 'whatsapp-2024-03-05T14-07-09.zip'));
      assert.deepEqual(wa.problems, []);
      assert.ok(wa.files.every((f) => f.name.startsWith('VLR-JL-WA-')));
      await closeDialog(page);
    });

    await t.test('the dialog keeps folder and format between openings; a cancelled folder choice clears the folder', async () => {
      await run.navigate('/backup/call-logs', PREVIEW);
      const dialog = exportDialog(page);
      run.answerFolders([out, null]);
      await page.locator('[data-action="open-export"] button').press('Enter');
      await dialog.waitFor();
      await page.waitForFunction(() => !!document.activeElement?.closest('[data-popup="export"]'), undefined, { timeout: 5_000 });
      await dialog.locator('[data-action="choose-folder"]').press('Enter');
      await dialog.locator('[data-action="choose-folder"]', { hasText: out }).waitFor();
      await dialog.locator('[data-type="XML"]').press('Enter');
      await dialog.locator('[data-type="XML"][aria-pressed="true"]').waitFor();
      await dialog.locator('[data-action="cancel"] button').press('Enter');
      await dialog.waitFor({ state: 'detached' });
      await page.locator('[data-action="open-export"] button').press('Enter');
      await dialog.waitFor();
      assert.equal(await dialog.locator('[data-action="choose-folder"]').innerText(), out);
      assert.equal(await dialog.locator('[data-type="XML"]').getAttribute('aria-pressed'), 'true');
      assert.equal(await dialog.locator('[data-type="CSV"]').getAttribute('aria-pressed'), 'false');
      await dialog.locator('[data-action="choose-folder"]').press('Enter');
      await dialog.locator('[data-action="choose-folder"]', { hasText: 'Select the folder of your backup' }).waitFor();
      assert.equal(await dialog.locator('[data-action="export"] button').isDisabled(), true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });

    await t.test('a destination removed after it was chosen shows the error texts, never success', async () => {
      await run.selectAll('callLogs', 'CSV');
      for (const [url, expected] of [
        ['/backup/call-logs', 'Unknown error. Please try again or contact support.'],
        ['/backup/summary', 'One or more files could not be saved due to an unknown error. Please try again or contact support.'],
      ] as const) {
        await run.navigate(url, url === '/backup/call-logs' ? PREVIEW : undefined);
        const dest = join(out, `gone-${url.split('/').pop()}`);
        mkdirSync(dest);
        run.answerFolders([dest]);
        await openExportButton(page).press('Enter');
        const dialog = exportDialog(page);
        await dialog.locator('[data-action="choose-folder"]').press('Enter');
        await dialog.locator('[data-action="choose-folder"]', { hasText: dest }).waitFor();
        rmSync(dest, { recursive: true });
        await dialog.locator('[data-action="export"] button').press('Enter');
        await page.locator('[data-popup="export"]:is([data-status="done"], [data-status="error"])').waitFor({ timeout: 60_000 });
        const text = (await dialog.innerText()).replace(/\s+/g, ' ');
        assert.equal(await dialog.getAttribute('data-status'), 'error', `${url}: ${text}`);
        assert.match(text, /An error occurred/);
        assert.ok(text.includes(expected), `${url}: ${text}`);
        assert.equal(existsSync(dest), false, 'nothing was written');
        await closeDialog(page);
      }
    });

    await t.test('a full destination shows the no-space texts, never success', async (s) => {
      const full = join(out, 'full');
      await onFullFileSystem(s, full, async () => {
        await run.selectAll('callLogs', 'CSV');
        await run.selectAll('sms', 'RSMF');
        for (const [url, expected] of [
          ['/backup/sms', 'No space left on device. Please try again or contact support.'],
          ['/backup/summary', 'One or more files could not be saved due to insufficient space. Please try again or contact support.'],
        ] as const) {
          await run.navigate(url, url === '/backup/sms' ? PREVIEW : undefined);
          run.answerFolders([full]);
          const text = await exportByKeyboard(page, full);
          assert.equal(await exportDialog(page).getAttribute('data-status'), 'error', `${url}: ${text}`);
          assert.ok(text.includes(expected), `${url}: ${text}`);
          await closeDialog(page);
        }
        assert.ok(run.host.logs().some((name) => name.endsWith('-main-saveData.log')));
      });
    });
  } finally {
    await run.close();
  }
});
