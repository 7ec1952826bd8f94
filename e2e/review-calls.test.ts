// The call-history screen on the real host: a synthetic backup with a group call,
// video calls over FaceTime, missed and unanswered calls, fractional durations and
// calls on both sides of a year's end, driven from the dashboard and from the
// summary's preview, with exports in every format read back from their archives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { callsContactsScenario } from '../testbed/phone-db/calls-contacts-scenario.ts';
import { archiveRows, axeFindings, control, exportAs, selectedCalls, settle, tableRows, waitForScreen } from './review-calls-helpers.ts';
import { startReview, type ReviewRun } from './review-setup.ts';

const PREVIEW = { fromSum: true, edit: true, adminFilters: false };

const counter = (page: Page) => page.evaluate(() => (window as any).__solventryReview.data.dataSrc.callLogs.data.selected.calls as number);
const countBar = async (page: Page) => ((await page.locator('[data-part="count"]').count()) ? (await page.locator('[data-part="count"]').innerText()).trim() : '');
const boxOf = (page: Page, group: string) => page.locator(`tr[data-group="${group}"] [data-action="select-group"]`);
const header = (page: Page) => page.locator('[data-action="select-all"]');
const panel = (page: Page) => page.locator('[data-popup="call-details"]');

async function chooseRange(page: Page, start: string, end: string): Promise<void> {
  await control(page, 'date-box').press('Enter');
  await settle(page);
  const picker = page.locator('[data-popup="date-range"]');
  await picker.waitFor();
  for (const [which, text] of [
    ['start', start],
    ['end', end],
  ] as const) {
    await picker.locator(`[data-action="${which}-box"]`).press('Enter');
    await settle(page);
    const box = picker.locator(`input#date-range-${which}`);
    await box.waitFor();
    await box.fill(text);
    await settle(page);
    await box.press('Enter');
    await settle(page);
  }
  await picker.locator('[data-action="apply"] button').press('Enter');
  await settle(page);
  await picker.waitFor({ state: 'detached' });
}

test('the call-history screen on the real host', async (t) => {
  const run: ReviewRun = await startReview('solventry-e2e-review-calls-', { TZ: 'UTC' }, { files: phoneFiles(callsContactsScenario()) });
  const { page } = run;
  try {
    await t.test('from the dashboard: rows, range, search, sort, boxes, the panel and its dialog, Next', async () => {
      await page.locator('[data-card="call-logs"]').press('Enter');
      await settle(page);
      await waitForScreen(page, 'call-logs', 'Select call logs to export from backup');
      assert.deepEqual(await tableRows(page), [
        ['Alice Archer', '+14155550101', '3 logs', 'incoming 02 Jan, 25 - 03:07 PM'],
        ['Alice Archer, +2', '-', '1 log', 'outgoing 01 Jan, 25 - 10:00 AM'],
        ['Natalie Ng', '+14155550202', '2 logs', 'outgoing 01 Jan, 25 - 09:00 AM'],
        ['Bob Stone', '+14155550303', '1 log', 'outgoing 20 Nov, 24 - 12:00 PM'],
        ['Unknown Contact', '+13125550777', '1 log', 'missed 10 Oct, 24 - 12:00 PM'],
      ]);
      assert.equal(await control(page, 'next').isDisabled(), true);
      assert.deepEqual(await axeFindings(page), [], 'the selection page');

      // The range across the year's end narrows "Total Logs" and "Last Call".
      await chooseRange(page, '12/31/2024', '01/01/2025');
      assert.equal((await control(page, 'date-box').innerText()).trim(), 'December 31, 2024 - January 1, 2025');
      // Ordered by the latest call in range.
      assert.deepEqual(await tableRows(page), [
        ['Alice Archer, +2', '-', '1 log', 'outgoing 01 Jan, 25 - 10:00 AM'],
        ['Natalie Ng', '+14155550202', '1 log', 'outgoing 01 Jan, 25 - 09:00 AM'],
        ['Alice Archer', '+14155550101', '1 log', 'missed 31 Dec, 24 - 10:00 PM'],
      ]);
      // The header box selects the shown calls in range only.
      await header(page).press('Space');
      await settle(page);
      assert.equal(await countBar(page), 'Total selected: 3 logs');
      assert.equal(await header(page).getAttribute('aria-checked'), 'mixed');
      assert.equal(await control(page, 'next').isDisabled(), false);

      // Without the range, Alice's box is partial: one of her three calls is selected.
      await control(page, 'clear-dates').press('Enter');
      await settle(page);
      assert.equal((await control(page, 'date-box').innerText()).trim(), 'Select Date');
      assert.equal(await boxOf(page, 'Alice Archer').getAttribute('aria-checked'), 'mixed');
      assert.equal(await boxOf(page, 'Alice Archer, +2').getAttribute('aria-checked'), 'true');

      // Search in any letter case, by a participant's name or a number fragment.
      await page.locator('app-input input').fill('NATALIE');
      await settle(page);
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer, +2', 'Natalie Ng']);
      await page.locator('app-input input').fill('555030');
      await settle(page);
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Bob Stone']);
      // A second header click clears every call, those the search hides included.
      await header(page).click();
      await settle(page);
      assert.equal(await counter(page), 0);
      await page.locator('[data-part="count"]').waitFor({ state: 'detached' });
      await page.locator('app-input input').fill('');
      await settle(page);

      // Sort: "Sort by" until chosen; the list stays open until an option is taken.
      assert.equal((await control(page, 'sort-box').innerText()).trim(), 'Sort by');
      await control(page, 'sort-box').press('Enter');
      await settle(page);
      assert.deepEqual(await page.locator('[data-sort]').allInnerTexts(), ['Most Calls', 'Fewest Calls', 'Recent Calls', 'Oldest Calls', 'A-Z', 'Z-A']);
      await page.locator('[data-sort="Most Calls"]').press('Enter');
      await settle(page);
      assert.equal(await page.locator('[data-sort]').count(), 0);
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer', 'Natalie Ng', 'Alice Archer, +2', 'Bob Stone', 'Unknown Contact']);
      await control(page, 'sort-box').click();
      await settle(page);
      await page.locator('[data-sort="Z-A"]').click();
      await settle(page);
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Unknown Contact', 'Natalie Ng', 'Bob Stone', 'Alice Archer, +2', 'Alice Archer']);

      // Alice's panel: the service line, the missed call in red without a duration, the group button, single calls.
      await page.locator('tr[data-group="Alice Archer"] [data-action="view-logs"] button').press('Enter');
      await settle(page);
      await panel(page).waitFor();
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), true);
      assert.equal((await panel(page).locator('[data-field="number"]').innerText()).trim(), '+14155550101');
      const calls = panel(page).locator('[data-call]');
      assert.deepEqual(
        await calls.evaluateAll((items) =>
          items.map((li) => {
            const t = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
            return [li.getAttribute('data-type'), t(li.querySelector('[data-field="service"]')), t(li.querySelector('[data-field="duration"]')), getComputedStyle(li.querySelector('[data-field="date"]')!).color === 'rgb(217, 45, 32)'];
          }),
        ),
        [
          ['incoming', 'Video FaceTime', '5 min, 0 sec', false],
          ['missed', '', '', true],
          ['outgoing', '', '2 min, 5 sec', false],
        ],
      );
      assert.equal(await calls.first().locator('[data-field="service"] [data-icon="video"]').count(), 1);
      assert.deepEqual(await axeFindings(page), [], 'the details panel');
      const groupButton = panel(page).locator('[data-action="group-toggle"] button');
      assert.equal((await groupButton.innerText()).trim(), 'Select All');
      await groupButton.press('Enter');
      await settle(page);
      assert.equal((await groupButton.innerText()).trim(), 'Clear Selection');
      assert.equal(await counter(page), 3);
      await calls.nth(1).locator('[data-action="select-call"]').press('Space');
      await settle(page);
      assert.equal(await counter(page), 2);
      assert.equal((await groupButton.innerText()).trim(), 'Clear Selection');
      // A click inside the panel keeps it; Escape closes it.
      await panel(page).locator('h2').click();
      await settle(page);
      assert.equal(await panel(page).count(), 1);
      await page.keyboard.press('Escape');
      await settle(page);
      await panel(page).waitFor({ state: 'detached' });
      assert.equal(await boxOf(page, 'Alice Archer').getAttribute('aria-checked'), 'mixed');

      // The group's panel: "Tap to view all contacts" and the participants dialog; the backdrop closes the panel.
      await page.locator('tr[data-group="Alice Archer, +2"] [data-action="view-logs"] button').click();
      await settle(page);
      await panel(page).waitFor();
      assert.equal(await panel(page).locator('[data-field="number"]').count(), 0);
      await panel(page).locator('[data-action="all-numbers"]').press('Enter');
      await settle(page);
      const people = page.locator('[data-popup="participants"]');
      await people.waitFor();
      assert.equal((await people.locator('h2').innerText()).trim(), 'Participants (3 people)');
      assert.deepEqual(await people.locator('[data-field="person"]').allInnerTexts(), ['Alice Archer', 'Natalie Ng', '+13125550777']);
      assert.deepEqual(await axeFindings(page), [], 'the participants dialog');
      await page.keyboard.press('Escape');
      await settle(page);
      await people.waitFor({ state: 'detached' });
      assert.equal(await panel(page).count(), 1);
      await page.mouse.click(20, 300);
      await settle(page);
      await panel(page).waitFor({ state: 'detached' });

      await control(page, 'next').press('Enter');
      await settle(page);
      await page.waitForURL((u) => u.pathname === '/backup/summary');
      assert.equal(await counter(page), 2);
    });

    await t.test('Cancel restores the selection as it was on entry and returns to the dashboard', async () => {
      const before = await selectedCalls(page);
      await run.navigate('/backup');
      await page.locator('[data-card="call-logs"]').press('Enter');
      await settle(page);
      await waitForScreen(page, 'call-logs', 'Select call logs to export from backup');
      await boxOf(page, 'Bob Stone').click();
      await settle(page);
      await header(page).click();
      await settle(page);
      assert.equal(await counter(page), 0);
      await control(page, 'cancel').press('Enter');
      await settle(page);
      await page.waitForURL((u) => u.pathname === '/backup');
      assert.deepEqual(await selectedCalls(page), before);
      assert.equal(await counter(page), before.length);
    });

    await t.test('from the summary with edit: the preview, Make Changes, Cancel back to the preview, and exports in every format', async () => {
      await run.navigate('/backup/call-logs', PREVIEW);
      await page.locator('[data-screen="call-logs"][data-mode="preview"] [data-action="back"]').waitFor();
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer']);
      assert.equal(await page.locator('app-check-box').count(), 0);
      assert.equal(await page.locator('app-input').count(), 0);
      assert.equal(await countBar(page), 'Total selected: 2 logs');
      assert.deepEqual(await axeFindings(page), [], 'the preview');
      await page.locator('[data-action="view-logs"] button').press('Enter');
      await settle(page);
      assert.equal(await panel(page).locator('[data-call]').count(), 2);
      assert.equal(await panel(page).locator('[data-action="group-toggle"], app-check-box').count(), 0);
      await page.keyboard.press('Escape');
      await settle(page);
      await panel(page).waitFor({ state: 'detached' });
      const before = await selectedCalls(page);

      await control(page, 'make-changes').press('Enter');
      await settle(page);
      await page.locator('[data-screen="call-logs"][data-mode="selection"]').waitFor();
      await boxOf(page, 'Natalie Ng').click();
      await settle(page);
      assert.equal(await counter(page), 4);
      await control(page, 'cancel').press('Enter');
      await settle(page);
      await page.locator('[data-screen="call-logs"][data-mode="preview"]').waitFor();
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer']);
      assert.deepEqual(await selectedCalls(page), before);

      // A wider selection to export: the group call and Natalie's calls too.
      await control(page, 'make-changes').press('Enter');
      await settle(page);
      await boxOf(page, 'Alice Archer, +2').click();
      await settle(page);
      await boxOf(page, 'Natalie Ng').click();
      await settle(page);
      const chosen = await selectedCalls(page);
      assert.equal(chosen.length, 5);
      await control(page, 'next').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup/summary');
      await run.navigate('/backup/call-logs', PREVIEW);
      await page.locator('[data-screen="call-logs"][data-mode="preview"]').waitFor();
      const out = join(run.host.dirs.root, 'out');
      for (const format of ['CSV', 'XML', 'JSON'] as const) {
        const dest = join(out, format);
        mkdirSync(dest, { recursive: true });
        run.answerFolders([dest]);
        const text = await exportAs(page, dest, format);
        assert.match(text, new RegExp(`Your selected Call Logs have been saved to local device in ${format} format\\.`));
        const [archive] = readdirSync(dest);
        assert.match(archive!, /^callLogs-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
        const rows = await archiveRows(join(dest, archive!), format, 'callLogs');
        assert.deepEqual(rows, chosen, format);
      }
    });
  } finally {
    await run.close();
  }
});

test('a backup without call history: the found-nothing picture, counter 0 and a disabled Next', async () => {
  const run = await startReview('solventry-e2e-review-calls-none-', { TZ: 'UTC' }, { files: phoneFiles(callsContactsScenario(), { omit: ['callLogs'] }) });
  const { page } = run;
  try {
    assert.equal(await page.locator('[data-card="call-logs"]').isDisabled(), true);
    await run.navigate('/backup/call-logs');
    await waitForScreen(page, 'call-logs', 'Select call logs to export from backup');
    const nothing = page.locator('[data-part="found-nothing"]');
    assert.equal((await nothing.innerText()).trim(), 'No call logs match your search keyword.');
    assert.equal(await nothing.locator('img').getAttribute('src'), 'assets/img/foundNothing.svg');
    assert.equal(await nothing.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth > 0), true);
    assert.equal(await control(page, 'next').isDisabled(), true);
    await header(page).click();
    await settle(page);
    await page.locator('[data-part="count"]').waitFor({ state: 'detached' });
    await control(page, 'cancel').press('Enter');
    await settle(page);
    await page.waitForURL((u) => u.pathname === '/backup');
  } finally {
    await run.close();
  }
});
