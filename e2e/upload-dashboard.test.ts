// The upload dashboard on the real host: files and a folder picked in the upload panel
// go to the S3 stand-in through the upload server, with every record the web service
// keeps of the job; faults where they happen (the web service's answers, a lost network).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startS3StandIn, type S3StandIn } from '../testbed/s3/server.ts';
import { createUploadServerRoutes } from '../testbed/upload-server/server.ts';
import { startWebService, type WebService } from '../testbed/webservice/server.ts';
import { mountDashboardControls, type DashboardControls } from '../testbed/webservice/dashboard.ts';
import { makeDirs, startHost, type RunningHost } from './harness.ts';

const BUCKET = 'solventry-testbed';
const LINK = { requestId: 'req-mobile', custodianId: 'cust-1', projectId: 'proj-aws', adminId: 'admin-1' };

interface Run {
  host: RunningHost;
  page: Page;
  web: WebService;
  s3: S3StandIn;
  controls: DashboardControls;
  files: string;
  close(): Promise<void>;
}

async function start(): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'solventry-dash-'));
  const s3 = await startS3StandIn({ dir: join(dir, 's3') });
  const routes = createUploadServerRoutes({ s3: { endpoint: s3.url, region: s3.region, bucket: BUCKET, credentials: s3.credentials }, temporaryCredentials: (ttl) => s3.issueTemporaryCredentials(ttl) });
  const web = await startWebService({ routes: [routes] });
  const controls = mountDashboardControls(web);
  let host: RunningHost;
  try {
    const dirs = makeDirs('solventry-dash-host-');
    host = await startHost([], { SOLVENTRY_API_URL: web.url, SOLVENTRY_HOME_URL: web.url, SOLVENTRY_UI_TEST_HOOKS: '1', SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'credentials.json') }, dirs);
  } catch (error) {
    await web.close();
    await s3.stop();
    throw error;
  }
  const files = join(dir, 'picked');
  mkdirSync(files);
  return {
    host,
    page: host.page,
    web,
    s3,
    controls,
    files,
    async close() {
      await host.stop();
      await web.close();
      await s3.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the custodian in as the code login would and opens the dashboard with a stored note that asks no more. */
async function openDashboard(run: Run): Promise<void> {
  const token = run.web.issueToken({ custodianId: LINK.custodianId, requestId: LINK.requestId, adminId: LINK.adminId, projectId: LINK.projectId });
  await run.page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
  await run.page.evaluate(
    ([t, link]) => {
      localStorage.setItem('ktx_token', t);
      localStorage.setItem('ktx_custodian', link.custodianId);
      localStorage.setItem('ktx_type', 'User');
      localStorage.setItem('FullName', 'Alice <Example>');
      localStorage.setItem('Email', 'alice@example.test');
      localStorage.setItem('ktx_note', 'Laptop files');
      localStorage.setItem('ktx_examiner_name', 'Eve');
      localStorage.setItem('ktx_note_prompt', 'true');
      (window as any).__solventry.router.navigateByUrl(`/upload/${link.requestId}/${link.custodianId}/${link.projectId}/${link.adminId}`);
    },
    [token, LINK] as const,
  );
  await run.page.locator('.ostrel-Dashboard').waitFor({ timeout: 20_000 });
}

function picked(run: Run, name: string, size: number): { path: string; md5: string } {
  const path = join(run.files, name);
  mkdirSync(join(path, '..'), { recursive: true });
  const bytes = randomBytes(size);
  writeFileSync(path, bytes);
  return { path, md5: createHash('md5').update(bytes).digest('base64') };
}

async function waitUntil(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('files go to S3 at their keys with their hashes, and the web service holds the whole job', { timeout: 180_000 }, async () => {
  const run = await start();
  try {
    await openDashboard(run);
    const a = picked(run, 'a.txt', 1000);
    const b = picked(run, 'b & c.bin', 6 * 1024 * 1024 + 5);
    await run.page.locator('input.ostrel-Dashboard-input:not([webkitdirectory])').first().setInputFiles([a.path, b.path]);
    const button = run.page.locator('#upload-button');
    await button.waitFor();
    assert.equal((await button.textContent())?.trim(), 'Upload 2 files');
    await button.click();
    await run.page.waitForFunction(() => document.querySelectorAll('[data-pane="job-row"]').length === 3, undefined, { timeout: 30_000 });
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 90_000 });

    await waitUntil(() => run.web.requests('/logs/destination', 'POST').length > 0);
    const [job] = run.web.requests('/logs/jobs', 'POST');
    const body = job!.body as Record<string, any>;
    assert.equal(body.notes, 'Laptop files');
    assert.equal(body.examinerName, 'Eve');
    assert.equal(body.jobDetails.fileIDs.length, 2);
    assert.match(body.jobDetails.id, /^[\w-]{21}$/);
    const jobID = run.web.data.jobs.at(-1)!.JobID;
    const pages = run.web.requests('/logs/files', 'POST');
    assert.ok(pages.length >= 1 && pages.every((p) => (p.body as any).jobID === jobID));
    const destination = run.web.requests('/logs/destination', 'POST');
    assert.equal(destination.length, 1);
    assert.deepEqual([(destination[0]!.body as any).totalFiles, (destination[0]!.body as any).successful, (destination[0]!.body as any).failed], [2, 2, 0]);
    const activity = run.web.requests('/admin/logUserActivity', 'POST').map((r) => String((r.body as any).message));
    assert.ok(activity.some((m) => m.includes('Alice &lt;Example&gt;</strong> started their file collection job in')));

    // Every object at its key, its bytes hashing to the meta hash that went with it.
    const records = pages.flatMap((p) => (p.body as any).files as any[]);
    for (const file of [a, b]) {
      const record = records.find((r) => r.meta?.hash === file.md5);
      assert.ok(record, `a record with the hash of ${file.path}`);
      assert.ok(record.meta.key.startsWith('collections/Example v. Sample/Alice Example/') && /Z\/Local\/[0-9a-f-]{36}-/.test(record.meta.key), record.meta.key);
      const stored = await run.s3.readObject(BUCKET, record.meta.key);
      assert.ok(stored, `object at ${record.meta.key}`);
      assert.equal(createHash('md5').update(stored.data).digest('base64'), file.md5);
    }
    // Success reports until acknowledged: then the stored files read "y" and are not reported again.
    await waitUntil(() => run.web.data.jobs.find((j) => j.JobID === jobID)!.files.every((f) => f.Status === 'y'), 30_000);
    const reported = run.web.requests('/logs/successFiles', 'POST').length;
    await new Promise((r) => setTimeout(r, 8000));
    assert.equal(run.web.requests('/logs/successFiles', 'POST').length, reported);
  } finally {
    await run.close();
  }
});
