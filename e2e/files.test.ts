import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { makeDirs, startHost, systemStandIn, waitFor } from './harness.ts';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** A host whose folder dialog answers with one chosen folder, made empty. */
async function hostWithChosenFolder() {
  const dirs = makeDirs();
  const chosen = join(dirs.root, 'chosen');
  mkdirSync(chosen);
  const { env } = systemStandIn(dirs, [chosen]);
  return { dirs, chosen, host: await startHost([], env, dirs) };
}

/**
 * Swaps `sms-1.zip` in `folder`, over and over, for a link to `secret` and for
 * another name of it (a hard link), until the returned stop is called.
 */
function startSwapping(folder: string, secret: string): () => void {
  symlinkSync(secret, join(folder, 'aside-link'));
  linkSync(secret, join(folder, 'aside-hard'));
  const script = `
    const { renameSync } = require('node:fs');
    const at = (n) => require('node:path').join(${JSON.stringify(folder)}, n);
    for (;;) for (const other of ['aside-link', 'aside-hard']) {
      try { renameSync(at('sms-1.zip'), at('aside-real')); renameSync(at(other), at('sms-1.zip')); renameSync(at('sms-1.zip'), at(other)); renameSync(at('aside-real'), at('sms-1.zip')); } catch {}
    }`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  return () => void child.kill('SIGKILL');
}

test('folder choice, export folders, the application list, exports, deleting a backup and web addresses on the real host', async () => {
  const dirs = makeDirs();

  const chosen = join(dirs.root, 'chosen');
  mkdirSync(chosen);
  const { env, log } = systemStandIn(dirs, [join(chosen, 'vanished', 'deeper'), null]);
  const host = await startHost([], env, dirs);
  try {
    const page = host.page;
    const invoke = (channel: string, ...values: unknown[]) => page.evaluate(([c, v]) => (window as any).HostBridge.invoke(c, ...(v as unknown[])), [channel, values] as const);

    assert.equal(await invoke('getLocation'), chosen, 'a vanished choice gives its nearest existing parent');
    assert.equal(await invoke('getLocation'), undefined, 'a cancelled dialog gives nothing');

    assert.equal(await invoke('refreshExport', chosen), join(chosen, 'export'));
    assert.equal(await invoke('refreshExport', chosen, '../escape'), false);
    assert.equal(await invoke('refreshExport', join(chosen, 'missing')), false);
    await waitFor('the refreshExport logs', () => (host.logs().filter((f) => f.endsWith('-main-refreshExport.log')).length === 2 ? true : undefined));

    assert.deepEqual(await invoke('saveAppList', [{ bundleId: 'com.whatsapp.WhatsApp', name: 'WhatsApp' }, { bundleId: 'com.example.notes' }], chosen), { success: true });
    const appList = readdirSync(chosen).find((f) => /^appList-\d+\.csv$/.test(f));
    assert.ok(appList);
    assert.equal(readFileSync(join(chosen, appList), 'utf8'), 'bundleId,name\ncom.whatsapp.WhatsApp,WhatsApp\ncom.example.notes,\n');

    // Without an open backup an export fails clearly and is logged.
    assert.deepEqual(await invoke('saveData', 'CSV', [chosen, 'export', 'callLogs-1'], [], 'callLogs', 'Jo_Li (iPhone 12)'), { success: false, message: 'Unknown error' });
    await waitFor('the saveData log', () => (host.logs().some((f) => f.endsWith('-main-saveData.log')) ? true : undefined));

    const notBackup = join(dirs.root, 'not-a-backup');
    mkdirSync(notBackup);
    for (const f of ['Info.plist', 'Manifest.plist', 'Status.plist']) writeFileSync(join(notBackup, f), 'x');
    assert.deepEqual(await invoke('deleteBackup', notBackup), { success: false });
    assert.ok(existsSync(join(notBackup, 'Info.plist')));
    writeFileSync(join(notBackup, 'Manifest.db'), 'x');
    assert.deepEqual(await invoke('deleteBackup', notBackup), { success: true });
    assert.equal(existsSync(notBackup), false);

    assert.equal(await invoke('loadImg', join(chosen, appList)), undefined, 'no picture without an open backup');

    await page.evaluate(() => {
      const b = (window as any).HostBridge;
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'https://apps.example.com/app/id1', 'mailto:a@example.com']) b.send('openExternal', url);
    });
    await waitFor('the web address to reach the system', () => (existsSync(log) && readFileSync(log, 'utf8').includes('openExternal') ? true : undefined));
    await waitFor('the mail address to reach the system', () => (readFileSync(log, 'utf8').includes('mailto:') ? true : undefined));
    const opened = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).filter((e) => e.kind === 'openExternal');
    assert.deepEqual(opened, [
      { kind: 'openExternal', url: 'https://apps.example.com/app/id1' },
      { kind: 'openExternal', url: 'mailto:a@example.com' },
    ]);
  } finally {
    await host.stop();
  }
});

test('an export folder is listed for upload and its files stream in pieces; unlisted paths are refused', async () => {
  const dirs = makeDirs();
  const folder = join(dirs.root, 'KTX-Export-1');
  const { env } = systemStandIn(dirs, [folder]);
  const host = await startHost([], env, dirs);
  try {
    const page = host.page;
    mkdirSync(join(folder, 'rsmf'), { recursive: true });
    assert.equal(await page.evaluate(() => (window as any).HostBridge.invoke('getLocation')), folder);
    const big = new Uint8Array(3 * 1024 * 1024 + 123);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 10)) & 0xff;
    writeFileSync(join(folder, 'wa-KTX-1.zip'), big);
    writeFileSync(join(folder, 'callLogs-KTX-1.zip'), 'calls');
    writeFileSync(join(host.dirs.root, 'outside.txt'), 'not for upload');

    const listed = (await page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), folder)) as { name: string; location: string; size: number; dataType: string }[];
    assert.deepEqual(
      listed.map((f) => [f.name, f.size, f.dataType]).sort(),
      [
        ['callLogs-KTX-1.zip', 5, 'iOS - Call Logs'],
        ['wa-KTX-1.zip', big.length, 'iOS - WhatsApp'],
      ],
    );
    const failure = await page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f).then(() => 'answered', (e: Error) => e.message), join(folder, 'missing'));
    assert.match(failure, /ENOENT/);

    // `refuseLoopback`: the page cannot reach the host's loopback server and takes the file from the private origin.
    const fetchFile = (path: string, refuseLoopback = false) =>
      page.evaluate(
        ([p, refuse]) =>
          new Promise<{ sizes: number[]; sha256: string; error?: string; ended: boolean }>((resolve) => {
            const b = (window as any).HostBridge;
            const realFetch = window.fetch;
            if (refuse) window.fetch = (input, init) => (String(input).startsWith('http://127.0.0.1') ? Promise.reject(new TypeError('Failed to fetch')) : realFetch(input, init));
            const pieces: Uint8Array[] = [];
            b.on('getFiles', async (_ctx: unknown, value: { bytes?: Uint8Array; end?: boolean; error?: string }) => {
              if (value.bytes) return void pieces.push(value.bytes);
              b.removeAllListeners('getFiles');
              window.fetch = realFetch;
              const all = new Uint8Array(pieces.reduce((n, x) => n + x.byteLength, 0));
              let at = 0;
              for (const x of pieces) {
                all.set(x, at);
                at += x.byteLength;
              }
              const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
              const sha256 = Array.from(digest, (x) => x.toString(16).padStart(2, '0')).join('');
              resolve({ sizes: pieces.map((x) => x.byteLength), sha256, error: value.error, ended: !!value.end });
            });
            b.send('request-file', p);
          }),
        [path, refuseLoopback] as const,
      );

    // The file arrives as the page reads it, in pieces of the browser's choosing, whole and in order.
    for (const refuse of [false, true]) {
      const got = await fetchFile(join(folder, 'wa-KTX-1.zip'), refuse);
      assert.equal(got.ended, true);
      assert.equal(got.sizes.reduce((n, x) => n + x, 0), big.length);
      assert.ok(got.sizes.every((n) => n > 0));
      assert.equal(got.sha256, sha256(big));
    }

    for (const path of [join(host.dirs.root, 'outside.txt'), join(folder, '..', 'outside.txt'), join(folder, 'rsmf')]) {
      const refused = await fetchFile(path);
      assert.equal(refused.ended, false);
      assert.deepEqual(refused.sizes, []);
      assert.match(refused.error!, /was not listed for upload/);
    }
  } finally {
    await host.stop();
  }
});

test('the page reaches only what the custodian chose: /etc, /etc/shadow, ~/.ssh, a link out of a chosen folder and a swap race of 1,000 tries are refused', async () => {
  const { dirs, chosen, host } = await hostWithChosenFolder();
  const swapper = { stop: () => undefined as unknown };
  try {
    const page = host.page;
    const call = (channel: string, ...values: unknown[]) =>
      page.evaluate(([c, v]) => (window as any).HostBridge.invoke(c, ...(v as unknown[])).then((r: unknown) => ({ reply: r }), (e: Error) => ({ failed: e.message })), [channel, values] as const);
    const ssh = join(dirs.home, '.ssh');
    mkdirSync(ssh);
    writeFileSync(join(ssh, 'id_ed25519'), 'private key');
    const secret = join(dirs.root, 'secret.txt');
    writeFileSync(secret, 'SECRET');
    symlinkSync('/etc', join(chosen, 'etc-link'));

    // Before any choice, and outside every choice afterwards.
    assert.match((await call('fileList', '/etc')).failed ?? '', /not in a folder chosen/);
    assert.equal((await call('getLocation')).reply, chosen);
    for (const folder of ['/etc', dirs.home, join(chosen, 'etc-link'), join(chosen, '..')]) {
      assert.match((await call('fileList', folder)).failed ?? '', /not in a folder chosen/, folder);
    }
    assert.deepEqual(await call('refreshExport', dirs.home, '.ssh'), { reply: false });
    assert.deepEqual(readdirSync(ssh), ['id_ed25519'], '~/.ssh is untouched');

    const request = (path: string, times = 1) =>
      page.evaluate(
        ([p, n]) =>
          new Promise<{ texts: string[]; errors: number }>((resolve) => {
            const b = (window as any).HostBridge;
            const texts: string[] = [];
            let errors = 0;
            let left = n as number;
            let pieces: Uint8Array[] = [];
            b.on('getFiles', (_ctx: unknown, value: { bytes?: Uint8Array; end?: boolean; error?: string }) => {
              if (value.bytes) return void pieces.push(value.bytes);
              if (value.end) texts.push(pieces.map((x) => new TextDecoder().decode(x)).join(''));
              else errors++;
              pieces = [];
              if (--left === 0) {
                b.removeAllListeners('getFiles');
                resolve({ texts, errors });
              } else b.send('request-file', p);
            });
            b.send('request-file', p);
          }),
        [path, times] as const,
      );
    assert.deepEqual(await request('/etc/shadow'), { texts: [], errors: 1 });

    // A listed file swapped, over and over, for a link to a secret and for another name of it.
    const swapped = join(chosen, 'sms-1.zip');
    writeFileSync(swapped, 'public');
    assert.deepEqual(((await call('fileList', chosen)).reply as { name: string }[]).map((f) => f.name).sort(), ['etc-link', 'sms-1.zip']);
    swapper.stop = startSwapping(chosen, secret);
    const race = await request(swapped, 1000);
    swapper.stop();
    assert.equal(race.texts.length + race.errors, 1000);
    assert.ok(race.texts.every((t) => t === 'public'), `the secret leaked ${race.texts.filter((t) => t !== 'public').length} times`);
    assert.ok(race.errors > 0 && race.texts.length > 0, `both sides of the race were met (${race.texts.length} read, ${race.errors} refused)`);
  } finally {
    swapper.stop();
    await host.stop();
  }
});

test('2,000 idle connections to the loopback piece server: the host keeps its files and still answers fileList', async () => {
  const dirs = makeDirs();
  const chosen = join(dirs.root, 'chosen');
  mkdirSync(chosen);
  writeFileSync(join(chosen, 'sms-1.zip'), 'x');
  const { env } = systemStandIn(dirs, [chosen]);
  const host = await startHost([], { ...env, SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'secrets.json') }, dirs);
  const sockets: Socket[] = [];
  try {
    const page = host.page;
    // A long reply makes the page fetch from the loopback server, which tells its address.
    const address = await page.evaluate(async () => {
      const b = (window as any).HostBridge;
      await b.invoke('credentials:set', 'long', 'y'.repeat(2_000_000));
      await b.invoke('credentials:get', 'long');
      const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).hostname === '127.0.0.1');
      return entry ? new URL(entry.name).port : undefined;
    });
    assert.ok(address, 'the page fetched from the loopback server');
    for (let i = 0; i < 2000; i++) {
      const socket = connect(Number(address), '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    await new Promise((r) => setTimeout(r, 1000));
    const fds = readdirSync(`/proc/${host.proc.pid}/fd`).length;
    assert.ok(fds < 1000, `the host holds ${fds} files open`);
    assert.equal(await page.evaluate(() => (window as any).HostBridge.invoke('getLocation')), chosen);
    const listed = (await page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), chosen)) as { name: string }[];
    assert.deepEqual(listed.map((f) => f.name), ['sms-1.zip']);
  } finally {
    sockets.forEach((s) => s.destroy());
    await host.stop();
  }
});

test('a listed file is handed to the page as a File read from disk: whole, refused outside the listing and for a link, never another file in a swap race, unreadable once changed or let go', async () => {
  const { dirs, chosen, host } = await hostWithChosenFolder();
  const swapper = { stop: () => undefined as unknown };
  try {
    const page = host.page;
    const secret = join(dirs.root, 'secret.txt');
    writeFileSync(secret, 'SECRET');
    const big = new Uint8Array(5 * 1024 * 1024 + 7);
    for (let i = 0; i < big.length; i++) big[i] = (i * 13 + (i >> 12)) & 0xff;
    writeFileSync(join(chosen, 'wa-KTX-1.zip'), big);
    writeFileSync(join(chosen, 'sms-1.zip'), 'public');
    symlinkSync(secret, join(chosen, 'calls-link.zip'));
    writeFileSync(join(dirs.root, 'outside.txt'), 'not for upload');
    assert.equal(await page.evaluate(() => (window as any).HostBridge.invoke('getLocation')), chosen);
    const listed = (await page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), chosen)) as { name: string }[];
    assert.deepEqual(listed.map((f) => f.name).sort(), ['calls-link.zip', 'sms-1.zip', 'wa-KTX-1.zip']);

    /** Asks for a File `times` times; the texts of those handed (their SHA-256 for large ones) and the refusals. */
    const hand = (path: string, times = 1, keep = false) =>
      page.evaluate(
        async ([p, n, k]) => {
          const b = (window as any).HostBridge;
          const texts: string[] = [];
          const refusals: string[] = [];
          for (let i = 0; i < (n as number); i++) {
            try {
              const file: File = await b.diskFile(p);
              const bytes = new Uint8Array(await file.arrayBuffer());
              const text = bytes.length > 1000 ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('') : new TextDecoder().decode(bytes);
              texts.push(text);
              if (k) (window as any).kept = file;
              else b.diskFileDone(file);
            } catch (error) {
              refusals.push((error as Error).message);
            }
          }
          return { texts, refusals };
        },
        [path, times, keep] as const,
      );

    assert.deepEqual(await hand(join(chosen, 'wa-KTX-1.zip')), { texts: [sha256(big)], refusals: [] });
    for (const path of ['/etc/shadow', join(dirs.root, 'outside.txt'), join(chosen, '..', 'outside.txt'), chosen]) {
      const refused = await hand(path);
      assert.deepEqual(refused.texts, [], path);
      assert.match(refused.refusals[0] ?? '', /was not listed for upload/, path);
    }
    const link = await hand(join(chosen, 'calls-link.zip'));
    assert.deepEqual(link.texts, [], 'a link is never followed');
    assert.equal(link.refusals.length, 1);

    // A File kept after its file changed, and one the page let go, no longer read.
    const kept = await hand(join(chosen, 'sms-1.zip'), 1, true);
    assert.deepEqual(kept.texts, ['public']);
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(join(chosen, 'sms-1.zip'), 'PUBLIC');
    assert.equal(await page.evaluate(() => ((window as any).kept as File).text().then((t) => `read ${t}`, (e: Error) => e.name)), 'NotReadableError');
    writeFileSync(join(chosen, 'sms-1.zip'), 'public');
    await page.evaluate((f) => (window as any).HostBridge.invoke('fileList', f), chosen);
    await hand(join(chosen, 'sms-1.zip'), 1, true);
    await page.evaluate(() => (window as any).HostBridge.diskFileDone((window as any).kept));
    await waitFor('the host to let the file go', async () =>
      (await page.evaluate(() => ((window as any).kept as File).text().then(() => 'read', (e: Error) => e.name))) !== 'read' ? true : undefined,
    );

    // The listed file swapped, over and over, for a link to a secret and for another name of it.
    const swapped = join(chosen, 'sms-1.zip');
    swapper.stop = startSwapping(chosen, secret);
    const race = await hand(swapped, 300);
    swapper.stop();
    assert.equal(race.texts.length + race.refusals.length, 300);
    assert.ok(race.texts.every((t) => t === 'public'), `the secret leaked ${race.texts.filter((t) => t !== 'public').length} times`);
    assert.ok(race.refusals.length > 0 && race.texts.length > 0, `both sides of the race were met (${race.texts.length} read, ${race.refusals.length} refused)`);
  } finally {
    swapper.stop();
    await host.stop();
  }
});
