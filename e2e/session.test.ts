import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDirs, pathWithCurrentDeviceTools, spawnHost, startHost, type HostDirs, type RunningHost } from './harness.ts';
import { startWebService, type WebService } from '../testbed/webservice/server.ts';
import { startMailSink, type MailSink } from '../testbed/webservice/mail.ts';
import { buildBackup } from '../testbed/backup/builder.ts';

const ALICE = 'alice@example.test';
const BOB = 'bob@example.test';
const link = (requestId: string, custodianId: string, projectId: string, adminId = 'admin-1') => `solventry://custodian/${requestId}/${custodianId}/${projectId}/${adminId}`;
const MOBILE = link('req-mobile', 'cust-1', 'proj-aws');
const SFTP = link('req-sftp', 'cust-2', 'proj-sftp');
const MOBILE_2 = link('req-mobile-2', 'cust-1', 'proj-aws');

/** A tool folder whose `idevicepair` reports the accepted version, so no installation is due. */
function envFor(ws: WebService, dirs: HostDirs): NodeJS.ProcessEnv {
  return {
    SOLVENTRY_API_URL: ws.url,
    SOLVENTRY_HOME_URL: ws.url,
    SOLVENTRY_UI_TEST_HOOKS: '1',
    SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'credentials.json'),
    PATH: pathWithCurrentDeviceTools(dirs),
  };
}

/** Ends the host but keeps its folders (and so the window's storage) for the next start. */
async function endKeepingData(host: RunningHost): Promise<void> {
  await host.browser.close().catch(() => undefined);
  if (host.proc.exitCode === null && host.proc.signalCode === null) {
    const exited = new Promise((r) => host.proc.once('exit', r));
    host.proc.kill('SIGTERM');
    await exited;
  }
  // The next start writes its own debugging port; a stale one would be read first.
  rmSync(join(host.dirs.userData, 'profile', 'DevToolsActivePort'), { force: true });
}

/** Hands a link to the running host as a second start would. */
async function secondStart(dirs: HostDirs, env: NodeJS.ProcessEnv, text: string): Promise<void> {
  const second = spawnHost(dirs, [text], env);
  assert.equal(await second.exited, 0, second.output());
}

const path = (page: Page, wanted: string) => page.waitForURL((u) => u.pathname === wanted, { timeout: 20_000 });

/** Every body the web service sent back to the window. */
function watchReplies(page: Page, ws: WebService): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(ws.url)) return;
    void response.text().then(
      (body) => void bodies.push(body),
      () => undefined,
    );
  });
  return bodies;
}

async function askForCode(page: Page, sink: MailSink, email: string): Promise<string> {
  const since = sink.messages.length;
  await page.locator('app-login app-button-primary button').click();
  await path(page, '/auth/otp');
  return sink.codeFor(email, { since });
}

async function enterCode(page: Page, code: string): Promise<void> {
  const field = page.locator('app-otp-page input.code');
  await field.fill(code);
  await field.press('Enter');
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** What the window holds of a backup: the remembered one in its store, and the opened one's device. */
function opened(page: Page): Promise<{ path?: string; udid?: string } | null> {
  return page.evaluate(() => {
    const state = (window as any).__solventry.store.value;
    return state.currentBackup || state.backupInfo ? { path: state.currentBackup?.path, udid: state.backupInfo?.udid } : null;
  });
}

/** Sets the web service's maintenance window and has the window fetch it. */
async function maintenance(ws: WebService, page: Page, scenario: 'in-progress' | 'none'): Promise<void> {
  await fetch(`${ws.url}/__testbed/maintenance`, { method: 'POST', body: JSON.stringify({ scenario }) });
  await page.evaluate(() => (window as any).__solventry.maintenance.updateMaintenanceWindow());
  await page.waitForFunction((wanted) => (window as any).__solventry.maintenance.state().state === wanted, scenario === 'none' ? 'none' : 'active');
}

test('sign-in by e-mailed code, reuse of the session at the next start, and switching to another link', async (t) => {
  const sink = await startMailSink();
  const ws = await startWebService({ smtp: sink });
  const dirs = makeDirs('solventry-e2e-session-');
  const env = envFor(ws, dirs);
  let host = await startHost([MOBILE], env, dirs);
  try {
    await t.test('a start with a link leads through the code screens to the wizard; a wrong code counts', async () => {
      const page = host.page;
      const replies = watchReplies(page, ws);
      await path(page, '/auth');
      assert.equal((await page.locator('app-login .email').textContent())?.trim(), 'ali***@example.test');
      const code = await askForCode(page, sink, ALICE);
      await enterCode(page, code === '000000' ? '999999' : '000000');
      await page.locator('app-otp-page .message', { hasText: 'OTP incorrect (2 attempts left)' }).waitFor();
      assert.equal(await page.locator('app-otp-page input.code').inputValue(), '');
      await enterCode(page, code);
      await path(page, '/dashboard/backup');
      assert.equal(await stored(page, 'ktx_type'), 'Custodian');
      assert.equal(await stored(page, 'Email'), ALICE);
      assert.equal(await stored(page, 'FullName'), 'Alice Example');
      assert.equal(await stored(page, 'ktx_custodian'), 'cust-1');
      assert.deepEqual(JSON.parse((await stored(page, 'details'))!), { requestId: 'req-mobile', custodianId: 'cust-1', projectId: 'proj-aws', adminId: 'admin-1' });
      assert.ok(await stored(page, 'ktx_token'));
      assert.equal(await page.evaluate(() => sessionStorage.getItem('ktx_session')), 'true');
      assert.ok(replies.length > 0);
      assert.ok(!replies.some((body) => body.includes(code)), 'the code never reaches the window in a reply');
    });

    await t.test('the next start reuses the stored token without a link check', async () => {
      const token = await stored(host.page, 'ktx_token');
      await endKeepingData(host);
      ws.clearReceived();
      host = await startHost([], env, dirs);
      await path(host.page, '/dashboard/backup');
      assert.equal(await stored(host.page, 'ktx_token'), token);
      const checks = ws.requests('/custodian/verifyCustodianToken', 'POST');
      assert.equal(checks.length, 1);
      assert.deepEqual(checks[0]!.body, { token });
      assert.equal(ws.requests('/custodian', 'POST').length, 0);
    });

    await t.test('the same link again changes nothing; another link asks first and switches on Continue', async () => {
      const page = host.page;
      ws.clearReceived();
      await secondStart(dirs, env, MOBILE);
      await secondStart(dirs, env, SFTP);
      const popup = page.locator('app-confirm-switch app-card');
      await popup.waitFor();
      assert.equal(await page.locator('app-confirm-switch').count(), 1, 'the signed-in link raised no popup');
      assert.equal(ws.requests('/custodian', 'POST').length, 0);
      assert.match((await popup.textContent()) ?? '', /Switch Account.*You’re about to open a new request\. Switching now will permanently discard your current progress\./s);
      await popup.locator('.stay button').click();
      await popup.waitFor({ state: 'detached' });
      assert.ok(await stored(page, 'ktx_token'), 'Stay here keeps the session');
      await secondStart(dirs, env, SFTP);
      await popup.waitFor();
      await popup.locator('.continue button').click();
      await path(page, '/auth');
      assert.equal(await stored(page, 'ktx_token'), null);
      assert.equal(await stored(page, 'details'), null);
      assert.equal((await page.locator('app-login .email').textContent())?.trim(), 'bob***@example.test');
      const code = await askForCode(page, sink, BOB);
      await enterCode(page, code);
      await path(page, '/dashboard/backup');
      assert.equal(JSON.parse((await stored(page, 'details'))!).requestId, 'req-sftp');
    });

    await t.test('a refused token at the next start signs out and shows home', async () => {
      await endKeepingData(host);
      await ws.close();
      // A fresh web service knows no session: the stored token is refused.
      const fresh = await startWebService({ port: ws.port, smtp: sink });
      try {
        host = await startHost([], env, dirs);
        await path(host.page, '/home');
        assert.equal(await stored(host.page, 'ktx_token'), null);
        assert.equal(await stored(host.page, 'FullName'), 'Bob van Sample');
      } finally {
        await endKeepingData(host);
        await fresh.close();
      }
    });
  } finally {
    await endKeepingData(host);
    await ws.close().catch(() => undefined);
    await sink.close();
    rmSync(dirs.root, { recursive: true, force: true });
  }
});

test('expired, invalid and offline links and the lock after three wrong codes each show their screen', async (t) => {
  const sink = await startMailSink();
  const ws = await startWebService({ smtp: sink });
  const dirs = makeDirs('solventry-e2e-session-');
  const env = envFor(ws, dirs);
  const host = await startHost([link('req-expired', 'cust-1', 'proj-aws')], env, dirs);
  const page = host.page;
  try {
    await t.test('an expired request', async () => {
      await path(page, '/request-expired');
      await page.locator('app-request-expired h1', { hasText: 'Your Request has expired' }).waitFor();
    });

    await t.test('an invalid link', async () => {
      await secondStart(dirs, env, link('req-mobile', 'cust-2', 'proj-aws'));
      await path(page, '/home');
      await page.locator('[data-message="invalid-link"]', { hasText: 'Your link is invalid.' }).waitFor();
    });

    await t.test('an unreachable service, then Try Again', async () => {
      ws.fault('/custodian', { drop: true, times: 1 });
      await secondStart(dirs, env, MOBILE);
      await path(page, '/no-internet');
      ws.fault('/custodian', { drop: true, times: 1 });
      await page.locator('app-no-internet .retry button').click();
      await page.waitForFunction(() => !document.querySelector('app-no-internet .spinner.on'));
      assert.equal(new URL(page.url()).pathname, '/no-internet');
      await page.locator('app-no-internet .retry button').click();
      await path(page, '/auth');
    });

    await t.test('three wrong codes lock the code request for a minute', async () => {
      const code = await askForCode(page, sink, ALICE);
      const wrong = code === '123456' ? '654321' : '123456';
      for (const left of ['2 attempts', '1 attempt']) {
        await enterCode(page, wrong);
        await page.locator('app-otp-page .message', { hasText: `OTP incorrect (${left} left)` }).waitFor();
      }
      await enterCode(page, wrong);
      await path(page, '/auth/lock');
      await page.locator('app-login .error-box', { hasText: /Please try again after (60|59) seconds\./ }).waitFor();
      assert.ok(await page.locator('app-login app-button-primary button').isDisabled());
      assert.ok(Number(await stored(page, 'lock')) > Date.now() - 60_000);
      assert.equal(await stored(page, 'ktx_token'), null);
    });
  } finally {
    await host.stop();
    await ws.close();
    await sink.close();
  }
});

test('the remembered backup belongs to the custodian and request it was made for', async (t) => {
  const sink = await startMailSink();
  const ws = await startWebService({ smtp: sink });
  const dirs = makeDirs('solventry-e2e-session-');
  const env = envFor(ws, dirs);
  const folder = join(dirs.root, 'backups', 'enc');
  await buildBackup({ dir: folder, udid: 'udid-session', productType: 'iPhone14,2', date: new Date('2025-04-05T06:07:08Z'), password: 'secret', files: [] });
  const secrets = () => (existsSync(env.SOLVENTRY_CREDENTIALS_FILE!) ? (JSON.parse(readFileSync(env.SOLVENTRY_CREDENTIALS_FILE!, 'utf8')) as Record<string, string>) : {});
  let host = await startHost([MOBILE], env, dirs);
  try {
    await t.test('recorded after sign-in: the folder and its owner in local storage, the password in the credential store', async () => {
      const page = host.page;
      await path(page, '/auth');
      await enterCode(page, await askForCode(page, sink, ALICE));
      await path(page, '/dashboard/backup');
      await page.evaluate((p) => (window as any).__solventry.remembered.record({ path: p, pass: 'secret' }), folder);
      assert.deepEqual(JSON.parse((await stored(page, 'currentBackup'))!), { path: folder, custodianId: 'cust-1', requestId: 'req-mobile' });
      assert.ok(!(await page.evaluate(() => JSON.stringify({ ...localStorage }))).includes('secret'));
      assert.deepEqual(secrets(), { 'currentBackup:cust-1/req-mobile': 'secret' });
    });

    await t.test('the next start of the same session reopens it and goes to the review', async () => {
      await endKeepingData(host);
      host = await startHost([], env, dirs);
      await path(host.page, '/backup');
      assert.equal(await host.page.evaluate(() => (window as any).__solventry.store.value.backupInfo?.udid), 'udid-session');
    });

    await t.test('a start with another custodian\'s link: every way back opens nothing of it, and storage keeps it for its owner', async () => {
      await endKeepingData(host);
      host = await startHost([SFTP], env, dirs);
      const page = host.page;
      await path(page, '/auth');
      assert.equal(await opened(page), null);
      await enterCode(page, await askForCode(page, sink, BOB));
      await path(page, '/dashboard/backup');
      assert.equal(await opened(page), null, 'the sign-in lands in the wizard');
      await page.locator('[data-action="upload-local"] button').click();
      await path(page, '/upload/req-sftp/cust-2/proj-sftp/admin-1');
      await page.locator('[data-action="upload-back"] button').click();
      await path(page, '/dashboard/backup');
      assert.equal(await opened(page), null, 'the upload way back');
      await maintenance(ws, page, 'in-progress');
      await page.locator('[data-action="upload-local"] button').click();
      const notice = page.locator('app-maintenance-popup');
      await notice.locator('button', { hasText: 'Go Back' }).click();
      await path(page, '/dashboard/backup');
      await notice.waitFor({ state: 'detached' });
      assert.equal(await opened(page), null, 'the maintenance notice\'s Go Back');
      await maintenance(ws, page, 'none');
      assert.deepEqual(JSON.parse((await stored(page, 'currentBackup'))!), { path: folder, custodianId: 'cust-1', requestId: 'req-mobile' });
      assert.deepEqual(secrets(), { 'currentBackup:cust-1/req-mobile': 'secret' });
    });

    await t.test('the same custodian on another request of hers does not get it either', async () => {
      const page = host.page;
      await page.locator('[data-action="logout"] button').click();
      await page.locator('[data-action="confirm-logout"] button').click();
      await path(page, '/home');
      await secondStart(dirs, env, MOBILE_2);
      await path(page, '/auth');
      await enterCode(page, await askForCode(page, sink, ALICE));
      await path(page, '/dashboard/backup');
      assert.equal(await opened(page), null);
      await page.locator('[data-action="upload-local"] button').click();
      await path(page, '/upload/req-mobile-2/cust-1/proj-aws/admin-1');
      await page.locator('[data-action="upload-back"] button').click();
      await path(page, '/dashboard/backup');
      assert.equal(await opened(page), null);
    });

    await t.test('signed out and in again on her request, the custodian gets her backup back with its password', async () => {
      const page = host.page;
      await page.locator('[data-action="logout"] button').click();
      await page.locator('[data-action="confirm-logout"] button').click();
      await path(page, '/home');
      assert.deepEqual(secrets(), { 'currentBackup:cust-1/req-mobile': 'secret' }, 'sign-out keeps it');
      await secondStart(dirs, env, MOBILE);
      await path(page, '/auth');
      await enterCode(page, await askForCode(page, sink, ALICE));
      await path(page, '/backup');
      assert.equal(await page.evaluate(() => (window as any).__solventry.store.value.backupInfo?.udid), 'udid-session');
    });
  } finally {
    await endKeepingData(host);
    await ws.close();
    await sink.close();
    rmSync(dirs.root, { recursive: true, force: true });
  }
});
