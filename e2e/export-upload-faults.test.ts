import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startS3StandIn } from '../testbed/s3/server.ts';
import { sftpUnavailable, startSftpServer } from '../testbed/sftp/sshd.ts';
import { MiB, md5Base64, startUploadRun } from './export-upload-setup.ts';

const BUCKET = 'solventry-testbed';
const NAMES = ['a-sms.zip', 'b-wa.zip', 'c-callLogs.zip'];

type Report = { jobID: string; file: { name: string; status: string; key: string; srcHash?: string } };

test('S3 faults in the real window: each shows its outcome, and retries resend only what failed, under the same job', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 's3-export-faults-'));
  const s3 = await startS3StandIn({ dir });
  const files = Object.fromEntries(NAMES.map((n, i) => [n, randomBytes((i + 1) * MiB + i)]));
  const run = await startUploadRun('solventry-export-faults-', 'AWS', { s3: { endpoint: s3.url, region: s3.region, bucket: BUCKET, credentials: s3.credentials } }, (folder) => {
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
  });
  const { page, web } = run;
  const records = web.exportUpload.records;
  const reports = () => records.reports as unknown as Report[];
  const reset = async () => {
    records.links.length = 0;
    records.reports.length = 0;
    web.clearReceived();
    web.clearFaults();
    web.exportUpload.faults.shortBy = 0;
    web.exportUpload.faults.noEtag = false;
    s3.clearFaults();
    await page.evaluate(() => (window as any).__solventry.router.navigateByUrl('/backup/summary'));
    await run.open();
  };
  const retryDialog = page.locator('[data-popup="retry"] [role="dialog"]');
  const puts = (key: string) => s3.requests.filter((r) => r.operation === 'PutObject' && r.key === key).length;
  try {
    await t.test('a failed request for addresses: its text, nothing sent or reported', async () => {
      await reset();
      web.fault('/custodian/getURLForUploadingFiles', { status: 500, times: 1 });
      await run.press('[data-action="upload"]');
      assert.equal(await run.settled(), 'error');
      assert.equal(await run.text('[data-error]'), 'An unexpected error occurred, please try again');
      assert.equal(reports().length, 0);
      assert.equal(await run.text('[data-action="upload"]'), 'Retry');
    });

    await t.test('a 5xx PUT: "n", the retry dialog counts, and "Retry Failed Files" resends that file alone with its address and job', async () => {
      await reset();
      s3.injectFault({ operation: 'PutObject', kind: 'status', status: 500 });
      await run.press('[data-action="upload"]');
      await retryDialog.waitFor({ timeout: 60_000 });
      assert.match(await retryDialog.innerText(), /2 files have been successfully uploaded to the portal\. \(1 file failed to upload\)/);
      const failed = reports().find((r) => r.file.status === 'n')!;
      assert.equal(failed.file.name, NAMES[0]);
      const before = puts(failed.file.key);
      await run.press('[data-popup="retry"] .right');
      await page.locator('[data-screen="export-upload"][data-state="done"]').waitFor({ timeout: 60_000 });
      assert.equal(records.links.length, 1);
      const again = reports().at(-1)!;
      assert.deepEqual([again.file.name, again.file.status, again.file.key, again.jobID], [failed.file.name, 'y', failed.file.key, failed.jobID]);
      assert.equal(again.file.srcHash, md5Base64(files[failed.file.name]!));
      assert.equal(puts(failed.file.key), before + 1);
      assert.equal(new Set(reports().map((r) => r.jobID)).size, 1);
    });

    await t.test('a short reply: the file left out is not sent or reported and counts as failed; "Continue Anyway" keeps the counts', async () => {
      await reset();
      web.exportUpload.faults.shortBy = 1;
      await run.press('[data-action="upload"]');
      await retryDialog.waitFor({ timeout: 60_000 });
      assert.match(await retryDialog.innerText(), /2 files have been successfully uploaded to the portal\. \(1 file failed to upload\)/);
      assert.deepEqual(reports().map((r) => r.file.name), NAMES.slice(0, 2));
      assert.equal(await page.locator(`.tile[data-file="${NAMES[2]}"]`).getAttribute('data-status'), null);
      await run.press('[data-popup="retry"] .left');
      const cleanup = page.locator('[data-popup="cleanup"] [role="dialog"]');
      await cleanup.waitFor();
      assert.match(await cleanup.innerText(), /2 files have been successfully uploaded to the portal\. \(1 file failed to upload\)/);
      await run.press('[data-popup="cleanup"] .left');
      assert.equal(await run.text('[data-view="success"]'), 'Process complete: 2 files successfully uploaded to KTX server. (1 file failed to upload)');
      await page.waitForURL((u) => u.pathname === '/backup', { timeout: 10_000 });
    });

    await t.test('every PUT failing: its text', async () => {
      await reset();
      s3.injectFault({ operation: 'PutObject', kind: 'status', status: 503, times: 3 });
      await run.press('[data-action="upload"]');
      assert.equal(await run.settled(), 'error');
      assert.equal(await run.text('[data-error]'), 'File upload failed, please try again');
      assert.deepEqual(reports().map((r) => r.file.status), ['n', 'n', 'n']);
    });

    await t.test('a dropped PUT and a failed report: both files "failed"', async () => {
      await reset();
      // The browser sends a PUT whose connection closed unanswered once more by itself: both attempts are dropped.
      s3.injectFault({ operation: 'PutObject', kind: 'drop', times: 2 });
      web.fault('/custodian/updateFileStatus', { status: 500, times: 2 });
      await run.press('[data-action="upload"]');
      await retryDialog.waitFor({ timeout: 60_000 });
      assert.match(await retryDialog.innerText(), /1 file have been successfully uploaded to the portal\. \(2 files failed to upload\)/);
      // The second file reached the storage, yet its report failed.
      const keys = (records.links[0]!.reply as { files: { key: string }[] }).files.map((f) => f.key);
      assert.ok((await s3.readObject(BUCKET, keys[1]!))?.data.equals(files[NAMES[1]!]!));
      assert.deepEqual(web.requests('/custodian/updateFileStatus', 'POST').map((r) => (r.body as Report).file.status), ['n', 'y', 'y']);
      assert.deepEqual(await page.locator('.tile').evaluateAll((tiles) => tiles.map((el) => el.getAttribute('data-status'))), ['failed', 'failed', 'success']);
      await page.keyboard.press('Escape');
      await retryDialog.waitFor({ state: 'detached' });
    });

    await t.test('a cancel mid-file: "n" for it, the later files untouched, and "Retry" sends the rest', async () => {
      await reset();
      s3.injectFault({ operation: 'PutObject', kind: 'stall' });
      await run.press('[data-action="upload"]');
      await page.locator(`.tile[data-file="${NAMES[0]}"][data-status="uploading"]`).waitFor();
      await page.waitForTimeout(300);
      await run.press('[data-action="cancel"]');
      assert.equal(await run.settled(), 'error');
      assert.equal(await page.locator('[data-screen="export-upload"] [data-error]').count(), 0);
      assert.deepEqual(reports().map((r) => [r.file.name, r.file.status]), [[NAMES[0], 'n']]);
      assert.deepEqual(await page.locator('.tile').evaluateAll((tiles) => tiles.map((el) => el.getAttribute('data-status'))), ['failed', null, null]);
      assert.equal(await run.text('[data-action="upload"]'), 'Retry');
      await run.press('[data-action="upload"]');
      await page.locator('[data-screen="export-upload"][data-state="done"]').waitFor({ timeout: 60_000 });
      assert.equal(records.links.length, 1);
      assert.deepEqual(reports().slice(1).map((r) => [r.file.name, r.file.status]), NAMES.map((n) => [n, 'y']));
    });

    await t.test('a PUT answered without an entity tag: the file counts as sent, with a null destination hash', async () => {
      await reset();
      web.exportUpload.faults.noEtag = true;
      await run.press('[data-action="upload"]');
      assert.equal(await run.settled(), 'done');
      for (const report of reports()) {
        assert.deepEqual([report.file.status, (report.file as { destHash?: unknown }).destHash], ['y', null]);
        assert.ok((await s3.readObject(BUCKET, report.file.key))?.data.equals(files[report.file.name]!));
      }
      assert.equal(reports().length, NAMES.length);
    });

    await t.test('a project without a target: the warning, closed by Escape, and nothing is sent', async () => {
      const project = web.data.projects.find((p) => p.projectId === 'proj-aws')!;
      const settings = project.OtherSettings;
      project.OtherSettings = JSON.stringify({ prefix: 'collections' });
      try {
        await reset();
        await run.press('[data-action="upload"]');
        const warning = page.locator('[data-popup="warning"] [role="dialog"]');
        await warning.waitFor();
        assert.match(await warning.innerText(), /File uploads for all requests in this project are disabled due to a configuration change\./);
        await page.keyboard.press('Escape');
        await warning.waitFor({ state: 'detached' });
        assert.equal(records.links.length, 0);
      } finally {
        project.OtherSettings = settings;
      }
    });
  } finally {
    await run.close();
    await s3.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('SFTP, a refused part: the parts are dropped, the file is reported "n", and the retry sends it again', { skip: sftpUnavailable() ?? false }, async () => {
  const sftp = await startSftpServer();
  const bytes = randomBytes(2 * MiB);
  const run = await startUploadRun('solventry-export-sftp-faults-', 'SFTP', { sftp: { host: sftp.host, port: sftp.port, username: sftp.username, privateKey: sftp.privateKey, root: sftp.root } }, (folder) => writeFileSync(join(folder, 'sms-KTX.zip'), bytes));
  try {
    const records = run.web.exportUpload.records;
    run.web.exportUpload.faults.refusePart = { fileName: 'sms-KTX.zip', times: 1 };
    await run.open();
    await run.press('[data-action="upload"]');
    assert.equal(await run.settled(), 'error');
    assert.equal(await run.text('[data-error]'), 'File upload failed, please try again');
    assert.deepEqual(records.parts.map((p) => p.status), [500]);
    assert.equal(records.drops.length, 1);
    assert.equal((records.reports[0]!.file as { status: string }).status, 'n');
    await run.press('[data-action="upload"]');
    await run.page.locator('[data-screen="export-upload"][data-state="done"]').waitFor({ timeout: 60_000 });
    const report = records.reports[1] as unknown as Report & { file: { destHash: string } };
    assert.deepEqual([report.file.status, report.file.srcHash, report.file.destHash, report.jobID], ['y', md5Base64(bytes), md5Base64(bytes), (records.links[0]!.reply as { jobID: string }).jobID]);
  } finally {
    await run.close();
    await sftp.stop();
  }
});

for (const noEtag of [false, true]) {
  test(`S3, a file that changes while it is sent${noEtag ? ', answered without an entity tag' : ''}: the file fails ("n"), and what the storage holds is never reported as sent`, async () => {
    const dir = mkdtempSync(join(tmpdir(), 's3-export-changed-'));
    const s3 = await startS3StandIn({ dir });
    const bytes = randomBytes(48 * MiB);
    let path = '';
    const run = await startUploadRun('solventry-export-changed-', 'AWS', { s3: { endpoint: s3.url, region: s3.region, bucket: BUCKET, credentials: s3.credentials } }, (folder) => {
      path = join(folder, 'sms-KTX.zip');
      writeFileSync(path, bytes);
    });
    try {
      const records = run.web.exportUpload.records;
      run.web.exportUpload.faults.noEtag = noEtag;
      // The storage reads nothing of the body for a while: the browser has sent only the first few MiB when the file changes.
      s3.injectFault({ operation: 'PutObject', kind: 'slow', delayMs: 3000 });
      await run.open();
      await run.press('[data-action="upload"]');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const changed = Buffer.from(bytes);
      changed.fill(7, 40 * MiB, 41 * MiB);
      writeFileSync(path, changed);
      assert.equal(await run.settled(), 'error');
      const report = records.reports[0] as unknown as Report & { file: { destHash?: string | null } };
      assert.equal(report.file.status, 'n');
      assert.equal(records.reports.length, 1);
    } finally {
      await run.close();
      await s3.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
}
