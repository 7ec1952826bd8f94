import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startHost, systemStandIn, spawnHost, waitFor } from './harness.ts';
import { HOST_NODE_FLAGS } from '../src/main/nodeFlags.ts';

test('a start-up link reaches the page, a second start reaches it as sendLoginDetails', async () => {
  const host = await startHost(['solventry://custodian/r1/c1/p1/a1']);
  try {
    const page = host.page;
    assert.deepEqual(await page.evaluate(() => (window as any).HostBridge.invoke('startupDeepLink')), {
      requestId: 'r1',
      custodianId: 'c1',
      projectId: 'p1',
      adminId: 'a1',
    });
    await page.evaluate(() => {
      (window as any).arrived = [];
      (window as any).HostBridge.on('sendLoginDetails', (_e: unknown, link: unknown) => (window as any).arrived.push(link));
    });

    const second = spawnHost(host.dirs, ['solventry://custodian/r2/c2/p2/a2']);
    assert.equal(await second.exited, 0, 'the second start hands over and quits');
    await page.waitForFunction(() => (window as any).arrived.length === 1);
    assert.deepEqual(await page.evaluate(() => (window as any).arrived), [{ requestId: 'r2', custodianId: 'c2', projectId: 'p2', adminId: 'a2' }]);

    // A second start without a link changes nothing.
    const third = spawnHost(host.dirs, []);
    assert.equal(await third.exited, 0);
    assert.equal(await page.evaluate(() => (window as any).arrived.length), 1);

    // The link scheme is registered for this user.
    const entry = join(host.dirs.home, '.local', 'share', 'applications', 'solventry.desktop');
    const text = await waitFor('the desktop entry', () => (existsSync(entry) && readFileSync(entry, 'utf8') ? readFileSync(entry, 'utf8') : undefined));
    assert.match(text, /MimeType=x-scheme-handler\/solventry;/);
    // A start by a link runs the host with its Node.js settings, as every start does.
    for (const flag of HOST_NODE_FLAGS) assert.ok(text.includes(`"${flag}"`), text);
  } finally {
    await host.stop();
  }
});

test('the bridge passes only the channel table, and failures are logged without ending the host', async () => {
  const host = await startHost([]);
  try {
    const page = host.page;
    const result = await page.evaluate(async () => {
      const b = (window as any).HostBridge;
      const out: Record<string, unknown> = { keys: Object.keys(b).sort(), startup: await b.invoke('startupDeepLink') };
      try {
        await b.invoke('openUrl', 'x');
        out.unknown = 'answered';
      } catch (e) {
        out.unknown = (e as Error).message;
      }
      try {
        await b.invoke('getApps');
        out.getApps = 'answered';
      } catch (e) {
        out.getApps = (e as Error).message;
      }
      out.getSms = await b.invoke('getSms');
      return out;
    });
    assert.deepEqual(result.keys, ['diskFile', 'diskFileDone', 'invoke', 'on', 'removeAllListeners', 'send']);
    assert.equal(result.startup, null);
    assert.match(String(result.unknown), /openUrl/);
    assert.match(String(result.getApps), /No backup is open/);
    assert.deepEqual(result.getSms, { found: false });
    await waitFor('the getSms log', () => (host.logs().some((f) => f.endsWith('-main-getSms.log')) ? true : undefined));

    // A one-way message whose handler fails reaches the handler of uncaught failures.
    await page.evaluate(() => (window as any).HostBridge.send('openTemp', 'missing.jpg'));
    await waitFor('the uncaught failure log', () => (host.logs().some((f) => /^\d+-uncaughtException\.log$/.test(f)) ? true : undefined));
    // ...and the host goes on answering.
    assert.equal(await page.evaluate(() => (window as any).HostBridge.invoke('startupDeepLink')), null);
  } finally {
    await host.stop();
  }
});

test('only the application pages get the bridge; other addresses open in the system browser', async () => {
  const dirs = makeDirs();
  const { env, log } = systemStandIn(dirs);
  const host = await startHost([], env, dirs);
  try {
    await host.page.evaluate(() => {
      location.href = 'https://example.invalid/terms';
    });
    await waitFor('the address to reach the system browser', () => (existsSync(log) ? readFileSync(log, 'utf8') : undefined));
    assert.deepEqual(JSON.parse(readFileSync(log, 'utf8').trim()), { kind: 'openExternal', url: 'https://example.invalid/terms' });
    assert.ok(host.page.url().startsWith('https://app.solventry.invalid/'));

    const context = host.browser.contexts()[0]!;
    const foreign = await context.newPage();
    await foreign.setContent('<p>elsewhere</p>');
    assert.equal(await foreign.evaluate(() => typeof (window as any).HostBridge), 'undefined');
    await foreign.close();
    // A subframe of another origin inside our page has no bridge either.
    const page = host.page;
    const inFrame = await page.evaluate(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>x</p>';
      f.sandbox.add('allow-scripts');
      document.body.append(f);
      await new Promise((r) => f.addEventListener('load', r));
      try {
        return typeof (f.contentWindow as any).HostBridge;
      } catch {
        return 'blocked';
      }
    });
    assert.notEqual(inFrame, 'object');
  } finally {
    await host.stop();
  }
});

test('a long reply crosses the bridge whole', async () => {
  const dirs = makeDirs();
  const host = await startHost([], { SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'secrets.json') }, dirs);
  try {
    const result = await host.page.evaluate(async () => {
      const b = (window as any).HostBridge;
      // Characters of one to four bytes: the text travels in pieces cut by bytes and is read once joined.
      const long = 'aé€😀'.repeat(1_500_000);
      await b.invoke('credentials:set', 'long', long);
      const fetched = () => performance.getEntriesByType('resource').map((e) => new URL(e.name));
      const back = (await b.invoke('credentials:get', 'long')) as string;
      const fast = fetched().filter((u) => u.hostname === '127.0.0.1').length;
      // A page that cannot reach the loopback server gets the same reply from the private origin.
      performance.clearResourceTimings();
      const realFetch = window.fetch;
      window.fetch = (input, init) => (String(input).startsWith('http://127.0.0.1') ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init));
      const again = (await b.invoke('credentials:get', 'long')) as string;
      window.fetch = realFetch;
      const slow = fetched().filter((u) => u.origin === location.origin && u.pathname.startsWith('/.host/piece/')).length;
      return { same: back === long && again === long, length: back.length, fast: fast > 0, slow: slow > 1 };
    });
    assert.deepEqual(result, { same: true, length: 7_500_000, fast: true, slow: true });
  } finally {
    await host.stop();
  }
});
