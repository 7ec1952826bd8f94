// The review dashboard on the real host: a folder of synthetic backups (plain,
// encrypted, one to delete, ones that lose their Info.plist after listing), the
// scripted folder dialog, and the app-store lookup stand-in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildBackup } from '../testbed/backup/builder.ts';
import { startLookupService } from '../testbed/lookup/server.ts';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { familyScenario } from '../testbed/phone-db/scenarios.ts';
import { startWebService } from '../testbed/webservice/server.ts';
import { makeDirs, pathWithCurrentDeviceTools, startHost, systemStandIn, waitFor } from './harness.ts';

const DATE = new Date('2025-04-05T06:07:08Z');

const popup = (page: Page) => page.locator('[data-popup="backup"]');
const press = (page: Page, action: string, within = '[data-popup="backup"]') => page.locator(`${within} [data-action="${action}"] button, ${within} button[data-action="${action}"]`).first().click();
const row = (page: Page, path: string) => page.locator(`[data-popup="backup"] [data-backup="${path}"]`);
const state = (page: Page, s: string) => page.locator(`[data-popup="backup"][data-state="${s}"]`).waitFor();

test('the review dashboard and its backup popup on the real host', async (t) => {
  const dirs = makeDirs('solventry-e2e-review-dashboard-');
  const backups = join(dirs.root, 'backups');
  const scenario = familyScenario();
  const build = (name: string, extra: { password?: string; productType?: string; omit?: ('wa' | 'wac')[] } = {}) =>
    buildBackup({
      dir: join(backups, name),
      udid: `udid-${name}`,
      productType: extra.productType ?? 'iPhone14,5',
      date: DATE,
      ...(extra.password ? { password: extra.password } : {}),
      files: phoneFiles(scenario, { omit: extra.omit ?? [] }),
      installedApps: scenario.installedApps,
    });
  await build('plain', { omit: ['wa', 'wac'] });
  await build('locked', { password: 'pw-locked', productType: 'iPhone15,2' });
  await build('doomed');
  await build('broken');
  await build('undeletable');
  const notBackup = join(dirs.root, 'not-a-backup');
  mkdirSync(notBackup);
  writeFileSync(join(notBackup, 'notes.txt'), 'nothing here');

  const web = await startWebService();
  const lookup = await startLookupService();
  const system = systemStandIn(dirs, []);
  const answer = (folders: (string | null)[]) => writeFileSync(system.script, JSON.stringify({ folders }));
  const credentials = join(dirs.root, 'credentials.json');
  const host = await startHost(
    [],
    {
      SOLVENTRY_API_URL: web.url,
      SOLVENTRY_HOME_URL: web.url,
      SOLVENTRY_LOOKUP_URL: lookup.url,
      SOLVENTRY_UI_TEST_HOOKS: '1',
      // Remembered passwords go to a file of this run, never to the machine's own credential store.
      SOLVENTRY_CREDENTIALS_FILE: credentials,
      PATH: pathWithCurrentDeviceTools(dirs),
      ...system.env,
    },
    dirs,
  );
  const { page } = host;
  const navigate = async (url: string) => {
    await page.evaluate((u) => (window as any).__solventry.router.navigateByUrl(u), url);
    await page.waitForURL((u) => u.pathname === url);
  };
  try {
    await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
    await navigate('/backup');
    await page.locator('[data-screen="review"] [data-field="device"]', { hasText: 'No backup found' }).waitFor();

    await t.test('first run: no popup; "Change Backup File" shows "Set backup location"; "Skip" works', async () => {
      assert.equal(await popup(page).count(), 0);
      await page.locator('[data-action="change-backup"]').press('Enter');
      await state(page, 'setDefaultLocation');
      assert.match(await popup(page).innerText(), /Set backup location/);
      await press(page, 'skip');
      await popup(page).waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => sessionStorage.getItem('skipped')), 'true');
      await page.locator('[data-action="change-backup"]').click();
      await state(page, 'default');
      assert.match(await popup(page).innerText(), /Change Backup File/);
      assert.match(await popup(page).innerText(), /No backup found/);
    });

    await t.test('a backup folder chosen as the backups folder lists its parent', async () => {
      answer([join(backups, 'plain')]);
      await press(page, 'choose-folder');
      await row(page, join(backups, 'locked')).waitFor();
      assert.equal(await page.locator('[data-popup="backup"] [data-backup]').count(), 5);
      assert.equal(await page.evaluate(() => localStorage.getItem('backupsPath')), backups);
      assert.match(await popup(page).innerText(), /Backups Detected/);
      assert.match(await row(page, join(backups, 'locked')).innerText(), /Device: iPhone 14 Pro/);
    });

    await t.test('a wrong then a right password: "Incorrect password", then the device and date in the footer, and the row "Selected"', async () => {
      await row(page, join(backups, 'locked')).locator('[data-action="select"] button').click();
      await state(page, 'getPass');
      const field = page.locator('[data-popup="backup"] app-password-input input');
      await field.fill('wrong');
      await field.press('Enter');
      await page.locator('[data-popup="backup"] .error', { hasText: 'Incorrect password' }).waitFor({ timeout: 60_000 });
      await field.fill('pw-locked');
      await press(page, 'confirm');
      await popup(page).waitFor({ state: 'detached', timeout: 60_000 });
      assert.equal(await page.locator('[data-field="device"]').innerText(), 'Device: iPhone 14 Pro');
      // The password is remembered in the credential store only.
      await waitFor('the remembered password', () => (existsSync(credentials) && readFileSync(credentials, 'utf8').includes('pw-locked') ? true : undefined), 5_000);
      assert.equal(await page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }).includes('pw-locked')), false);
      assert.match(await page.locator('[data-field="created"]').innerText(), /^Backup created: \d\d:\d\d [AP]M - \d\d [A-Z][a-z]{2}, 2025$/);
      await page.locator('[data-action="change-backup"]').click();
      await state(page, 'default');
      assert.match(await row(page, join(backups, 'locked')).innerText(), /Selected/);
      assert.equal(await row(page, join(backups, 'locked')).locator('[data-action="select"], [data-action="delete"]').count(), 0);
    });

    await t.test('a deletion works; one whose folder lost Info.plist after listing fails and keeps its row', async () => {
      const doomed = join(backups, 'doomed');
      await row(page, doomed).locator('[data-action="delete"]').click();
      await row(page, doomed).locator('[data-action="confirm-delete"] button').click();
      await row(page, doomed).waitFor({ state: 'detached' });
      assert.equal(existsSync(doomed), false);
      const undeletable = join(backups, 'undeletable');
      rmSync(join(undeletable, 'Info.plist'));
      await row(page, undeletable).locator('[data-action="delete"]').click();
      await row(page, undeletable).locator('[data-action="confirm-delete"] button').click();
      await page.waitForTimeout(500);
      assert.equal(await row(page, undeletable).locator('[data-action="confirm-delete"]').count(), 1);
      assert.equal(existsSync(undeletable), true);
    });

    await t.test('a folder that is no backup gives "Backup not found"; a listed backup whose Info.plist vanished fails to open and leaves "connecting"', async () => {
      answer([notBackup]);
      await press(page, 'load-from-computer');
      await state(page, 'error');
      assert.match(await popup(page).innerText(), /Backup not found/);
      await press(page, 'confirm');
      await state(page, 'default');
      const broken = join(backups, 'broken');
      rmSync(join(broken, 'Info.plist'));
      await row(page, broken).locator('[data-action="select"] button').click();
      await state(page, 'error');
      assert.match(await popup(page).innerText(), /Failed to load the backup/);
      assert.equal(await page.locator('[data-field="device"]').innerText(), 'No backup found');
      await press(page, 'confirm');
      await state(page, 'default');
    });

    await t.test('cards follow the databases; "Installed Applications" selects all and goes to the summary', async () => {
      await row(page, join(backups, 'plain')).locator('[data-action="select"] button').click();
      await popup(page).waitFor({ state: 'detached', timeout: 60_000 });
      const disabled = await page.locator('[data-card]').evaluateAll((cards) => cards.map((c) => [c.getAttribute('data-card'), (c as HTMLButtonElement).disabled]));
      assert.deepEqual(disabled, [
        ['sms', false],
        ['call-logs', false],
        ['whatsapp', true],
        ['upload', false],
        ['contacts', false],
        ['apps', false],
      ]);
      await page.locator('[data-card="apps"]').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup/summary');
      const apps = await page.evaluate(() => {
        const source = (window as any).__solventryReview.data.dataSrc.apps.data;
        return { count: source.selected.apps, all: source.apps.every((a: any) => a.selected), names: source.apps.map((a: any) => a.name) };
      });
      assert.deepEqual(apps, { count: 4, all: true, names: ['WhatsApp Messenger', 'Unknown App', 'Instagram', 'Spotify - Music and Podcasts'] });
      assert.equal(lookup.received.length, 1);
    });

    await t.test('the pre-selection card shows alone, without "View Uploaded Files"', async () => {
      await page.evaluate(() => (window as any).__solventry.store.set('adminFilters', { apps: true }));
      await navigate('/backup');
      await page.locator('[data-card="admin-filters"]').waitFor();
      assert.equal(await page.locator('[data-card]').count(), 1);
      assert.match(await page.locator('[data-card="admin-filters"]').innerText(), /Extract Requested Data/);
      assert.equal(await page.locator('[data-action="upload-dashboard"]').count(), 0);
    });
  } finally {
    await host.stop();
    await Promise.all([web.close(), lookup.close()]);
  }
});
