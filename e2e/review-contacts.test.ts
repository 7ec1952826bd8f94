// The contacts screen on the real host: a synthetic address book with several numbers
// on one card, cards without company or birthday, and birthdays before 1900, in 1965
// and in 1985; search, the header box, the side panel, the summary's preview and
// exports in every format read back from their archives.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { callsContactsScenario } from '../testbed/phone-db/calls-contacts-scenario.ts';
import { archiveRows, axeFindings, control, exportAs, selectedContacts, settle, tableRows, waitForScreen } from './review-calls-helpers.ts';
import { startReview, type ReviewRun } from './review-setup.ts';

const PREVIEW = { fromSum: true, edit: true, adminFilters: false };

const counter = (page: Page) => page.evaluate(() => (window as any).__solventryReview.data.dataSrc.contacts.data.selected.contacts as number);
const countBar = (page: Page) => page.locator('[data-part="count"]');
const header = (page: Page) => page.locator('[data-action="select-all"]');
const boxOf = (page: Page, name: string) => page.locator(`tr[data-contact="${name}"] [data-action="select-contact"]`);
const panel = (page: Page) => page.locator('[data-popup="contact-details"]');

async function search(page: Page, text: string): Promise<void> {
  await page.locator('app-input input').fill(text);
  await settle(page);
}

/** The side panel's label and value pairs, and its saved numbers. */
function panelFields(page: Page): Promise<{ info: string[][]; numbers: string[][] }> {
  return panel(page).evaluate((root) => {
    const t = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const pairs = (selector: string) => [...root.querySelectorAll(selector)].map((p) => [t(p.querySelector('dt')), t(p.querySelector('dd'))]);
    return { info: pairs('[data-label]'), numbers: pairs('[data-part="saved-number"]') };
  });
}

test('the contacts screen on the real host', async (t) => {
  const run: ReviewRun = await startReview('solventry-e2e-review-contacts-', { TZ: 'UTC' }, { files: phoneFiles(callsContactsScenario()) });
  const { page } = run;
  try {
    await t.test('from the dashboard: rows, search by name only, the header box, the side panel, Next', async () => {
      await page.locator('[data-card="contacts"]').press('Enter');
      await waitForScreen(page, 'contacts', 'Select contacts to export from backup');
      assert.deepEqual(await tableRows(page), [
        ['Alice Archer', 'Mobile: +1 (415) 555-0101', '+2', 'Archer & Sons', '30 Dec, 2024', '02 Jan, 2025'],
        ['Natalie Ng', 'Mobile: +1 (415) 555-0202', '-', '01 Jun, 2023', '02 Jun, 2023'],
        ['Bob Stone', 'Home: +1 (415) 555-0303', 'Stone Works', '05 Jan, 2022', '06 Jan, 2022'],
        ['Old Timer', 'Phone: +1 (415) 555-0404', '-', '03 Mar, 2021', '03 Mar, 2021'],
        ['Zed Last', 'Mobile: +1 (415) 555-0505', 'Zeta', '02 Feb, 2020', '02 Feb, 2020'],
      ]);
      assert.equal(await control(page, 'next').isDisabled(), true);
      assert.deepEqual(await axeFindings(page), [], 'the selection page');

      await search(page, 'ALI');
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer', 'Natalie Ng']);
      // The header box selects every contact, those the search hides too; a second click clears them all.
      await header(page).press('Space');
      await settle(page);
      assert.equal(await counter(page), 5);
      assert.equal((await countBar(page).innerText()).trim(), 'Total selected: 5 contacts');
      assert.equal(await header(page).getAttribute('aria-checked'), 'true');
      await header(page).click();
      await settle(page);
      assert.equal(await counter(page), 0);
      await countBar(page).waitFor({ state: 'detached' });
      // Numbers are not searched.
      await search(page, '555');
      assert.deepEqual(await tableRows(page), []);
      assert.equal((await page.locator('[data-part="found-nothing"]').innerText()).trim(), 'No contacts match your search keyword.');
      await search(page, '');

      // The side panel: every field, a missing one as "-", the note as text.
      await page.locator('tr[data-contact="Alice Archer"] [data-action="view-details"] button').press('Enter');
      await panel(page).waitFor();
      assert.equal(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')), true);
      assert.deepEqual(await panelFields(page), {
        info: [
          ['Creation Date:', '30 Dec, 2024'],
          ['Last Modified:', '02 Jan, 2025'],
          ['Company:', 'Archer & Sons'],
          ['Department:', 'Legal'],
          ['Birthday:', '24 Mar, 1985'],
          ['Job Title:', 'Counsel'],
          ['Nickname:', 'Al'],
          ['Note:', '<b>not bold</b> & kept as text'],
        ],
        numbers: [
          ['Mobile', '+1 (415) 555-0101'],
          ['Work', '+1 (415) 555-0111'],
          ['Boat', '+1 (415) 555-0112'],
        ],
      });
      assert.equal(await panel(page).locator('b').count(), 0);
      assert.deepEqual(await axeFindings(page), [], 'the side panel');
      await panel(page).locator('h2').click();
      await settle(page);
      assert.equal(await panel(page).count(), 1);
      await page.mouse.click(20, 300);
      await panel(page).waitFor({ state: 'detached' });

      for (const [name, birthday, company] of [
        ['Natalie Ng', '24 Mar', '-'],
        ['Bob Stone', '-', 'Stone Works'],
        ['Old Timer', '02 Jul', '-'],
      ]) {
        await page.locator(`tr[data-contact="${name}"] [data-action="view-details"] button`).press('Enter');
        await panel(page).waitFor();
        const { info } = await panelFields(page);
        assert.deepEqual([info[2], info[4]], [['Company:', company], ['Birthday:', birthday]], name);
        await page.keyboard.press('Escape');
        await panel(page).waitFor({ state: 'detached' });
      }

      await boxOf(page, 'Alice Archer').press('Space');
      await boxOf(page, 'Old Timer').click();
      await settle(page);
      assert.equal((await countBar(page).innerText()).trim(), 'Total selected: 2 contacts');
      assert.equal(await header(page).getAttribute('aria-checked'), 'mixed');
      await control(page, 'next').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup/summary');
    });

    await t.test('Cancel restores the selection and returns to the dashboard', async () => {
      const before = await selectedContacts(page);
      await run.navigate('/backup');
      await page.locator('[data-card="contacts"]').press('Enter');
      await waitForScreen(page, 'contacts', 'Select contacts to export from backup');
      await boxOf(page, 'Zed Last').click();
      await boxOf(page, 'Alice Archer').click();
      await settle(page);
      assert.deepEqual(await selectedContacts(page), ['Old Timer', 'Zed Last']);
      await control(page, 'cancel').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup');
      assert.deepEqual(await selectedContacts(page), before);
    });

    await t.test('from the summary with edit: the preview, its search, Make Changes and Cancel, exports in every format', async () => {
      await run.navigate('/backup/contacts', PREVIEW);
      await page.locator('[data-screen="contacts"][data-mode="preview"] [data-action="back"]').waitFor();
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer', 'Old Timer']);
      assert.equal(await page.locator('app-check-box').count(), 0);
      assert.deepEqual(await axeFindings(page), [], 'the preview');
      await search(page, 'old');
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Old Timer']);
      await search(page, 'natalie');
      assert.equal(await page.locator('[data-part="found-nothing"]').count(), 1);
      await search(page, '');

      await control(page, 'make-changes').press('Enter');
      await page.locator('[data-screen="contacts"][data-mode="selection"]').waitFor();
      await header(page).click();
      await settle(page);
      assert.equal(await counter(page), 0);
      await control(page, 'cancel').press('Enter');
      await page.locator('[data-screen="contacts"][data-mode="preview"]').waitFor();
      await settle(page);
      assert.deepEqual((await tableRows(page)).map((r) => r[0]), ['Alice Archer', 'Old Timer']);
      assert.equal(await counter(page), 2);

      const chosen = await selectedContacts(page);
      const out = join(run.host.dirs.root, 'out');
      for (const format of ['CSV', 'XML', 'JSON'] as const) {
        const dest = join(out, format);
        mkdirSync(dest, { recursive: true });
        run.answerFolders([dest]);
        const text = await exportAs(page, dest, format);
        assert.match(text, /File Saved Locally/);
        const [archive] = readdirSync(dest);
        assert.match(archive!, /^contacts-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.zip$/);
        assert.deepEqual(await archiveRows(join(dest, archive!), format, 'contacts'), chosen, format);
      }
    });
  } finally {
    await run.close();
  }
});

test('a backup without an address book: the found-nothing picture, counter 0 and a disabled Next', async () => {
  const run = await startReview('solventry-e2e-review-contacts-none-', { TZ: 'UTC' }, { files: phoneFiles(callsContactsScenario(), { omit: ['addressBook', 'addressBookImages'] }) });
  const { page } = run;
  try {
    assert.equal(await page.locator('[data-card="contacts"]').isDisabled(), true);
    await run.navigate('/backup/contacts');
    await waitForScreen(page, 'contacts', 'Select contacts to export from backup');
    const nothing = page.locator('[data-part="found-nothing"]');
    await nothing.waitFor();
    assert.equal((await nothing.innerText()).trim(), 'No contacts match your search keyword.');
    assert.equal(await nothing.locator('img').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0), true);
    assert.equal(await control(page, 'next').isDisabled(), true);
    await header(page).click();
    await settle(page);
    assert.equal(await countBar(page).count(), 0);
    await control(page, 'cancel').press('Enter');
    await page.waitForURL((u) => u.pathname === '/backup');
  } finally {
    await run.close();
  }
});
