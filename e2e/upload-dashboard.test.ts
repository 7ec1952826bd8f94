// The upload dashboard on the real host: files and a folder picked in the upload panel
// go to the S3 stand-in through the upload server, with every record the web service
// keeps of the job; faults where they happen (the web service's answers, a lost network).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BUCKET, LINK, addFilesView, madeInPage, openDashboard, pick, picked, start, waitUntil } from './upload-dashboard-setup.ts';

test('files go to S3 at their keys with their hashes, and the web service holds the whole job', { timeout: 180_000 }, async () => {
  const run = await start();
  try {
    await openDashboard(run);
    const a = picked(run, 'a.txt', 1000);
    const b = picked(run, 'b & c.bin', 6 * 1024 * 1024 + 5);
    const inFolder = picked(run, 'photos/2023/p.jpg', 2000);
    await pick(run.page, [a.path, b.path]);
    const large = await madeInPage(run.page, 'large.bin', 101 * 1024 * 1024, 7);
    await addFilesView(run.page);
    await run.page.locator('input.ostrel-Dashboard-input[webkitdirectory]').first().setInputFiles(join(run.files, 'photos'));
    const button = run.page.locator('#upload-button');
    await button.waitFor();
    await run.page.waitForFunction(() => document.getElementById('upload-button')?.textContent?.trim() === 'Upload 4 files');
    await button.click();
    await run.page.waitForFunction(() => document.querySelectorAll('[data-pane="job-row"]').length === 3, undefined, { timeout: 30_000 });
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 90_000 });

    await waitUntil(() => run.web.requests('/logs/destination', 'POST').length > 0);
    const [job] = run.web.requests('/logs/jobs', 'POST');
    const body = job!.body as Record<string, any>;
    assert.equal(body.notes, 'Laptop files');
    assert.equal(body.examinerName, 'Eve');
    assert.equal(body.jobDetails.fileIDs.length, 4);
    assert.match(body.jobDetails.id, /^[\w-]{21}$/);
    const jobID = run.web.data.jobs.at(-1)!.JobID;
    const pages = run.web.requests('/logs/files', 'POST');
    assert.ok(pages.length >= 1 && pages.every((p) => (p.body as any).jobID === jobID));
    const destination = run.web.requests('/logs/destination', 'POST');
    assert.equal(destination.length, 1);
    assert.deepEqual([(destination[0]!.body as any).totalFiles, (destination[0]!.body as any).successful, (destination[0]!.body as any).failed], [4, 4, 0]);
    const activity = run.web.requests('/admin/logUserActivity', 'POST').map((r) => String((r.body as any).message));
    assert.ok(activity.some((m) => m.includes('Alice &lt;Example&gt;</strong> started their file collection job in')));

    // Every object at its key, its bytes hashing to the meta hash that went with it.
    const records = pages.flatMap((p) => (p.body as any).files as any[]);
    for (const file of [a, b, large, inFolder]) {
      const record = records.find((r) => r.meta?.hash === file.md5);
      assert.ok(record, `a record with the hash ${file.md5}`);
      assert.ok(record.meta.key.startsWith('collections/Example v. Sample/Alice Example/') && /Z\/Local\/(photos\/2023\/)?[0-9a-f-]{36}-/.test(record.meta.key), record.meta.key);
      const stored = await run.s3.readObject(BUCKET, record.meta.key);
      assert.ok(stored, `object at ${record.meta.key}`);
      assert.equal(createHash('md5').update(stored.data).digest('base64'), file.md5);
      if (file === inFolder) assert.match(record.meta.key, /\/Local\/photos\/2023\/[0-9a-f-]{36}-p\.jpg$/);
      if (file === large) assert.equal(record.meta.chunkMD5HashArray.length, 21);
    }
    const largeRecord = records.find((r) => r.meta?.hash === large.md5);
    const largeBytes = (await run.s3.readObject(BUCKET, largeRecord.meta.key))!.data;
    const lastPart = createHash('md5').update(largeBytes.subarray(20 * 5 * 1024 * 1024)).digest('hex');
    assert.equal(largeRecord.meta.chunkMD5HashArray[20], lastPart);
    // Success reports until acknowledged: then the stored files read "y" and are not reported again.
    await waitUntil(() => run.web.data.jobs.find((j) => j.JobID === jobID)!.files.every((f) => f.Status === 'y'), 30_000);
    const reported = run.web.requests('/logs/successFiles', 'POST').length;
    await new Promise((r) => setTimeout(r, 8000));
    assert.equal(run.web.requests('/logs/successFiles', 'POST').length, reported);
  } finally {
    await run.close();
  }
});

const shownStatus = (page: Page) => page.locator('[data-pane="job-row"]').first().locator('[data-pane="job-status"]').textContent();

test('a refused S3 check shows its text and brings the button back; a damaged past job is shown without files', { timeout: 120_000 }, async () => {
  const run = await start();
  try {
    const damaged = run.controls.addUnreadableJob(LINK);
    run.controls.s3Check(false);
    await openDashboard(run);
    const row = run.page.locator(`[data-pane="job-row"][data-job="${damaged}"]`);
    await row.waitFor();
    assert.equal((await row.locator('[role="cell"]').first().textContent())?.trim(), '0 files');
    assert.equal((await row.locator('[data-pane="job-status"]').textContent())?.trim(), 'Incomplete');
    assert.equal(await run.page.locator('[data-pane="job-row"]').count(), 3, 'the jobs after the damaged one are listed too');

    const a = picked(run, 'a.txt', 100);
    await pick(run.page, [a.path]);
    await run.page.locator('#upload-button').click();
    await run.page.getByText('AWS connection verification failed. Please re-check the credentials for token validity or expiry.').first().waitFor();
    await run.page.locator('#upload-button').waitFor({ timeout: 10_000 });
    assert.equal(await run.page.locator('#upload-loader').count(), 0);
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 0);
    const errors = await run.page.evaluate(() => JSON.parse(sessionStorage.getItem('errors') ?? '[]') as string[]);
    assert.ok(errors.some((e) => e.includes('AWS connection verification failed')), JSON.stringify(errors));

    run.controls.s3Check(true);
    await run.page.locator('#upload-button').click();
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 60_000 });
  } finally {
    await run.close();
  }
});

test('a file that fails four times is retried three times, then "Failed"; the job ends "Completed with errors" when a later file goes', { timeout: 240_000 }, async () => {
  const run = await start();
  try {
    await openDashboard(run);
    run.s3.injectFault({ kind: 'status', status: 500, times: 1000 });
    const bad = picked(run, 'bad.txt', 300);
    await pick(run.page, [bad.path]);
    await run.page.locator('#upload-button').click();
    const finalFailure = () => run.web.requests('/logs/successFiles', 'POST').some((r) => ((r.body as any).files as any[]).some((f) => String(f.error).startsWith('file upload failed, ')));
    await waitUntil(finalFailure, 200_000);
    run.s3.clearFaults();
    assert.equal((await shownStatus(run.page))?.trim(), 'Incomplete');
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 1, 'retries join the job');
    assert.equal(run.web.requests('/admin/logUserActivity', 'POST').filter((r) => String((r.body as any).message).includes('started their file collection job')).length, 4, 'one entry per batch, retries included');
    const stored = run.web.data.jobs.at(-1)!.files;
    assert.equal(stored.length, 1);

    // The recorded errors and the failed file as downloads of the window. (This test's own
    // debugging connection takes the browser's downloads, so they are read here.)
    const saved = async (action: string) => {
      const [download] = await Promise.all([run.page.waitForEvent('download'), run.page.locator(`[data-action="${action}"]`).click()]);
      return { name: download.suggestedFilename(), text: readFileSync((await download.path())!, 'utf8') };
    };
    const errors = await saved('download-errors');
    assert.equal(errors.name, 'errors.txt');
    assert.ok((JSON.parse(errors.text) as string[]).length >= 4, errors.text);
    await run.page.locator('[data-action="file-view"]').click();
    const csv = await saved('export-failed');
    // The browser itself writes the time's ":" as "_" in the name it suggests.
    assert.match(csv.name, /^failedFiles_\d{4}-\d\d-\d\dT\d\d[:_]\d\d[:_]\d\d\.\d{3}Z\.csv$/);
    // Every failed row of the request, the past job's among them, with the age it shows.
    const lines = csv.text.split('\r\n');
    assert.equal(lines[0], 'Name,Size,Source,UploadTime');
    assert.match(lines[1]!, /^bad\.txt,0\.3 kb,Local File,(Just now|\d+ secs? ago|1 min ago)$/);
    assert.equal(lines[2], 'whatsapp.zip,1 MB,Mobile Collection,1 day ago');
    assert.equal(lines.length, 3);
    await run.page.locator('[data-action="file-view"]').click();

    const good = picked(run, 'good.txt', 300);
    await pick(run.page, [good.path]);
    await run.page.locator('#upload-button').click();
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === 'Completed with errors', undefined, { timeout: 60_000 });
    assert.equal((await shownStatus(run.page))?.trim(), 'Completed with errors');
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 1);
    await waitUntil(() => run.web.requests('/admin/logUserActivity', 'POST').some((r) => String((r.body as any).message).includes('completed their job and uploaded 1 files in')), 20_000);
  } finally {
    await run.close();
  }
});

test('a project answered 401 leaves the dashboard for the unauthorized address; a missing identifier opens no job', { timeout: 120_000 }, async () => {
  const run = await start();
  try {
    run.web.fault('/custodian/project', { method: 'POST', status: 401, times: 1 });
    await openDashboard(run, false);
    await waitUntil(() => run.web.requests('/custodian/project', 'POST').length === 1);
    await run.page.waitForURL((u) => u.pathname === '/unauthorized', { timeout: 20_000 });
    assert.equal(await run.page.locator('.ostrel-Dashboard').count(), 0);

    await run.page.evaluate(() => localStorage.removeItem('ktx_custodian'));
    await run.page.evaluate((link) => (window as any).__solventry.router.navigateByUrl(`/upload/${link.requestId}/${link.custodianId}/${link.projectId}/${link.adminId}`), LINK);
    await run.page.locator('.ostrel-Dashboard').waitFor({ timeout: 20_000 });
    const a = picked(run, 'a.txt', 100);
    await pick(run.page, [a.path]);
    await run.page.locator('#upload-button').click();
    await run.page.getByText('Missing required fields, cannot complete the request. Please try log in again or contact support for assistance.').first().waitFor();
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 0);
    await run.page.locator('#upload-button').waitFor();
  } finally {
    await run.close();
  }
});

test('an SFTP folder that cannot be reached and an Azure service without the container start nothing, the button stays', { timeout: 120_000 }, async () => {
  // An Azure Blob service address where nothing answers: the container check fails.
  const run = await start({ SOLVENTRY_AZURE_BLOB_URL: 'http://127.0.0.1:9' });
  try {
    run.controls.sftpCheck('proj-sftp', false);
    await openDashboard(run, true, { requestId: 'req-sftp', custodianId: 'cust-2', projectId: 'proj-sftp', adminId: 'admin-1' });
    await waitUntil(() => run.web.requests('/admin/verifySFTPFolderPath', 'POST').length === 1);
    await pick(run.page, [picked(run, 'a.txt', 10).path]);
    await run.page.locator('#upload-button').click();
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal(await run.page.locator('#upload-button').count(), 1);
    assert.equal(await run.page.locator('#upload-loader').count(), 0);
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 0);

    // A new visit of the screen (the router keeps a screen whose address only changes its identifiers).
    await run.page.evaluate(() => (window as any).__solventry.router.navigateByUrl('/home'));
    await openDashboard(run, true, { requestId: 'req-upload', custodianId: 'cust-1', projectId: 'proj-azure', adminId: 'admin-1' });
    await pick(run.page, [picked(run, 'b.txt', 10).path]);
    await run.page.locator('#upload-button').click();
    await run.page.getByText('Azure connection verification failed. Please re-check the credentials for token validity or expiry.').first().waitFor({ timeout: 30_000 });
    await run.page.locator('#upload-button').waitFor();
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 0);
  } finally {
    await run.close();
  }
});
