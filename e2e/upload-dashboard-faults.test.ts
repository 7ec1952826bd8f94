// The upload dashboard on the real host when things go wrong where they do in real life:
// the storage unreachable mid-upload (a fault proxy in front of the S3 stand-in, the
// reachability picture gone with it), a cancel while files are still being prepared,
// a job request or cancel mark that fails, a completion report that fails, and files
// refused by the SFTP and Azure targets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, waitFor } from './harness.ts';
import { BUCKET, LINK, TARGETS, madeInPage, openDashboard, pick, picked, start, waitUntil, type Run } from './upload-dashboard-setup.ts';

const firstStatus = async (page: Page) => (await page.locator('[data-pane="job-row"]').first().locator('[data-pane="job-status"]').textContent())?.trim();
const waitForStatus = (page: Page, status: string, timeout = 60_000) =>
  page.waitForFunction((s) => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === s, status, { timeout });
const recordedErrors = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('errors') ?? '[]') as string[]);
const bodies = (run: Run, path: string) => run.web.requests(path, 'POST').map((r) => r.body as Record<string, any>);
const loggedFiles = (run: Run) => bodies(run, '/logs/files').flatMap((b) => b.files as any[]);
const announced = (page: Page, text: string, timeout = 30_000) =>
  page.waitForFunction((t) => document.querySelector('[data-pane="upload-status"]')?.textContent?.includes(t), text, { timeout });

/** How a request to the web service fails: an error answer, or a connection cut before any answer. */
const FAILURES = [
  { name: 'answered 500', fault: { status: 500 } },
  { name: 'connection cut before the answer', fault: { drop: true } },
];

/** The status bar's Cancel, answered "Yes" in the dashboard's warning. */
async function cancelByStatusBar(page: Page): Promise<void> {
  await page.locator('.ostrel-StatusBar-actionBtn--cancel').click();
  const warning = page.locator('[data-popup="warning"]');
  await warning.getByText('Are you sure you want to cancel the upload?').waitFor();
  await warning.locator('[data-action="warning-yes"]').click();
  await warning.waitFor({ state: 'detached' });
}

test('the storage lost mid-upload: the job pauses, then goes on, and the multipart file arrives whole with its hashes', { timeout: 240_000 }, async (t) => {
  // Once some parts have gone, the network goes: the probe picture and the storage stop
  // answering, the storage either holding the parts it takes or cutting their connections.
  const LOSSES = [
    { name: 'parts held unanswered', kind: 'stall' as const },
    { name: 'connections cut mid-part', kind: 'drop' as const },
  ];
  for (const loss of LOSSES) {
    await t.test(loss.name, async () => {
      const run = await start({}, [], { proxy: true });
      const proxy = run.proxy!;
      try {
        await openDashboard(run);
        const large = await madeInPage(run.page, 'large.bin', 101 * 1024 * 1024, 11);
        await run.page.locator('#upload-button').click();
        const partsSent = () => proxy.requests.filter((r) => r.operation === 'UploadPart' && !r.fault).length;
        await waitUntil(() => partsSent() >= 3, 90_000);
        run.controls.dropProbe();
        proxy.injectFault({ kind: loss.kind, times: Infinity });
        await announced(run.page, 'Upload paused: the connection was lost');
        assert.equal(await firstStatus(run.page), 'In Progress');
        await waitUntil(() => proxy.requests.some((r) => r.fault === loss.kind));

        proxy.clearFaults();
        run.controls.restoreProbe();
        await announced(run.page, 'Connection back: the upload goes on');
        await waitForStatus(run.page, 'Completed', 120_000);

        const record = loggedFiles(run).find((f) => f.meta?.hash === large.md5);
        assert.ok(record, 'the logged record carries the source MD5');
        assert.equal(record.meta.chunkMD5HashArray.length, 21);
        const stored = await run.s3.readObject(BUCKET, record.meta.key);
        assert.ok(stored, `object at ${record.meta.key}`);
        assert.equal(createHash('md5').update(stored.data).digest('base64'), large.md5, 'the object equals the source');
        assert.deepEqual(run.s3.openUploads(), []);
        await waitUntil(() => run.web.requests('/logs/destination', 'POST').length > 0);
        const last = bodies(run, '/logs/destination').at(-1)!;
        assert.deepEqual([last.totalFiles, last.successful, last.failed], [1, 1, 0]);
        assert.equal(run.web.requests('/logs/jobs', 'POST').length, 1, 'the job goes on, no second job');
        const jobID = run.web.data.jobs.at(-1)!.JobID;
        await waitUntil(() => run.web.data.jobs.find((j) => j.JobID === jobID)!.files.every((f) => f.Status === 'y'), 30_000);
        assert.ok(bodies(run, '/logs/successFiles').every((b) => (b.files as any[]).every((f) => !String(f.error ?? '').startsWith('file upload failed'))));
      } finally {
        await run.close();
      }
    });
  }
});

test('a cancel while files are prepared: the preparation stops, nothing more goes, the marks are sent and the button comes back', { timeout: 180_000 }, async () => {
  const run = await start({}, [], { proxy: true });
  try {
    await openDashboard(run);
    // The storage holds the prepared files unanswered, so they are still on their way at the cancel.
    run.proxy!.injectFault({ kind: 'stall', times: Infinity });
    // More than one page of files: the first page's log is held while the rest wait to be prepared.
    const names = Array.from({ length: 60 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    await pick(run.page, names.map((n) => picked(run, n, 200).path));
    run.web.fault('/logs/files', { method: 'POST', delay: 15_000, times: 1 });
    const held = run.page.waitForRequest((r) => r.url().endsWith('/logs/files') && r.method() === 'POST', { timeout: 60_000 });
    await run.page.waitForFunction(() => document.getElementById('upload-button')?.textContent?.trim() === 'Upload 60 files');
    await run.page.locator('#upload-button').click();
    await waitUntil(() => run.web.requests('/logs/files', 'POST').length === 1, 60_000);
    await cancelByStatusBar(run.page);
    await waitForStatus(run.page, 'Cancelled');
    await waitUntil(() => run.web.requests('/logs/markJobCancelled', 'POST').length === 1);
    const jobID = run.web.data.jobs.at(-1)!.JobID;
    assert.equal(bodies(run, '/logs/markJobCancelled')[0]!.jobID, jobID);
    const firstPage = (bodies(run, '/logs/files')[0]!.files as any[]).map((f) => f.name as string);
    assert.equal(firstPage.length, 51);
    const unprepared = names.filter((n) => !firstPage.includes(n));
    await waitUntil(() => run.web.requests('/logs/markFilesCancelledStatus', 'POST').length === 1);
    const marked = bodies(run, '/logs/markFilesCancelledStatus')[0]!;
    assert.equal(marked.jobID, jobID);
    assert.deepEqual([...(marked.fileIds as string[])].sort(), (bodies(run, '/logs/files')[0]!.files as any[]).map((f) => f.meta.fileId as string).sort(), 'the prepared files on their way are marked');
    run.proxy!.clearFaults();
    const s3Before = run.s3.requests.length;

    // A new job while the held page is still unanswered: the cancelled preparation does not wake into it.
    const after = picked(run, 'after.txt', 300);
    await pick(run.page, [after.path]);
    await run.page.locator('#upload-button').click();
    await waitForStatus(run.page, 'Completed');
    await (await held).response();
    // A later batch of the new job: its page is logged after anything the cancelled preparation would still send.
    const later = picked(run, 'later.txt', 300);
    await pick(run.page, [later.path]);
    await run.page.locator('#upload-button').click();
    await waitUntil(() => loggedFiles(run).some((f) => f.name === 'later.txt'));
    await waitForStatus(run.page, 'Completed');
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 2);
    const newJob = run.web.data.jobs.at(-1)!.JobID;
    const pages = bodies(run, '/logs/files');
    assert.deepEqual(pages.slice(1).map((p) => [p.jobID, (p.files as any[]).map((f) => f.name)]), [[newJob, ['after.txt']], [newJob, ['later.txt']]], 'no page of the cancelled job follows');
    const sentAfter = run.s3.requests.slice(s3Before);
    assert.ok(sentAfter.every((r) => /-(after|later)\.txt$/.test(r.key)), `only the new files go after the cancel: ${sentAfter.map((r) => r.key).join(', ')}`);
    assert.ok(!run.s3.requests.some((r) => unprepared.some((n) => r.key.endsWith(`-${n}`))), 'no unprepared file reaches the storage');
    assert.equal(run.web.requests('/logs/markFilesCancelledStatus', 'POST').length, 1);
    assert.ok(!loggedFiles(run).some((f) => unprepared.includes(f.name)));
    assert.equal((await recordedErrors(run.page)).filter((e) => /could not be marked/.test(e)).length, 0);
  } finally {
    await run.close();
  }
});

test('a job request that fails ends the start into the recorded errors and brings the button back; the next start opens the job', { timeout: 120_000 }, async () => {
  const run = await start();
  try {
    await openDashboard(run);
    await pick(run.page, [picked(run, 'a.txt', 500).path]);
    for (const [at, failure] of FAILURES.entries()) {
      run.web.fault('/logs/jobs', { method: 'POST', times: 1, ...failure.fault });
      await run.page.locator('#upload-button').click();
      await waitUntil(() => run.web.requests('/logs/jobs', 'POST').length === at + 1);
      await run.page.locator('#upload-button').waitFor({ timeout: 20_000 });
      assert.equal(await run.page.locator('#upload-loader').count(), 0, failure.name);
      const errors = await recordedErrors(run.page);
      assert.equal(errors.length, at + 1, `${failure.name}: ${JSON.stringify(errors)}`);
      assert.doesNotMatch(errors.at(-1)!, /\[object Object\]/, failure.name);
      assert.equal(await run.page.locator('[data-action="download-errors"]').count(), 1);
      assert.equal(run.web.requests('/logs/files', 'POST').length, 0, `${failure.name}: no batch`);
      assert.equal(await run.page.locator('[data-pane="job-row"]').count(), 2, `${failure.name}: no job row (the two past jobs only)`);
    }
    await run.page.locator('#upload-button').click();
    await waitForStatus(run.page, 'Completed');
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, FAILURES.length + 1);
  } finally {
    await run.close();
  }
});

test('a job cancel mark that fails is recorded and the file cancel marks still go', { timeout: 150_000 }, async () => {
  const run = await start({}, [], { proxy: true });
  try {
    await openDashboard(run);
    // The storage holds every object unanswered: the job stays in progress until cancelled.
    run.proxy!.injectFault({ kind: 'stall', times: Infinity });
    for (const [at, failure] of FAILURES.entries()) {
      await pick(run.page, [picked(run, `a${at}.txt`, 500).path, picked(run, `b${at}.txt`, 500).path]);
      await run.page.locator('#upload-button').click();
      await waitUntil(() => run.web.requests('/logs/files', 'POST').length === at + 1, 30_000);
      // The first object is held (the second waits behind its page).
      await waitUntil(() => run.proxy!.requests.filter((r) => r.fault === 'stall').length >= at + 1, 30_000);
      run.web.fault('/logs/markJobCancelled', { method: 'POST', times: 1, ...failure.fault });
      await cancelByStatusBar(run.page);
      await waitUntil(() => run.web.requests('/logs/markFilesCancelledStatus', 'POST').length === at + 1, 20_000);
      const jobID = run.web.data.jobs.at(-1)!.JobID;
      const logged = (bodies(run, '/logs/files').at(-1)!.files as any[]).map((f) => f.meta.fileId as string);
      const mark = bodies(run, '/logs/markFilesCancelledStatus').at(-1)!;
      assert.equal(mark.jobID, jobID, failure.name);
      assert.deepEqual([...(mark.fileIds as string[])].sort(), [...logged].sort(), failure.name);
      assert.equal(run.web.requests('/logs/markJobCancelled', 'POST').length, at + 1);
      await waitForStatus(run.page, 'Cancelled');
      const errors = await recordedErrors(run.page);
      assert.ok(errors.some((e) => e.startsWith('The job could not be marked cancelled')), `${failure.name}: ${JSON.stringify(errors)}`);
    }
  } finally {
    await run.close();
  }
});

test('a completion report that fails keeps the job\'s file rows, the failed one shown, and is recorded', { timeout: 150_000 }, async () => {
  const run = await start({}, [], { proxy: true });
  try {
    await openDashboard(run);
    // The storage refuses the one file at every attempt; every completion report fails.
    run.proxy!.injectFault({ kind: 'status', status: 403, key: 'bad.txt', times: Infinity });
    run.web.fault('/logs/destination', { method: 'POST', status: 500 });
    await pick(run.page, [picked(run, 'good.txt', 400).path, picked(run, 'bad.txt', 400).path]);
    await run.page.locator('#upload-button').click();
    await waitForStatus(run.page, 'Completed with errors', 90_000);
    await waitUntil(() => bodies(run, '/logs/successFiles').some((b) => (b.files as any[]).some((f) => String(f.error ?? '').startsWith('file upload failed, '))), 30_000);
    // Every batch's end was reported (the first batch and the three retries) and every report failed.
    await waitUntil(() => run.web.requests('/logs/destination', 'POST').length === 4);
    const job = run.page.locator('[data-pane="job-row"]').first();
    assert.equal((await job.locator('[role="cell"]').first().textContent())?.trim(), '2 files');
    await job.locator('[data-action="show-files"]').click();
    await run.page.locator('[data-pane="job-files"] li').first().waitFor({ timeout: 5000 });
    const listed = await run.page.locator('[data-pane="job-files"] li').allTextContents();
    assert.deepEqual(listed.map((l) => l.split(' ')[0]).sort(), ['bad.txt', 'good.txt']);
    await run.page.locator('[data-action="file-view"]').click();
    await run.page.locator('[data-pane="file-row"]').first().waitFor({ timeout: 5000 });
    const rows = await run.page.locator('[data-pane="file-row"]').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    assert.ok(rows.some((r) => r.includes('bad.txt') && r.includes('Failed')), rows.join(' | '));
    assert.ok(rows.some((r) => r.includes('good.txt') && r.includes('Uploaded')), rows.join(' | '));
    const errors = await recordedErrors(run.page);
    assert.equal(errors.filter((e) => e.startsWith("The job's end could not be reported")).length, 4, JSON.stringify(errors));
    assert.ok(!run.web.requests('/admin/logUserActivity', 'POST').some((r) => String((r.body as any).message).includes('completed their job')));
  } finally {
    await run.close();
  }
});

test('a window whose page crashed mid-upload: the saved session comes back on the dashboard, joins its job and finishes it', { timeout: 180_000 }, async () => {
  const run = await start({}, [], { proxy: true });
  try {
    await openDashboard(run);
    // The storage holds every object unanswered, so the job is still on its way when the page goes.
    run.proxy!.injectFault({ kind: 'stall', times: Infinity });
    const files = [picked(run, 'a.txt', 1000), picked(run, 'b.txt', 2000)];
    await pick(run.page, files.map((f) => f.path));
    await run.page.locator('#upload-button').click();
    await waitUntil(() => run.web.requests('/logs/files', 'POST').length === 1, 30_000);
    const jobID = run.web.data.jobs.at(-1)!.JobID;
    // The session is saved at most every 30 s: wait for the copy that names the job.
    await waitFor('the saved session of the job', async () => {
      const saved = await run.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('ostrelState:')).map((k) => localStorage.getItem(k) ?? ''));
      return saved.some((v) => v.includes(`"jobID":"${jobID}"`)) || undefined;
    }, 60_000);

    const crashedPage = run.page;
    const cdp = await crashedPage.context().newCDPSession(crashedPage);
    const crashed = new Promise((r) => crashedPage.once('crash', r));
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    run.page = await waitFor('the window opened again', () => run.host.browser.contexts()[0]!.pages().find((p) => p !== crashedPage && p.url().startsWith(APP_ORIGIN)), 20_000);
    run.proxy!.clearFaults();
    // The stored session takes the new page to the collection wizard; the custodian goes back to the upload screen.
    await run.page.waitForURL((u) => u.pathname.startsWith('/dashboard'), { timeout: 30_000 });
    await run.page.evaluate((l) => (window as any).__solventry.router.navigateByUrl(`/upload/${l.requestId}/${l.custodianId}/${l.projectId}/${l.adminId}`), LINK);
    const panel = run.page.locator('.ostrel-Dashboard');
    await panel.getByText('Session restored').waitFor({ timeout: 20_000 });
    // The bytes did not outlive the page: the custodian picks the files again, and the upload goes on.
    await panel.getByText('Please re-select them and resume the upload.').waitFor({ timeout: 30_000 });
    await pick(run.page, files.map((f) => f.path));
    await run.page.locator('#upload-button').click();
    await waitForStatus(run.page, 'Completed');

    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 1, 'no second job');
    for (const path of ['/logs/files', '/logs/successFiles', '/logs/destination']) {
      await waitUntil(() => bodies(run, path).length > 0);
      assert.deepEqual([...new Set(bodies(run, path).map((b) => b.jobID))], [jobID], `${path} goes to the job`);
    }
    const last = bodies(run, '/logs/destination').at(-1)!;
    assert.deepEqual([last.totalFiles, last.successful, last.failed], [2, 2, 0]);
    // The new window has the narrow layout, where a job is a card.
    assert.match((await run.page.locator('[data-pane="job-row"]').first().textContent()) ?? '', /^\s*2 files/);
    await waitUntil(() => run.web.data.jobs.find((j) => j.JobID === jobID)!.files.every((f) => f.Status === 'y'), 30_000);
    assert.equal(run.web.data.jobs.find((j) => j.JobID === jobID)!.files.length, 2);
    for (const file of files) {
      const record = loggedFiles(run).find((f) => f.meta?.hash === file.md5)!;
      const stored = await run.s3.readObject(BUCKET, record.meta.key);
      assert.equal(createHash('md5').update(stored!.data).digest('base64'), file.md5);
    }
  } finally {
    await run.close();
  }
});

for (const target of TARGETS) {
  test(`${target.name}: a file the storage refuses is retried three times, then "Failed" and reported so; the job ends "Completed with errors"`, { timeout: 180_000, skip: target.skip ?? false }, async () => {
    const standIn = await target.setUp();
    let run: Run | undefined;
    try {
      run = await start(standIn.env, standIn.routes);
      standIn.configure?.(run.web);
      await openDashboard(run, true, target.link);
      standIn.refuse('bad.txt');
      const good = picked(run, 'good.txt', 700);
      await pick(run.page, [good.path, picked(run, 'bad.txt', 700).path]);
      await run.page.waitForFunction(() => document.getElementById('upload-button')?.textContent?.trim() === 'Upload 2 files');
      await run.page.locator('#upload-button').click();
      await waitForStatus(run.page, 'Completed with errors', 120_000);

      const failedReport = () => bodies(run!, '/logs/successFiles').flatMap((b) => b.files as any[]).find((f) => f.name === 'bad.txt' && String(f.error ?? '').startsWith('file upload failed, '));
      await waitUntil(() => !!failedReport(), 30_000);
      assert.equal(failedReport().retries, 3);
      const jobID = run.web.data.jobs.at(-1)!.JobID;
      await waitUntil(() => run!.web.data.jobs.find((j) => j.JobID === jobID)!.files.every((f) => f.Status === 'y' || f.Status === 'n'), 30_000);
      const stored = run.web.data.jobs.find((j) => j.JobID === jobID)!.files.map((f) => [f.FileName, f.Status]).sort();
      assert.deepEqual(stored, [['bad.txt', 'n'], ['good.txt', 'y']]);
      const last = bodies(run, '/logs/destination').at(-1)!;
      assert.deepEqual([last.totalFiles, last.successful, last.failed], [2, 1, 1]);
      assert.equal(run.web.requests('/logs/jobs', 'POST').length, 1, 'the retries join the job');
      const record = loggedFiles(run).find((f) => f.name === 'good.txt')!;
      assert.equal(createHash('md5').update(await standIn.stored(record.meta.key)).digest('base64'), good.md5);
      const badKey = loggedFiles(run).find((f) => f.name === 'bad.txt')!.meta.key as string;
      await assert.rejects(standIn.stored(badKey), 'the refused file is not stored');
    } finally {
      await run?.close();
      await standIn.stop();
    }
  });
}
