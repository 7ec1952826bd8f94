import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDirs, pathWithCurrentDeviceTools, startHost, waitFor, type RunningHost } from './harness.ts';
import { startWebService, type WebService } from '../testbed/webservice/server.ts';

/** A tool folder whose `idevicepair` reports the accepted version, so no installation is due. */
async function start(ws: WebService, folders: (string | null)[] = [], args: string[] = []): Promise<{ host: RunningHost; systemLog: string }> {
  const dirs = makeDirs('solventry-e2e-help-');
  const script = join(dirs.root, 'system.json');
  const systemLog = join(dirs.root, 'system.log');
  writeFileSync(script, JSON.stringify({ folders }));
  const host = await startHost(
    args,
    {
      SOLVENTRY_API_URL: ws.url,
      SOLVENTRY_HOME_URL: ws.url,
      SOLVENTRY_UI_TEST_HOOKS: '1',
      SOLVENTRY_SYSTEM_SCRIPT: script,
      SOLVENTRY_SYSTEM_LOG: systemLog,
      PATH: pathWithCurrentDeviceTools(dirs),
    },
    dirs,
  );
  if (!args.length) await host.page.waitForURL((u) => u.pathname === '/home');
  return { host, systemLog };
}

async function openHelpFromMenu(page: Page): Promise<void> {
  const help = page.locator('solventry-menubar').locator('.top', { hasText: 'Help' });
  await help.click();
  await help.locator('.item', { hasText: 'Help Center' }).click();
  await page.locator('[data-screen="help-center"]').waitFor();
}

const texts = (page: Page, selector: string) => page.locator(`app-help-center ${selector}`).evaluateAll((els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()));

test('the help center lists, searches and opens cleaned articles, records feedback, sends a support message and saves the error logs', async () => {
  const ws = await startWebService();
  const dirs = makeDirs('solventry-e2e-help-out-');
  const { host, systemLog } = await start(ws, [dirs.root]);
  try {
    const page = host.page;
    await page.evaluate(() => {
      localStorage.setItem('FullName', 'Alice Example');
      localStorage.setItem('Email', 'alice@example.test');
    });
    await openHelpFromMenu(page);
    const panel = page.locator('app-help-center');
    await panel.locator('.card').first().waitFor();
    assert.deepEqual(await texts(page, '.card-title'), ['General', 'Settings', 'Monitoring']);
    assert.deepEqual(await texts(page, '.count'), ['3 Articles', '2 Articles', '1 Articles']);
    assert.equal(ws.requests('/admin/getArticles', 'POST').length, 1, 'the articles are asked for once, at start');

    const search = panel.locator('.search input');
    await search.fill('UPLOAD');
    assert.deepEqual(await texts(page, '.row-title'), ['Uploading files', 'Following an upload']);
    await panel.locator('.row', { hasText: 'Uploading files' }).click();
    const content = panel.locator('.content');
    await content.waitFor();
    assert.match((await content.textContent()) ?? '', /proof per file/);
    assert.equal(await content.locator('script, iframe').count(), 0);
    assert.equal(await content.locator('img').getAttribute('onerror'), null);
    assert.ok(!(await content.innerHTML()).includes('javascript:'));
    assert.equal(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned), undefined);
    await panel.locator('.back').click();
    assert.equal(await search.inputValue(), 'UPLOAD', 'back to the same search results');
    await panel.locator('.search .clear').click();

    await panel.locator('.card', { hasText: 'Settings' }).click();
    await panel.locator('.row', { hasText: 'Error logs' }).click();
    await panel.locator('.content a', { hasText: 'the help page' }).click();
    await waitFor('the link to reach the system browser', () => (existsSync(systemLog) && readFileSync(systemLog, 'utf8').includes('https://example.test/help') ? true : undefined));
    assert.ok(page.url().startsWith('https://app.solventry.invalid/'), 'the window stays on the interface');
    await panel.locator('.thumb.up.clickable').click();
    await panel.locator('.thumb.up:not(.clickable)').waitFor();
    await waitFor('the feedback to arrive', () => (ws.help.feedback.length === 1 ? true : undefined));
    assert.deepEqual(ws.help.feedback.map((f) => [f.articleId, f.feedback, f.userId]), [[4, 1, null]]);

    await panel.locator('.contact').click();
    const form = panel.locator('app-contact-help-support-popup');
    await form.locator('#support_subject').fill('Cannot pair');
    await form.locator('#problem_message').click();
    await page.keyboard.type('It broke & stays <b>');
    await form.locator('.send:not([disabled])').click();
    await panel.locator('.confirmation h3', { hasText: 'Message Sent to Administrator' }).waitFor();
    assert.equal(await form.count(), 0);
    assert.equal(ws.help.supportMessages.length, 1);
    const message = ws.help.supportMessages[0]!;
    assert.deepEqual([message.userId, message.name, message.userEmail, message.subject], [null, 'Alice Example', 'alice@example.test', 'Cannot pair']);
    assert.equal(message.message, 'It broke &amp; stays &lt;b&gt;');
    assert.equal(ws.requests('/admin/contactAdministratorForSupport', 'POST')[0]!.headers.authorization, undefined);
    await panel.locator('.confirmation .close').click();

    // An error log to save: a source request before any backup was opened.
    await page.evaluate(() => (window as any).HostBridge.invoke('getSms'));
    await waitFor('an error log', () => (host.logs().length > 0 ? host.logs() : undefined));
    await panel.locator('.back').click();
    await panel.locator('.save-logs').click();
    await panel.locator('.export-message', { hasText: `Logs saved to ${join(dirs.root, 'ktxLogs.zip')}` }).waitFor();
    const zip = readFileSync(join(dirs.root, 'ktxLogs.zip'));
    assert.ok(zip.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1')));
    assert.ok(zip.includes(Buffer.from('main-getSms')), 'the zip holds the log');
    assert.deepEqual(host.logs(), [], 'the log folder is emptied');
    await panel.locator('.export-message').waitFor({ state: 'detached', timeout: 6000 });
    // With no logs left, nothing is saved and the message says so.
    rmSync(join(dirs.root, 'ktxLogs.zip'));
    writeFileSync(join(host.dirs.root, 'system.json'), JSON.stringify({ folders: [dirs.root] }));
    await panel.locator('.save-logs').click();
    await panel.locator('.export-message', { hasText: 'There are no error logs to save' }).waitFor();
    assert.ok(!existsSync(join(dirs.root, 'ktxLogs.zip')), 'no empty archive');
    await panel.locator('.export-message').waitFor({ state: 'detached', timeout: 6000 });

    await panel.locator('header .close').click();
    await page.locator('[data-screen="help-center"]').waitFor({ state: 'detached' });
    await openHelpFromMenu(page);
    assert.equal(await panel.locator('[data-view]').getAttribute('data-view'), 'articles', 'the view is kept while hidden');
    assert.equal(ws.requests('/admin/getArticles', 'POST').length, 1);
  } finally {
    await host.stop();
    await ws.close();
    rmSync(dirs.root, { recursive: true, force: true });
  }
});

test('the maintenance notice shows each state with its countdown and buttons, leads where they say and closes when the window ends', async () => {
  const ws = await startWebService();
  const { host } = await start(ws);
  try {
    const page = host.page;
    const notice = page.locator('app-maintenance-popup');
    const scenario = async (body: unknown) => {
      await fetch(`${ws.url}/__testbed/maintenance`, { method: 'POST', body: JSON.stringify(body) });
      ws.clearReceived();
      await page.evaluate(() => (window as any).__solventry.maintenance.updateMaintenanceWindow());
      await waitFor('the window to arrive', () => (ws.requests('/auth/nextMaintenanceWindow/3', 'GET').length === 1 ? true : undefined));
      await page.waitForFunction(() => new Promise((r) => setTimeout(() => r(true), 50)));
    };
    const show = (backLink?: string) => page.evaluate((link) => (window as any).__solventry.maintenance.showMaintenanceWindow(link), backLink);
    const buttons = () => notice.locator('app-button-primary button').evaluateAll((els) => els.map((e) => [e.textContent?.trim(), e.className]));
    const numbers = () => notice.locator('.number').allTextContents();

    await scenario({ scenario: 'none' });
    await show('/backup/summary');
    await page.waitForTimeout(200);
    assert.equal(await notice.count(), 0, 'nothing planned: no notice');

    await scenario({ scenario: 'planned' });
    await show();
    await notice.locator('.backdrop').waitFor();
    assert.equal(await notice.locator('.title').textContent(), 'Maintenance scheduled in');
    const [days, hours, minutes] = (await numbers()).map(Number);
    assert.deepEqual([days, hours], [2, 3]);
    assert.ok(minutes === 6 || minutes === 7, `minutes ${minutes}`);
    assert.deepEqual(await notice.locator('.unit').allTextContents(), ['Days', 'Hours', 'Minutes']);
    assert.deepEqual(await buttons(), [['Continue', 'btn primary']]);
    await notice.locator('button', { hasText: 'Continue' }).click();
    await notice.waitFor({ state: 'detached' });
    assert.equal(new URL(page.url()).pathname, '/home', 'Continue stays where it is');

    await scenario({ scenario: 'close' });
    await show('/backup/summary');
    await notice.locator('.backdrop').waitFor();
    assert.deepEqual((await numbers()).map(Number).slice(0, 2), [0, 1]);
    assert.deepEqual(await buttons(), [
      ['Continue Anyway', 'btn red'],
      ['Go Back', 'btn primary'],
    ]);
    await notice.locator('button', { hasText: 'Go Back' }).click();
    await page.waitForURL((u) => u.pathname === '/backup/summary');
    await notice.waitFor({ state: 'detached' });

    await scenario({ scenario: 'in-progress' });
    await show();
    await notice.locator('.backdrop').waitFor();
    assert.equal(await notice.locator('.title').textContent(), 'Maintenance in progress');
    assert.equal(await notice.locator('.countdown').count(), 0);
    assert.deepEqual(await buttons(), [['Go Back', 'btn primary']]);
    await notice.locator('button', { hasText: 'Go Back' }).click();
    await page.waitForURL((u) => u.pathname.startsWith('/dashboard/backup'));
    await notice.waitFor({ state: 'detached' });

    await scenario({ scenario: 'ending', endsInMs: 2500 });
    await show();
    await notice.locator('.backdrop').waitFor();
    assert.equal(await notice.locator('.title').textContent(), 'Maintenance in progress');
    await notice.waitFor({ state: 'detached', timeout: 6000 });
  } finally {
    await host.stop();
    await ws.close();
  }
});

test("the link check's window reaches the notice", async () => {
  const ws = await startWebService();
  await fetch(`${ws.url}/__testbed/maintenance`, { method: 'POST', body: JSON.stringify({ scenario: 'close' }) });
  const { host } = await start(ws, [], ['solventry://custodian/req-mobile/cust-1/proj-aws/admin-1']);
  try {
    const page = host.page;
    await page.waitForFunction(() => (window as any).__solventry?.maintenance.state().state === 'alert');
    await page.evaluate(() => (window as any).__solventry.maintenance.showMaintenanceWindow());
    const notice = page.locator('app-maintenance-popup');
    await notice.locator('.backdrop').waitFor();
    assert.equal(await notice.locator('.title').textContent(), 'Maintenance scheduled in');
  } finally {
    await host.stop();
    await ws.close();
  }
});
