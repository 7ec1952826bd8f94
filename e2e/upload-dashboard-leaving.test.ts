// Leaving the upload dashboard in the real window: while a job uploads, closing, quitting
// and reloading are refused without a question and going back warns; a job left unfinished
// is reported by the page's beacon as the page goes; an idle dashboard leaves at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { makeDirs, runMenu, systemStandIn } from './harness.ts';
import { LINK, openDashboard, pick, picked, start, waitUntil, type Run } from './upload-dashboard-setup.ts';
import { FILES_INCOMPLETE } from '../testbed/webservice/dashboard.ts';

type Unloads = { asked: number; refused: number };

/** Counts the page's unload requests and refusals, and marks the document so that a reload shows. */
async function watchUnloads(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __unloads: Unloads; __marker: number };
    w.__marker = 1;
    w.__unloads = { asked: 0, refused: 0 };
    // Added after the dashboard's own listener, so it sees that listener's answer.
    addEventListener('beforeunload', (event) => {
      w.__unloads.asked++;
      if (event.defaultPrevented) w.__unloads.refused++;
    });
  });
}

const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __unloads: Unloads }).__unloads.refused);
const marker = (page: Page) => page.evaluate(() => (window as unknown as { __marker?: number }).__marker);

/** Runs a menu entry that the page refuses; the same document is shown after. */
async function refusedByMenu(run: Run, menu: string, entry: string): Promise<void> {
  const before = await refusals(run.page);
  await runMenu(run.page, menu, entry);
  await run.page.waitForFunction((n) => (window as unknown as { __unloads: Unloads }).__unloads.refused > n, before, { timeout: 20_000 });
  assert.equal(run.page.isClosed(), false, `${menu} > ${entry}: the window stays`);
  assert.equal(await marker(run.page), 1, `${menu} > ${entry}: the page is as it was`);
  assert.equal(run.host.proc.exitCode, null, `${menu} > ${entry}: the application runs`);
}

/** A new document of the interface, with its bridge, shows in place of the marked one. */
const reloaded = (page: Page) => page.waitForFunction(() => (window as unknown as { __marker?: number }).__marker === undefined && !!(window as unknown as { HostBridge?: unknown }).HostBridge, undefined, { timeout: 30_000 });
const firstJobStatus = (page: Page) => page.locator('[data-pane="job-row"]').first().locator('[data-pane="job-status"]').textContent();
const focusInDialog = (page: Page, popup: string) => page.evaluate((p) => !!document.activeElement?.closest(`[data-popup="${p}"]`), popup);
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim());
const hostExited = (run: Run) => (run.host.proc.exitCode !== null ? Promise.resolve() : new Promise<void>((resolve) => run.host.proc.once('exit', () => resolve())));

/**
 * Opens the dashboard and starts a job of one file whose transfer never ends, so
 * that the job stays uploading for as long as the test needs; the page's unloads
 * are watched from then on. This test's own connection answers no dialog (its
 * driver would accept a refused unload): the host's answer alone counts.
 */
async function startStalledJob(run: Run): Promise<void> {
  run.page.on('dialog', () => undefined);
  await openDashboard(run);
  run.s3.injectFault({ kind: 'stall', times: 1000 });
  await pick(run.page, [picked(run, 'a.txt', 1000).path]);
  await run.page.locator('#upload-button').click();
  await run.page.waitForFunction(() => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === 'In Progress');
  await waitUntil(() => run.s3.requests.length > 0);
  await watchUnloads(run.page);
}

test('while a job uploads the window refuses close, reload and quit without a question; back warns, "No" goes on, "Yes" cancels and the window then closes with no report', { timeout: 180_000 }, async () => {
  const run = await start();
  try {
    await startStalledJob(run);

    await refusedByMenu(run, 'Window', 'Close');
    await refusedByMenu(run, 'View', 'Reload');
    await refusedByMenu(run, 'File', 'Quit');
    assert.doesNotMatch(run.host.output(), /beforeunload|dialog/i);

    // Back: the dashboard stays and warns with both lines; the warning holds the focus; "No" by keyboard.
    const warning = run.page.locator('[data-popup="warning"]');
    await run.page.evaluate(() => history.back());
    await warning.waitFor();
    assert.equal(
      (await warning.locator('.message').innerText()).replace(/\s+/g, ' ').trim(),
      'This page needs to stay open while files are still uploading. Would you like to terminate this job and leave?',
    );
    assert.ok(await focusInDialog(run.page, 'warning'), 'the warning takes the focus');
    for (let i = 0; i < 4; i++) {
      await run.page.keyboard.press('Tab');
      assert.ok(await focusInDialog(run.page, 'warning'), 'Tab stays in the warning');
    }
    while ((await focusedText(run.page)) !== 'No') await run.page.keyboard.press('Tab');
    await run.page.keyboard.press('Enter');
    await warning.waitFor({ state: 'detached' });
    assert.match(new URL(run.page.url()).pathname, /^\/upload\//);
    assert.equal((await firstJobStatus(run.page))?.trim(), 'In Progress');
    await refusedByMenu(run, 'Window', 'Close');

    // Back again, "Yes" by keyboard: the job is cancelled, the dashboard stays with it.
    await run.page.evaluate(() => history.back());
    await warning.waitFor();
    while ((await focusedText(run.page)) !== 'Yes') await run.page.keyboard.press('Tab');
    await run.page.keyboard.press('Enter');
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === 'Cancelled');
    await waitUntil(() => run.web.requests('/logs/markJobCancelled', 'POST').length === 1);
    assert.equal(run.web.requests(FILES_INCOMPLETE).length, 0);

    // Now the close goes ahead, and nothing is reported: the job was marked cancelled already.
    const exited = hostExited(run);
    await runMenu(run.page, 'Window', 'Close');
    await exited;
    assert.equal(run.web.requests(FILES_INCOMPLETE).length, 0);
  } finally {
    await run.close();
  }
});


for (const way of ['close', 'reload'] as const)
  test(`a job whose only file is removed mid-upload stops guarding; a ${way} then reports the unfinished file by the beacon, each value encoded`, { timeout: 120_000 }, async () => {
  const run = await start();
  try {
    await startStalledJob(run);
    await waitUntil(() => run.web.requests('/logs/files', 'POST').length > 0);
    await refusedByMenu(run, 'Window', 'Close');

    await run.page.locator('.ostrel-Dashboard-Item-action--remove').click();
    await run.page.locator('.ostrel-Dashboard-Item-action--remove').waitFor({ state: 'detached' });
    assert.equal((await firstJobStatus(run.page))?.trim(), 'In Progress');
    // A token holding the characters that would add or change parameters if written as they are.
    const token = await run.page.evaluate(() => {
      const t = `${localStorage.getItem('ktx_token')}&jobID=x#y`;
      localStorage.setItem('ktx_token', t);
      return t;
    });
    if (way === 'close') {
      const exited = hostExited(run);
      await runMenu(run.page, 'Window', 'Close');
      await exited;
    } else {
      await runMenu(run.page, 'View', 'Reload');
      await reloaded(run.page);
      await waitUntil(() => run.web.requests(FILES_INCOMPLETE, 'POST').length > 0);
    }

    const job = run.web.data.jobs.at(-1)!;
    const beacons = run.web.requests(FILES_INCOMPLETE, 'POST');
    assert.equal(beacons.length, 1, 'one report, sent as the page went');
    const [beacon] = beacons;
    assert.deepEqual(Object.entries(beacon!.query), [
      ['adminId', LINK.adminId],
      ['jobID', job.JobID],
      ['token', token],
      ['fileIds', JSON.stringify(job.files.map((f) => (f.meta as { fileId: string }).fileId))],
    ]);
    assert.equal(job.files.length, 1);
    assert.equal(beacon!.body, '"{}"');
    // Plain text, which the browser sends without first asking the service (an ask that a page gone cannot wait for).
    assert.equal(beacon!.headers['content-type'], 'text/plain;charset=utf-8');
    assert.equal(beacon!.headers.authorization, undefined);
    assert.equal(job.files[0]!.Status, 'Incomplete');
  } finally {
    await run.close();
  }
});

test('an idle dashboard leaves without a question: reload and close go ahead, back hands the project\'s administration page to the system\'s browser; nothing is reported', { timeout: 120_000 }, async () => {
  const sysDirs = makeDirs('solventry-dash-system-');
  const system = systemStandIn(sysDirs);
  const run = await start(system.env);
  try {
    run.page.on('dialog', () => undefined);
    await openDashboard(run);
    await run.page.locator('[data-pane="job-row"]').first().waitFor();
    await watchUnloads(run.page);
    await runMenu(run.page, 'View', 'Reload');
    await reloaded(run.page);
    // The interface starts afresh after a reload; the dashboard is opened again.
    await openDashboard(run);
    await run.page.locator('[data-pane="job-row"]').first().waitFor();

    const admin = `${run.web.url}/admin/dashboard/project/details/${LINK.projectId}`;
    await run.page.evaluate(() => history.back());
    await waitUntil(() => system.entries().some((e) => e.kind === 'openExternal' && e.url === admin));
    assert.equal(await run.page.locator('[data-popup="warning"]').count(), 0, 'no warning');
    assert.match(new URL(run.page.url()).pathname, /^\/upload\//, 'the window keeps the dashboard');

    const exited = hostExited(run);
    await runMenu(run.page, 'Window', 'Close');
    await exited;
    assert.equal(run.web.requests(FILES_INCOMPLETE).length, 0);
  } finally {
    await run.close();
    rmSync(sysDirs.root, { recursive: true, force: true });
  }
});

test('a project request that fails, answered 500 or not at all, shows why as an alert; "I\'m Done" stays and nothing is installed', { timeout: 120_000 }, async () => {
  const run = await start();
  try {
    const cases: [string, Parameters<Run['web']['fault']>[1]][] = [
      ['answered 500', { method: 'POST', status: 500, times: 1 }],
      ['not answered', { method: 'POST', drop: true, times: 1 }],
    ];
    for (const [name, fault] of cases) {
      run.web.fault('/custodian/project', fault);
      const before = run.web.requests('/custodian/project', 'POST').length;
      // A new visit of the screen each time (the router keeps a screen whose address only changes its identifiers).
      await run.page.evaluate(() => (window as any).__solventry?.router?.navigateByUrl('/home'));
      await openDashboard(run, false);
      const alert = run.page.locator('[data-pane="project-error"]');
      await alert.waitFor({ timeout: 30_000 });
      assert.equal(run.web.requests('/custodian/project', 'POST').length, before + 1, name);
      assert.equal(await alert.getAttribute('role'), 'alert', name);
      assert.equal(
        (await alert.innerText()).replace(/\s+/g, ' ').trim(),
        'We are unable to load this project at this moment. Please try again later or reach out to your application administrator if the issue persists.',
        name,
      );
      await run.page.locator('[data-action="upload-back"]').waitFor();
      assert.equal(await run.page.getByText('Loading…').count(), 0, name);
      assert.equal(await run.page.locator('.ostrel-Dashboard').count(), 0, `${name}: no panel`);
      assert.equal(run.web.requests('/custodian/jobs', 'POST').length, 0, `${name}: no past jobs asked`);
    }
  } finally {
    await run.close();
  }
});

/** Focuses a control the way a keyboard user reaches it, and presses it with Enter. */
async function pressByKeyboard(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().focus();
  await page.keyboard.press('Enter');
}

/** Tab moves through the dialog and never leaves it; answers the focused controls' names in order. */
async function tabRound(page: Page, popup: string, presses = 8): Promise<void> {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    assert.ok(await focusInDialog(page, popup), `Tab ${i + 1} stays in the ${popup} dialog`);
  }
}

async function tabTo(page: Page, popup: string, match: (el: { tag: string; text: string; action: string | null; field: string | null }) => boolean): Promise<void> {
  for (let i = 0; i < 12; i++) {
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return { tag: el?.tagName ?? '', text: el?.textContent?.trim() ?? '', action: el?.closest('[data-action]')?.getAttribute('data-action') ?? null, field: el?.getAttribute('data-field') ?? null };
    });
    if (match(focused)) return;
    await page.keyboard.press('Tab');
    assert.ok(await focusInDialog(page, popup), `the focus stays in the ${popup} dialog`);
  }
  throw new Error(`No such control in the ${popup} dialog`);
}

const noteEntries = (run: Run) => run.web.requests('/admin/logUserActivity', 'POST').filter((r) => String((r.body as { message?: unknown }).message).includes('updated the file uploading note in')).length;

test('the note dialogs by keyboard alone: each takes and keeps the focus and closes on Escape; the saved note goes with the job and shows again; "Stop prompting me" lets later uploads start at once; the completed job lets the window close unreported', { timeout: 180_000 }, async () => {
  const run = await start();
  try {
    await openDashboard(run);
    // Nothing stored: a first upload on this machine (a new visit of the screen reads the store).
    await run.page.evaluate(() => ['ktx_note', 'ktx_examiner_name', 'ktx_note_prompt'].forEach((k) => localStorage.removeItem(k)));
    await run.page.evaluate(() => (window as any).__solventry.router.navigateByUrl('/home'));
    await run.page.evaluate((link) => (window as any).__solventry.router.navigateByUrl(`/upload/${link.requestId}/${link.custodianId}/${link.projectId}/${link.adminId}`), LINK);
    await run.page.locator('.ostrel-Dashboard').waitFor({ timeout: 20_000 });
    await run.page.locator('[data-pane="job-row"]').first().waitFor();

    await pick(run.page, [picked(run, 'a.txt', 1000).path]);
    const notes = run.page.locator('[data-popup="notes"]');
    await pressByKeyboard(run.page, '#upload-button');
    await notes.waitFor();
    assert.equal(await notes.getAttribute('data-mode'), 'form');
    await run.page.waitForFunction(() => (document.querySelector('[data-field="note-name"]') as HTMLInputElement | null)?.value === 'Alice Example');
    assert.ok(await focusInDialog(run.page, 'notes'), 'the form takes the focus');
    await tabRound(run.page, 'notes');
    // Escape leaves the form without saving: nothing is stored or started, the button waits again.
    await run.page.keyboard.press('Escape');
    await notes.waitFor({ state: 'detached' });
    assert.equal(await run.page.evaluate(() => document.activeElement?.id), 'upload-button', 'the focus goes back to the upload button');
    assert.equal(await run.page.evaluate(() => localStorage.getItem('ktx_note')), null);
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 0);

    await run.page.keyboard.press('Enter');
    await notes.waitFor();
    await tabTo(run.page, 'notes', (el) => el.field === 'note-examiner');
    await run.page.keyboard.type('Dr. Eve');
    await tabTo(run.page, 'notes', (el) => el.field === 'note-notes');
    await run.page.keyboard.type('Laptop, phone & <cloud>');
    await tabTo(run.page, 'notes', (el) => el.action === 'note-save');
    await run.page.keyboard.press('Enter');
    await notes.waitFor({ state: 'detached' });
    await waitUntil(() => run.web.requests('/logs/jobs', 'POST').length === 1);
    const job = run.web.requests('/logs/jobs', 'POST')[0]!.body as { notes: string; examinerName: string };
    assert.deepEqual([job.notes, job.examinerName], ['Laptop, phone & <cloud>', 'Dr. Eve']);
    assert.deepEqual(await run.page.evaluate(() => [localStorage.getItem('ktx_note'), localStorage.getItem('ktx_examiner_name')]), ['Laptop, phone & <cloud>', 'Dr. Eve']);
    await waitUntil(() => noteEntries(run) === 1);
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 60_000 });

    // The edit question before the next upload: Escape answers "No", the stored note goes on.
    const edit = run.page.locator('[data-popup="edit-note"]');
    await pick(run.page, [picked(run, 'b.txt', 1000).path]);
    await pressByKeyboard(run.page, '#upload-button');
    await edit.waitFor();
    assert.ok(await focusInDialog(run.page, 'edit-note'), 'the question takes the focus');
    await tabRound(run.page, 'edit-note', 5);
    await run.page.keyboard.press('Escape');
    await edit.waitFor({ state: 'detached' });
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 60_000 });
    await waitUntil(() => run.web.data.jobs.at(-1)!.files.length === 2);

    // "View Note": the saved note to read, "Stop prompting me" ticked with Space, Escape closes; nothing starts.
    await pressByKeyboard(run.page, '[data-action="view-note"] button');
    await notes.waitFor();
    assert.equal(await notes.getAttribute('data-mode'), 'view');
    assert.equal((await notes.locator('[data-pane="note-text"]').innerText()).trim(), 'Laptop, phone & <cloud>');
    assert.equal(await notes.getByText('Dr. Eve').count(), 0, 'the examiner is not shown');
    assert.ok(await focusInDialog(run.page, 'notes'));
    await tabRound(run.page, 'notes');
    await tabTo(run.page, 'notes', (el) => el.action === 'note-stop-prompt');
    await run.page.keyboard.press('Space');
    assert.equal(await run.page.evaluate(() => localStorage.getItem('ktx_note_prompt')), 'true');
    await run.page.keyboard.press('Escape');
    await notes.waitFor({ state: 'detached' });
    assert.equal(await run.page.evaluate(() => document.activeElement?.closest('[data-action]')?.getAttribute('data-action')), 'view-note', 'the focus goes back to "View Note"');
    await waitUntil(() => noteEntries(run) === 2);

    // With the question stopped, the next upload starts at once, no dialog.
    const sentBefore = run.web.data.jobs.at(-1)!.files.length;
    await pick(run.page, [picked(run, 'c.txt', 1000).path]);
    await pressByKeyboard(run.page, '#upload-button');
    await waitUntil(() => run.web.data.jobs.at(-1)!.files.length === sentBefore + 1, 60_000);
    assert.equal(await run.page.locator('[data-popup]').count(), 0, 'no dialog');
    assert.equal(run.web.requests('/logs/jobs', 'POST').length, 1, 'later batches join the job');

    // Once the job has completed, the window closes, and nothing is reported.
    await run.page.waitForFunction(() => document.querySelector('[data-pane="job-row"] [data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 60_000 });
    const exited = hostExited(run);
    await runMenu(run.page, 'Window', 'Close');
    await exited;
    assert.equal(run.web.requests(FILES_INCOMPLETE).length, 0);
  } finally {
    await run.close();
  }
});
