import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBackup } from '../testbed/backup/builder.ts';
import { startS3StandIn } from '../testbed/s3/server.ts';
import { startUploadRun } from './export-upload-setup.ts';

test('after an upload, "Delete Backup" removes the open backup from disk in stages, forgets it and records the deletion; a folder that stays is named and kept', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'export-upload-deletion-'));
  const s3 = await startS3StandIn({ dir: join(dir, 's3') });
  const backup = join(dir, 'backup');
  await buildBackup({ dir: backup, udid: 'udid-deletion', productType: 'iPhone12,1', date: new Date(), files: [{ domain: 'HomeDomain', relativePath: 'Library/note.txt', data: Buffer.from('note') }] });
  const run = await startUploadRun('solventry-export-deletion-', 'AWS', { s3: { endpoint: s3.url, region: s3.region, bucket: 'solventry-testbed', credentials: s3.credentials } }, (folder) => writeFileSync(join(folder, 'sms-KTX.zip'), randomBytes(4096)));
  const { page, web } = run;
  const remember = (path: string) =>
    page.evaluate(async (p) => {
      const w = window as any;
      const reply = await w.HostBridge.invoke('loadBackup', p, '');
      if (reply?.found) w.__solventry.store.set('backupInfo', reply.details);
      await w.__solventry.remembered.record({ path: p, pass: '' });
      return reply?.found === true;
    }, path);
  const uploadAndDelete = async () => {
    await run.open();
    await run.press('[data-action="upload"]');
    await page.locator('[data-screen="export-upload"][data-state="done"]').waitFor({ timeout: 60_000 });
    await run.press('[data-action="done"]');
    await page.locator('[data-popup="cleanup"] [role="dialog"]').waitFor();
    await run.press('[data-popup="cleanup"] .right');
  };
  try {
    assert.equal(await remember(backup), true);
    await uploadAndDelete();
    const cleanup = page.locator('[data-popup="cleanup"] [role="dialog"]');
    await page.locator('[data-popup="cleanup"] .stage').waitFor();
    assert.match(await cleanup.innerText(), /Deleting backup\.\.\./);
    await page.locator('[data-view="success"]').waitFor({ timeout: 20_000 });
    await page.waitForURL((u) => u.pathname === '/backup', { timeout: 10_000 });
    assert.equal(existsSync(backup), false);
    assert.equal(await page.evaluate(() => localStorage.getItem('currentBackup')), null);
    assert.equal(await page.evaluate(() => (window as any).__solventry.store.value.backupInfo), undefined);
    const [entry] = web.requests('/admin/logUserActivity', 'POST').map((r) => r.body as Record<string, unknown>);
    assert.equal(entry?.type, 'FILE COLLECTION');
    assert.match(String(entry?.message), /<strong style="font-weight: 500; color: #101828;">Jo Li<\/strong> deleted their backup for request <strong>"Phone collection for Example v\. Sample"<\/strong> in project <strong>"Example v\. Sample"<\/strong>/);

    // A folder that is not a backup is not deleted: the dialog names it, and it stays remembered.
    web.clearReceived();
    const kept = join(dir, 'not-a-backup');
    mkdirSync(kept);
    await remember(kept);
    await uploadAndDelete();
    const failure = page.locator('[data-popup="cleanup"] [data-error="delete"]');
    await failure.waitFor({ timeout: 20_000 });
    assert.equal(await failure.innerText(), `The backup could not be deleted: ${kept} is still on this computer.`);
    assert.equal(existsSync(kept), true);
    assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('currentBackup'))) ?? '{}').path, kept);
    assert.deepEqual(web.requests('/admin/logUserActivity', 'POST'), []);
    assert.equal(page.url().endsWith('/backup/upload'), true);
  } finally {
    await run.close();
    await s3.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
