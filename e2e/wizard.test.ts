import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDirs, startHost, waitFor, type RunningHost } from './harness.ts';
import { buildBackup } from '../testbed/backup/builder.ts';
import { readPhone } from '../testbed/devices/phone.ts';
import { DEMO_LINK, DEMO_PASSWORD, at, button, chooseFolderAndStart, encryptionSteps, setNewPassword, signIn, startStandIns, walkRoad, type StandIns } from '../testbed/demo.ts';

/** A host on the stand-ins, with the test hooks and a private credential file. */
async function start(prefix: string): Promise<{ host: RunningHost; s: StandIns }> {
  const dirs = makeDirs(prefix);
  const s = await startStandIns(dirs.root, { writeDelayMs: 2 });
  const env: NodeJS.ProcessEnv = { ...s.env, SOLVENTRY_UI_TEST_HOOKS: '1' };
  // The harness keeps its own profile folder, where it finds the debugging port.
  delete env.SOLVENTRY_USER_DATA;
  const host = await startHost([DEMO_LINK], env, dirs);
  return { host, s };
}

async function finish({ host, s }: { host: RunningHost; s: StandIns }): Promise<void> {
  await s.close();
  await host.stop();
}

const storeValue = (page: Page, key: string) => page.evaluate((k) => (window as any).__solventry.store.value[k], key);
const navigate = (page: Page, url: string) => page.evaluate((u) => (window as any).__solventry.router.navigateByUrl(u), url);

/** Every text the host wrote: its output and its error logs. */
function hostTexts(host: RunningHost): string {
  const logs = host.logs().map((name) => readFileSync(join(host.dirs.tmp, 'ktxLogs', name), 'utf8'));
  return [host.output(), ...logs].join('\n');
}

/** Pairs the (already trusting) phone again and waits for the backup screen. */
async function toBackupScreen(page: Page): Promise<void> {
  await navigate(page, '/dashboard/backup/pairing');
  await at(page, '/dashboard/backup/pairing');
  await button(page, 'check-connection').click();
  await at(page, '/dashboard/backup/backup');
}

const phoneEncrypts = (s: StandIns) => waitFor('the phone to settle its encryption', () => (readPhone(s.phoneDir).encryption ? undefined : true), 15_000);

test('the road from the request link to the opened backup, on the real host and the stand-ins', async () => {
  const run = await start('solventry-e2e-wizard-road-');
  const { host, s } = run;
  try {
    const said: string[] = [];
    await host.page.evaluate(() => {
      const w = window as any;
      w.reports = [];
      w.HostBridge.on('backupReport', (_event: unknown, report: unknown) => w.reports.push(report));
    });
    await walkRoad(host.page, s, (line) => said.push(line));
    const reports: Record<string, string>[] = await host.page.evaluate(() => (window as any).reports);
    assert.deepEqual(reports[0], { started: true });
    assert.equal(reports.filter((r) => r.finished).at(-1)?.finished, '100', 'the bars reached the end');
    const phone = readPhone(s.phoneDir);
    assert.deepEqual(encryptionSteps(s.phoneDir), ['encryption on', 'backup', 'encryption off']);
    assert.equal(phone.encryption, false, 'the encryption turned on for the backup is off again');
    const folder = join(s.backups, phone.udid);
    assert.deepEqual(await storeValue(host.page, 'currentBackup'), { path: folder, pass: DEMO_PASSWORD });
    assert.equal((await storeValue(host.page, 'backupInfo')).udid, phone.udid);
    assert.equal((await storeValue(host.page, 'backupInfo')).dbsFound.sms, true);
    // The password lives in the credential store only.
    assert.ok(readFileSync(s.env.SOLVENTRY_CREDENTIALS_FILE!, 'utf8').includes(JSON.stringify(DEMO_PASSWORD).slice(1, -1)));
    const storage = await host.page.evaluate(() => JSON.stringify({ ...localStorage, ...sessionStorage }));
    assert.ok(!storage.includes(DEMO_PASSWORD), 'no password in web storage');
    assert.ok(!hostTexts(host).includes(DEMO_PASSWORD), 'no password in the host output or logs');
    assert.ok(said.some((line) => line.includes("Don't Trust")));
  } finally {
    await finish(run);
  }
});

test('wizard endings on the real host: cancel, an unplugged phone, a wrong password, a previous backup', async (t) => {
  const run = await start('solventry-e2e-wizard-cases-');
  const { host, s } = run;
  const page = host.page;
  try {
    await signIn(page, s, () => undefined);

    await t.test('a cancelled run returns to the chosen folder and turns the encryption off again', async () => {
      s.phone({ encryption: false, password: '', backup: { outcome: 'hang', at: 50, files: 4 } });
      await toBackupScreen(page);
      await setNewPassword(page, 'cancel pass');
      await chooseFolderAndStart(page);
      await page.locator('[data-figure="finished"]').waitFor();
      await button(page, 'cancel-backup').click();
      await button(page, 'yes', '[data-popup="cancel"]').click();
      await page.locator('[data-screen="backup"][data-state="selecting"]').waitFor();
      assert.equal(await page.locator('[data-screen="backup"] .location.chosen').count(), 1);
      await phoneEncrypts(s);
      assert.deepEqual(encryptionSteps(s.phoneDir).slice(-3), ['encryption on', 'backup', 'encryption off']);
      assert.equal(await page.locator('[data-action="return-home"]').count(), 1, 'the run is over');
    });

    await t.test('a phone unplugged mid-run: the failure page, and the turn-off waits for the phone to come back', async () => {
      s.phone({ encryption: false, password: '', writeDelayMs: 40, backup: { outcome: 'disconnect', at: 50, files: 4 } });
      await toBackupScreen(page);
      await setNewPassword(page, 'unplug pass');
      await chooseFolderAndStart(page);
      await page.locator('[data-figure="finished"]').waitFor();
      s.phone({ device: 'absent' });
      const modal = page.locator('[data-popup="encryption"]');
      await modal.getByText('Encryption Failed').waitFor({ timeout: 30_000 });
      assert.match((await modal.textContent()) ?? '', /The backup did not finish, and the phone’s backup encryption could not be turned off again\.\s*Please check your device connection and try again\./);
      assert.equal(readPhone(s.phoneDir).encryption, true);
      s.phone({ device: 'paired', writeDelayMs: 2 });
      await button(page, 'try-again', '[data-popup="encryption"]').click();
      await modal.waitFor({ state: 'hidden', timeout: 15_000 });
      assert.equal(readPhone(s.phoneDir).encryption, false);
      assert.equal((await page.locator('[data-fail="heading"]').textContent())?.trim(), 'Backup failed becuse device is disconnected');
      await button(page, 'fail-button').click();
      await at(page, '/dashboard/backup/pairing');
    });

    await t.test('a wrong password for an existing encryption, then the right one; nothing is turned off', async () => {
      s.phone({ encryption: true, password: 'right pass', backup: { outcome: 'success', files: 2 } });
      const before = encryptionSteps(s.phoneDir).length;
      await toBackupScreen(page);
      const card = page.locator('[data-popup="confirm-password"]');
      const field = card.locator('[data-field="password"] input');
      await field.fill('wrong pass');
      await field.press('Enter');
      await card.getByText('Incorrect Password').waitFor();
      await field.fill('right pass');
      await button(page, 'continue', '[data-popup="confirm-password"]').click();
      await card.waitFor({ state: 'detached' });
      await chooseFolderAndStart(page);
      await at(page, '/backup');
      assert.deepEqual(encryptionSteps(s.phoneDir).slice(before), ['changepw', 'changepw', 'backup']);
      assert.equal(readPhone(s.phoneDir).encryption, true);
      assert.equal((await storeValue(page, 'currentBackup')).pass, 'right pass');
    });

    await t.test('reopening a previous encrypted backup from the welcome screen', async () => {
      const previous = join(host.dirs.root, 'previous', 'udid-previous');
      await buildBackup({ dir: previous, udid: 'udid-previous', productType: 'iPhone15,2', date: new Date('2025-03-01T10:00:00Z'), password: 'old pass', files: [] });
      writeFileSync(s.dialogs, JSON.stringify({ folders: [previous] }));
      await navigate(page, '/dashboard/backup');
      await page.locator('[data-action="use-previous"]').click();
      const popup = page.locator('[data-popup="previous"]');
      await popup.locator('[data-action="choose-folder"]').click();
      await popup.getByText('Enter Encryption Password').waitFor();
      const field = popup.locator('app-password-input input');
      await field.fill('not it');
      await button(page, 'continue', '[data-popup="previous"]').click();
      await popup.getByText('Incorrect password').waitFor({ timeout: 30_000 });
      await field.fill('old pass');
      await button(page, 'continue', '[data-popup="previous"]').click();
      await at(page, '/backup');
      assert.deepEqual(await storeValue(page, 'currentBackup'), { path: previous, pass: 'old pass' });
      assert.equal((await storeValue(page, 'backupInfo')).udid, 'udid-previous');
    });

    const texts = hostTexts(host);
    for (const secret of ['cancel pass', 'unplug pass', 'right pass', 'wrong pass', 'old pass']) assert.ok(!texts.includes(secret), `${secret} stays out of the host's output and logs`);
  } finally {
    await finish(run);
  }
});
