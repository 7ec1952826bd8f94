import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { DesktopApp } from './app.ts';
import { endedWhileStarting, findBrowser } from './browser.ts';
import { BrowserProcess, appSwitches, browserCommandLine, runsAsRoot, type BrowserStart } from './browserProcess.ts';
import { IpcHost } from './ipc.ts';
import type { SystemServices } from './system.ts';

const unix = process.platform !== 'win32';

/** A folder for one test, removed when it ends. */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'solventry-browser-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A program that stands for the browser: `body` is its shell script. */
function program(dir: string, name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

test('the browser is started with the command line that the driver gives a browser it launches', { skip: !unix }, async (t) => {
  const dir = folder(t);
  const record = join(dir, 'args');
  // Writes its arguments, one a line, and ends: the driver's launch then fails, as expected here.
  const recorder = program(dir, 'recorder', `for a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\nexit 1`);
  for (const start of [
    { executablePath: recorder, profileDir: join(dir, 'p1'), headless: true, debugPort: 0 },
    { executablePath: recorder, profileDir: join(dir, 'p2'), headless: false },
  ] satisfies BrowserStart[]) {
    rmSync(record, { force: true });
    await chromium
      .launchPersistentContext(start.profileDir, {
        executablePath: recorder,
        headless: start.headless,
        args: appSwitches(start),
        viewport: null,
        ignoreDefaultArgs: ['--disable-extensions'],
        chromiumSandbox: !runsAsRoot(),
        timeout: 10000,
      })
      .then((context) => context.close())
      .catch(() => undefined);
    assert.deepEqual(readFileSync(record, 'utf8').trimEnd().split('\n'), browserCommandLine(start));
  }
});

test('a browser that crashes while starting is started again; one that crashes at every try fails the start in words that say so', { skip: !unix }, async (t) => {
  const dir = folder(t);
  const real = findBrowser();
  for (const { crashes, ready } of [
    { crashes: 2, ready: true },
    { crashes: 3, ready: false },
  ]) {
    const count = join(dir, `count-${crashes}`);
    // The first `crashes` starts die of a fault before they answer; the next is the real browser.
    const flaky = program(dir, `flaky-${crashes}`, `n=$(cat '${count}' 2>/dev/null || echo 0)\necho $((n + 1)) > '${count}'\nif [ "$n" -lt ${crashes} ]; then kill -SEGV $$; fi\nexec '${real}' "$@"`);
    const failures: unknown[] = [];
    const app = new DesktopApp({
      findBrowser: () => flaky,
      profileDir: join(dir, `profile-${crashes}`),
      headless: true,
      uiDir: dir,
      popupDir: dir,
      ipc: new IpcHost(),
      system: {} as SystemServices,
      onFailure: (error) => failures.push(error),
    });
    try {
      const started = await app.start().then(
        () => true,
        (error: unknown) => {
          assert.ok(endedWhileStarting(error), String(error));
          assert.match(String(error), /The browser ended while starting: .*signal=SIGSEGV/);
          return false;
        },
      );
      assert.equal(started, ready);
      assert.equal(app.isReady, ready);
      assert.equal(readFileSync(count, 'utf8').trim(), '3', 'three tries');
    } finally {
      await app.quit();
    }
    assert.deepEqual(failures, []);
  }
});

test('a browser that cannot be run fails the start at once with the reason', async (t) => {
  const dir = folder(t);
  const missing = join(dir, 'no-such-browser');
  const app = new DesktopApp({ findBrowser: () => missing, profileDir: join(dir, 'profile'), headless: true, uiDir: dir, popupDir: dir, ipc: new IpcHost(), system: {} as SystemServices, onFailure: () => undefined });
  try {
    await assert.rejects(app.start(), (error: Error) => {
      assert.match(error.message, /The browser could not be started: .*ENOENT/);
      assert.equal(endedWhileStarting(error), false);
      return true;
    });
    assert.equal(existsSync(join(dir, 'profile', 'Default', 'Preferences')), true, 'the profile was prepared before the start');
  } finally {
    await app.quit();
  }
});

test('the pipe carries whole messages both ways, in their order, each handed on in a task of its own, and then its close', { skip: !unix }, async (t) => {
  const dir = folder(t);
  const heard = join(dir, 'heard');
  // Reads what the host sends until a NUL, then answers in pieces that split one message and join two.
  const peer = program(dir, 'peer', `head -c 8 <&3 > '${heard}'\nprintf '{"a":1}\\000{"a":' >&4\nsleep 0.05\nprintf '2}\\000{"a":3}\\000' >&4`);
  const browser = new BrowserProcess({ executablePath: peer, profileDir: dir, headless: true });
  const got: unknown[] = [];
  const closed = new Promise<void>((done) => (browser.onclose = () => (got.push('closed'), done())));
  browser.onmessage = (message) => {
    got.push(message);
    // The next message is not handed on within this one's task.
    queueMicrotask(() => got.push('then'));
  };
  browser.send({ x: 1 });
  await closed;
  assert.deepEqual(got, [{ a: 1 }, 'then', { a: 2 }, 'then', { a: 3 }, 'then', 'closed']);
  assert.equal(readFileSync(heard, 'utf8'), '{"x":1}\0');
  assert.deepEqual(await browser.exited, { code: 0, signal: null });
});
