// Every built screen and popup in the real window: scanned with axe-core against
// WCAG 2.1 A and AA, walked with the keyboard alone, and looked at in a small window
// at 200 % zoom.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, makeDirs, spawnHost, startHost, waitFor, type RunningHost } from './harness.ts';
import { DEMO_EMAIL, DEMO_LINK, at, button, chooseFolderAndStart, setNewPassword, startStandIns, type StandIns } from '../testbed/demo.ts';
import { readPhone } from '../testbed/devices/phone.ts';
import { assertClean } from './axe.ts';


/** The open dialog on top (the last in the page), as a selector-free handle. */
const topDialog = (page: Page) => page.locator('[role="dialog"]').last();

/**
 * In a 1000 by 600 window at 200 % zoom (as View > Zoom In leaves it), the open
 * dialog's heading and every one of its buttons can be scrolled into view.
 */
async function assertReachableZoomed(page: Page, what: string, fits?: string): Promise<void> {
  const before = page.viewportSize();
  await page.setViewportSize({ width: 1000, height: 600 });
  await page.evaluate(() => document.documentElement.style.setProperty('zoom', '2'));
  try {
    if (fits) {
      const box = await page.locator(fits).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: innerWidth, height: innerHeight };
      });
      assert.ok(box.left >= 0 && box.top >= 0 && box.right <= box.width && box.bottom <= box.height, `${what} stays inside the window at 200 %: ${JSON.stringify(box)}`);
    }
    const unreachable = await topDialog(page).evaluate((dialog) => {
      const heading = dialog.querySelector('h1, h2, h3, h4, [role="heading"]');
      const targets = [heading, ...dialog.querySelectorAll('button, a[href]')].filter((el): el is HTMLElement => !!el && el.getClientRects().length > 0);
      const out: string[] = [];
      for (const el of targets) {
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) out.push(el.outerHTML.slice(0, 120));
      }
      if (!heading) out.push('no heading');
      return out;
    });
    assert.deepEqual(unreachable, [], `${what} at 200 %`);
  } finally {
    await page.evaluate(() => document.documentElement.style.removeProperty('zoom'));
    if (before) await page.setViewportSize(before);
  }
}

/** The popup on top is a named modal dialog with no axe finding, reachable at 200 % zoom. */
async function assertDialog(page: Page, what: string, fits?: string): Promise<void> {
  const dialog = topDialog(page);
  await dialog.waitFor();
  assert.equal(await dialog.getAttribute('aria-modal'), 'true', what);
  assert.ok(await dialog.evaluate((d) => !!d.getAttribute('aria-labelledby') && !!document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent?.trim()), `${what} is named by its heading`);
  await assertClean(page, what);
  await assertReachableZoomed(page, what, fits);
}

/** A host on the stand-ins with the request link, the test hooks and a private credential file. */
async function start(prefix: string): Promise<{ host: RunningHost; s: StandIns; env: NodeJS.ProcessEnv }> {
  const dirs = makeDirs(prefix);
  const s = await startStandIns(dirs.root, { writeDelayMs: 2 });
  const env: NodeJS.ProcessEnv = { ...s.env, SOLVENTRY_UI_TEST_HOOKS: '1' };
  delete env.SOLVENTRY_USER_DATA;
  const host = await startHost([DEMO_LINK], env, dirs);
  return { host, s, env };
}

async function finish({ host, s }: { host: RunningHost; s: StandIns }): Promise<void> {
  await s.close();
  await host.stop();
}

const navigate = (page: Page, url: string) => page.evaluate((u) => (window as any).__solventry.router.navigateByUrl(u), url);

/** What has the focus: a short description, looking into the menu bar's own tree. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    return `${el.tagName.toLowerCase()}${el.getAttribute('data-action') ? `[${el.getAttribute('data-action')}]` : ''}:${(el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60)}`;
  });

/** Waits for the focus to reach a control that matches `want`. */
const focusReaches = (page: Page, want: RegExp, what = `the focus on ${want}`) =>
  waitFor(what, async () => (want.test(await focused(page)) ? true : undefined), 5000);

/** Whether the focus lies inside the dialog on top. */
const focusInDialog = (page: Page) => topDialog(page).evaluate((d) => d.contains(document.activeElement));

/** Presses Tab (or Shift+Tab) until the focused control matches `test`; fails after `max` presses. */
async function tabTo(page: Page, want: RegExp, max = 30, key = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    const now = await focused(page);
    if (want.test(now)) return;
    seen.push(now);
    await page.keyboard.press(key);
  }
  assert.fail(`no control ${want} by ${key}; went through ${seen.join(' | ')}`);
}

/**
 * The popup on top took the focus, keeps it through a full round of Tab and of
 * Shift+Tab, and (when it has a close control) closes on Escape and gives the focus
 * back to `opener`.
 */
async function assertKeyboardDialog(page: Page, what: string, opener: RegExp | null): Promise<void> {
  const dialog = topDialog(page);
  await dialog.waitFor();
  await waitFor(`${what} to take the focus`, async () => ((await focusInDialog(page)) ? true : undefined), 5000);
  const count = await dialog.evaluate((d) => d.querySelectorAll('button:not([disabled]), [href], input, [contenteditable="true"]').length);
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < count + 2; i++) {
      await page.keyboard.press(key);
      assert.ok(await focusInDialog(page), `${what}: ${key} ${i + 1} stays inside (at ${await focused(page)})`);
    }
  }
  if (!opener) return;
  const handle = await dialog.elementHandle();
  await page.keyboard.press('Escape');
  await page.waitForFunction((d) => !d?.isConnected, handle);
  await focusReaches(page, opener, `the focus back on ${opener}`);
}

test('every built screen and popup passes axe (WCAG 2.1 AA) and every dialog is reachable at 200 % zoom', async (t) => {
  const run = await start('solventry-e2e-a11y-scan-');
  const { host, s } = run;
  const page = host.page;
  try {
    await t.test('sign-in and the code page, before and after a wrong code', async () => {
      await at(page, '/auth');
      await page.locator('[data-screen="login"]').waitFor();
      await assertClean(page, 'sign-in');
      const since = s.mail.messages.length;
      await page.locator('app-login app-button-primary button').click();
      await at(page, '/auth/otp');
      await assertClean(page, 'code page');
      const code = await s.mail.codeFor(DEMO_EMAIL, { since, timeoutMs: 20_000 });
      const field = page.locator('app-otp-page input.code');
      await field.fill(code === '000000' ? '111111' : '000000');
      await field.press('Enter');
      await page.locator('[data-message="incorrect"]').waitFor();
      assert.equal(await page.locator('[data-message="incorrect"]').evaluate((m) => m.closest('[aria-live]')?.getAttribute('aria-live')), 'assertive');
      await assertClean(page, 'code page after a wrong code');
      await field.fill(code);
      await field.press('Enter');
      await at(page, '/dashboard/backup');
    });

    await t.test('welcome and its earlier-backup popup, the logout question', async () => {
      await page.locator('[data-screen="welcome"]').waitFor();
      await assertClean(page, 'welcome');
      await page.locator('[data-action="use-previous"]').click();
      await assertDialog(page, 'earlier-backup popup');
      await page.locator('[data-popup="previous"] [data-dismiss]').click();
      await button(page, 'logout').click();
      await assertDialog(page, 'logout question');
      await button(page, 'cancel', '[data-popup="logout"]').click();
      // Another request link while signed in: the switch question.
      const second = spawnHost(host.dirs, ['solventry://custodian/req-sftp/cust-2/proj-sftp/admin-1'], run.env);
      assert.equal(await second.exited, 0, second.output());
      await page.locator('app-confirm-switch app-card').waitFor();
      await assertDialog(page, 'switch question');
      await page.locator('app-confirm-switch .stay button').click();
      await page.locator('app-confirm-switch').waitFor({ state: 'detached' });
    });

    await t.test('pairing in each state and its error popup', async () => {
      await navigate(page, '/dashboard/backup/pairing');
      await page.locator('[data-screen="pairing"][data-status="unpaired"]').waitFor();
      await assertClean(page, 'pairing');
      s.phone({ device: 'absent' });
      await button(page, 'check-connection').click();
      await page.locator('[data-hint="no-device"]').waitFor();
      assert.equal(await page.locator('[data-hint="no-device"]').evaluate((h) => h.closest('[aria-live]')?.getAttribute('aria-live')), 'polite', 'the hint is told');
      await assertClean(page, 'pairing: no device');
      s.phone({ device: 'refusing' });
      await button(page, 'check-connection').click();
      await assertDialog(page, 'pairing error popup');
      await page.locator('[data-popup="pairing-error"] [data-action="close"]').click();
      await page.locator('[data-screen="pairing"][data-status="notrust"]').waitFor();
      await assertClean(page, 'pairing: not trusted');
      s.phone({ device: 'waiting', acceptAfter: 1 });
      await button(page, 'check-connection').click();
      await page.locator('[data-screen="pairing"][data-status="waiting"]').waitFor();
      await assertClean(page, 'pairing: waiting for trust');
      await button(page, 'verify-trust').click();
      await page.locator('[data-pane="success"]').waitFor();
      await assertClean(page, 'pairing: connected');
      await at(page, '/dashboard/backup/backup');
    });

    await t.test('backup: set-password, folder, progress and its cancel question', async () => {
      s.phone({ encryption: false, password: '', backup: { outcome: 'hang', at: 50, files: 4 } });
      const card = page.locator('[data-popup="set-password"]');
      await card.waitFor();
      await assertDialog(page, 'set-password popup');
      await card.locator('[data-field="password"] input').fill('scan pass');
      await card.locator('[data-field="confirm"] input').fill('scan pass');
      await card.locator('[data-field="password"] .eye[aria-label="Show password"]').click();
      await card.locator('[data-field="password"] .eye[aria-label="Hide password"]').waitFor();
      await assertClean(page, 'set-password popup, filled and shown');
      await button(page, 'copy', '[data-popup="set-password"]').click();
      await button(page, 'continue', '[data-popup="set-password"]').click();
      await card.waitFor({ state: 'detached' });
      await assertClean(page, 'backup: no folder yet');
      await page.locator('[data-screen="backup"] [data-action="choose-folder"]').click();
      await page.locator('[data-screen="backup"] .location.chosen').waitFor();
      await assertClean(page, 'backup: folder chosen');
      await button(page, 'start-backup').click();
      await page.locator('[data-figure="finished"]').waitFor();
      await assertClean(page, 'backup in progress');
      await button(page, 'cancel-backup').click();
      await assertDialog(page, 'cancel question');
      await button(page, 'yes', '[data-popup="cancel"]').click();
      await page.locator('[data-screen="backup"][data-state="selecting"]').waitFor();
      await waitFor('the encryption to be off again', () => (readPhone(s.phoneDir).encryption ? undefined : true), 30_000);
      await page.locator('[data-popup="encryption"]').waitFor({ state: 'detached', timeout: 30_000 });
    });

    await t.test('backup: the password of an encrypting phone, and the encryption failure', async () => {
      s.phone({ encryption: true, password: 'right pass', backup: { outcome: 'success', files: 2 } });
      await navigate(page, '/dashboard/backup/pairing');
      await button(page, 'check-connection').click();
      await at(page, '/dashboard/backup/backup');
      const card = page.locator('[data-popup="confirm-password"]');
      await card.waitFor();
      await assertDialog(page, 'encryption password popup');
      await card.locator('[data-field="password"] input').fill('wrong pass');
      await card.locator('[data-field="password"] input').press('Enter');
      await card.getByText('Incorrect Password').waitFor();
      await assertClean(page, 'encryption password popup after a wrong password');
      await button(page, 'go-back', '[data-popup="confirm-password"]').click();
      await at(page, '/dashboard/backup');

      s.phone({ encryption: false, password: '', writeDelayMs: 40, backup: { outcome: 'disconnect', at: 50, files: 4 } });
      await navigate(page, '/dashboard/backup/pairing');
      await button(page, 'check-connection').click();
      await at(page, '/dashboard/backup/backup');
      await setNewPassword(page, 'fail pass');
      await chooseFolderAndStart(page);
      await page.locator('[data-figure="finished"]').waitFor();
      s.phone({ device: 'absent' });
      const modal = page.locator('[data-popup="encryption"]');
      await modal.getByText('Encryption Failed').waitFor({ timeout: 30_000 });
      await assertDialog(page, 'encryption failure popup');
      s.phone({ device: 'paired', writeDelayMs: 2 });
      await button(page, 'try-again', '[data-popup="encryption"]').click();
      await modal.waitFor({ state: 'hidden', timeout: 15_000 });
      await page.locator('[data-fail="heading"]').waitFor();
      await assertClean(page, 'backup failed');
    });

    await t.test('help center list and article, contact support and its confirmation', async () => {
      await page.evaluate(() => {
        localStorage.setItem('FullName', 'Alice Example');
        localStorage.setItem('Email', 'alice@example.test');
      });
      const menu = page.locator('solventry-menubar');
      await menu.locator('.top', { hasText: 'Help' }).click();
      await menu.locator('.item', { hasText: 'Help Center' }).click();
      const panel = page.locator('app-help-center');
      await panel.locator('.card').first().waitFor();
      await assertDialog(page, 'help center', 'app-help-center .panel');
      const search = panel.locator('[data-view="categories"] .search input');
      for (const [text, what] of [['upload', 'search results'], ['no such words', 'an empty search']]) {
        await search.fill(text);
        await panel.locator('h3', { hasText: 'Search Results' }).waitFor();
        await assertClean(page, `help center: ${what}`);
      }
      await panel.locator('.search .clear').click();
      await panel.locator('.card').first().click();
      await panel.locator('.row').first().click();
      await panel.locator('.content').waitFor();
      await assertDialog(page, 'help article', 'app-help-center .panel');
      await panel.locator('.contact').click();
      await panel.locator('app-contact-help-support-popup form').waitFor();
      await assertDialog(page, 'contact support');
      await panel.locator('#support_subject').fill('Cannot pair');
      await panel.locator('#problem_message').click();
      await page.keyboard.type('It broke');
      await panel.locator('.send:not([disabled])').click();
      await panel.locator('.confirmation h3').waitFor();
      await assertDialog(page, 'message sent');
      await panel.locator('.confirmation .close').click();
      await panel.locator('header .close').click();
      await page.locator('[data-screen="help-center"]').waitFor({ state: 'detached' });
    });

    await t.test('maintenance notice, home, expired request and no-internet screens', async () => {
      await fetch(`${s.web.url}/__testbed/maintenance`, { method: 'POST', body: JSON.stringify({ scenario: 'close' }) });
      await page.evaluate(() => (window as any).__solventry.maintenance.updateMaintenanceWindow());
      await page.waitForFunction(() => (window as any).__solventry.maintenance.state().state === 'alert');
      await page.evaluate(() => (window as any).__solventry.maintenance.showMaintenanceWindow());
      await page.locator('app-maintenance-popup .backdrop').waitFor();
      await assertDialog(page, 'maintenance notice');
      await page.locator('app-maintenance-popup button', { hasText: 'Continue Anyway' }).click();
      await page.locator('app-maintenance-popup').waitFor({ state: 'detached' });
      await fetch(`${s.web.url}/__testbed/maintenance`, { method: 'POST', body: JSON.stringify({ scenario: 'none' }) });
      for (const [path, screen] of [
        ['/no-internet', 'no-internet'],
        ['/request-expired', 'request-expired'],
        ['/failed', 'home'],
        ['/', 'dependencies'],
      ] as const) {
        await navigate(page, path);
        await page.locator(`[data-screen="${screen}"]`).waitFor();
        await assertClean(page, screen);
      }
    });

    await t.test('the About window', async () => {
      const context = host.browser.contexts()[0]!;
      const menu = page.locator('solventry-menubar');
      await menu.locator('.top', { hasText: 'Help' }).click();
      await menu.locator('.item', { hasText: 'About' }).click();
      const about = await waitFor('the About window', () => context.pages().find((p) => p.url() === `${APP_ORIGIN}/popup/index.html`));
      await about.locator('#version').getByText(/^v\d/).waitFor();
      await assertClean(about, 'About');
      await about.close();
    });
  } finally {
    await finish(run);
  }
});

test('by keyboard alone: the link, sign-in, code, welcome, pairing, folder choice, a backup run and its end', async () => {
  const run = await start('solventry-e2e-a11y-keys-');
  const { host, s } = run;
  const page = host.page;
  const key = (k: string) => page.keyboard.press(k);
  try {
    // No mouse: every step below is a key press or typed text.
    await page.evaluate(() => {
      (window as any).mouseEvents = 0;
      for (const type of ['mousedown', 'mouseup', 'click', 'pointerdown'])
        document.addEventListener(type, (e) => ((e as MouseEvent).detail > 0 || type !== 'click') && (window as any).mouseEvents++, true);
    });

    await at(page, '/auth');
    await page.locator('[data-screen="login"]').waitFor();
    const since = s.mail.messages.length;
    await tabTo(page, /^button:Generate OTP for Login/);
    await key('Enter');
    await at(page, '/auth/otp');
    const code = await s.mail.codeFor(DEMO_EMAIL, { since, timeoutMs: 20_000 });
    await focusReaches(page, /^input:One-time code/);
    await page.keyboard.type(code);
    await key('Enter');
    await at(page, '/dashboard/backup');

    // The earlier-backup popup: opened from its link, left with Escape.
    await page.locator('[data-screen="welcome"]').waitFor();
    await tabTo(page, /^a\[use-previous\]:Click here/);
    await key('Enter');
    await assertKeyboardDialog(page, 'earlier-backup popup', /^a\[use-previous\]/);

    await tabTo(page, /^button:Connect Your iPhone/);
    await key('Enter');
    await at(page, '/dashboard/backup/pairing');

    // A refused trust: the error popup takes the focus and gives it back on Escape.
    s.phone({ device: 'refusing' });
    await tabTo(page, /^button:Check Connection/);
    await key('Enter');
    await page.locator('[data-popup="pairing-error"]').getByText('This computer was not marked as trusted.').waitFor();
    await focusReaches(page, /^button\[close\]:Close/, 'the focus on the only control, the cross');
    await assertKeyboardDialog(page, 'pairing error popup', /^button:Check Connection/);

    s.phone({ device: 'waiting', acceptAfter: 1 });
    await key('Enter');
    await page.locator('[data-screen="pairing"][data-status="waiting"]').waitFor();
    await focusReaches(page, /^button:Verify Trust Status/, 'the focus on the next step');
    await key('Enter');
    await page.locator('[data-pane="success"]').waitFor();
    assert.equal((await page.locator('[data-screen="pairing"] [role="status"]').textContent())?.trim(), 'Connection successful');
    await waitFor('the focus on the success pane', async () => ((await page.evaluate(() => !!document.activeElement?.closest('[data-pane="success"]'))) ? true : undefined), 5000);
    await at(page, '/dashboard/backup/backup');

    // The set-password popup has no close control: the focus starts in the first field and stays inside.
    s.phone({ encryption: false, password: '', backup: { outcome: 'hang', at: 50, files: 4 } });
    await page.locator('[data-popup="set-password"]').waitFor();
    await assertKeyboardDialog(page, 'set-password popup', null);
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('[data-popup="set-password"]').count(), 1, 'Escape leaves a popup without a close control open');
    await tabTo(page, /^input:Password/);
    await page.keyboard.type('keys pass');
    await key('Tab');
    await focusReaches(page, /^button:Show password$/);
    await key('Enter');
    await focusReaches(page, /^button:Hide password$/);
    await page.locator('[data-field="password"] input[type="text"]').waitFor();
    await tabTo(page, /^input:Confirm Password/);
    await page.keyboard.type('keys pass');
    await tabTo(page, /^button:Copy password to Clipboard/);
    await key('Enter');
    await tabTo(page, /^button:Continue/);
    await key('Enter');
    await page.locator('[data-popup="set-password"]').waitFor({ state: 'detached' });
    await focusReaches(page, /^h2:Initiate iPhone Backup$/, 'the focus on the screen behind the closed popup');

    // The folder box is a button; the scripted folder dialog answers it.
    await tabTo(page, /^button\[choose-folder\]:Select folder/);
    await key('Enter');
    await page.locator('[data-screen="backup"] .location.chosen').waitFor();
    await tabTo(page, /^button:Start iPhone backup/);
    await key('Enter');
    await page.locator('[data-figure="finished"]').waitFor();
    await focusReaches(page, /^h2:Backup in Progress$/, 'the focus on the next step');
    // The announced figure moves in whole tens only.
    await page.waitForFunction(() => {
      const shown = parseInt(document.querySelector('[data-figure="finished"]')?.textContent ?? '', 10);
      const told = document.querySelector('[data-screen="backup"] app-progress-announcer [aria-live="polite"]')?.textContent;
      return told === `${Math.floor(shown / 10) * 10}% complete`;
    });

    // The cancel question: Escape answers it as its cross does, then a real cancel.
    await tabTo(page, /^button:Cancel Backup/);
    await key('Enter');
    await assertKeyboardDialog(page, 'cancel question', /^button:Cancel Backup/);
    await key('Enter');
    await page.locator('[data-popup="cancel"]').waitFor();
    await tabTo(page, /^button:Yes/);
    await key('Enter');
    await page.locator('[data-screen="backup"][data-state="selecting"]').waitFor();
    await focusReaches(page, /^(?!body$)/, 'the focus on the screen again');
    // The encryption turned on for the run is turned off again meanwhile.
    await waitFor('the encryption to be off again', () => (readPhone(s.phoneDir).encryption ? undefined : true), 30_000);
    await page.locator('[data-popup="encryption"]').waitFor({ state: 'detached', timeout: 30_000 });

    s.phone({ backup: { outcome: 'success', files: 2 } });
    await tabTo(page, /^button:Start iPhone backup/);
    await key('Enter');
    await at(page, '/backup');
    assert.equal(await page.evaluate(() => (window as any).mouseEvents), 0, 'no mouse event on the way');
  } finally {
    await finish(run);
  }
});

test('from the menu bar by keyboard: the help center, an article, Back and Close, and About', async () => {
  const run = await start('solventry-e2e-a11y-menu-');
  const { host, page } = { host: run.host, page: run.host.page };
  const key = (k: string) => page.keyboard.press(k);
  try {
    await at(page, '/auth');
    await page.locator('[data-screen="login"]').waitFor();
    await tabTo(page, /^button:Generate OTP for Login/);

    // F10 takes the focus to the bar, Escape gives it back; Alt does the same.
    await key('F10');
    assert.equal(await focused(page), 'div:File');
    await key('Escape');
    assert.match(await focused(page), /^button:Generate OTP for Login/);
    await key('Alt');
    assert.equal(await focused(page), 'div:File');
    await key('ArrowLeft');
    assert.equal(await focused(page), 'div:Help');
    await key('Enter');
    assert.match(await focused(page), /^div:Help Center/);
    await key('Enter');

    const panel = page.locator('app-help-center');
    await panel.locator('.card').first().waitFor();
    await waitFor('the help center to take the focus', async () => ((await focusInDialog(page)) ? true : undefined), 5000);
    await tabTo(page, /^button:\S.*Articles$/);
    await key('Enter');
    await panel.locator('[data-view="articles"]').waitFor();
    await tabTo(page, /^button\S*:.*/, 2);
    await tabTo(page, /^button:(?!Return)(?!Close)(?!Clear).+/);
    await key('Enter');
    await panel.locator('[data-view="article"]').waitFor();
    await waitFor('the focus on the article', async () => ((await page.evaluate(() => document.activeElement?.matches('[data-view="article"] h2'))) ? true : undefined), 5000);
    await tabTo(page, /^button:Return to /, 30, 'Shift+Tab');
    await key('Enter');
    await panel.locator('[data-view="articles"]').waitFor();
    await key('Escape');
    await page.locator('[data-screen="help-center"]').waitFor({ state: 'detached' });
    await focusReaches(page, /^button:Generate OTP for Login/, 'the focus back where it was');

    const context = host.browser.contexts()[0]!;
    await key('F10');
    await key('End');
    assert.equal(await focused(page), 'div:Help');
    await key('ArrowDown');
    await key('ArrowDown');
    assert.match(await focused(page), /^div:About/);
    await key(' ');
    const about = await waitFor('the About window', () => context.pages().find((p) => p.url() === `${APP_ORIGIN}/popup/index.html`));
    await about.locator('#version').getByText(/^v\d/).waitFor();
    await about.close();
  } finally {
    await finish(run);
  }
});
