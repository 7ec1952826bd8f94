// The application window on the real host: screens that fit it at its minimum and
// at a large size, a window that holds its minimum size, and none of the browser's
// own interface (warning bars, saved passwords). Headless, and again under a virtual
// display where one can be started.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { APP_ORIGIN, makeDirs, startHost, startVirtualDisplay, waitFor, type RunningHost } from './harness.ts';
import { DEMO_LINK, DEMO_PASSWORD, at, backUp, button, pairPhone, signIn, startStandIns, type StandIns } from '../testbed/demo.ts';

const SIZES: [number, number][] = [
  [1000, 600],
  [1600, 1000],
];

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

async function windowOf(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  return { cdp, windowId };
}

async function boundsOf(page: Page): Promise<Bounds> {
  const { cdp, windowId } = await windowOf(page);
  const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds };
  await cdp.detach();
  return bounds;
}

/** Resizes the window as a user would (a normal window of that outer size) and waits for the page to follow. */
async function resize(page: Page, width: number, height: number): Promise<void> {
  const { cdp, windowId } = await windowOf(page);
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  await cdp.detach();
}

async function sized(page: Page, width: number, height: number): Promise<void> {
  await resize(page, width, height);
  await waitFor(`a ${width} by ${height} window`, async () => {
    const b = await boundsOf(page);
    const inner = await page.evaluate(() => innerWidth);
    return b.width === width && b.height === height && inner === width ? true : undefined;
  });
  await page.waitForTimeout(150);
}

/**
 * The document fits the window (no scrolling of the whole page, sideways or down),
 * and each of `selectors` is shown inside the window, not covered and not scrolled away.
 */
async function assertFits(page: Page, screen: string, selectors: string[]): Promise<void> {
  const m = await page.evaluate(() => ({
    sw: document.documentElement.scrollWidth,
    sh: document.documentElement.scrollHeight,
    bw: document.body.scrollWidth,
    iw: innerWidth,
    ih: innerHeight,
  }));
  const size = `${m.iw} by ${m.ih}`;
  assert.equal(m.sw, m.iw, `${screen} at ${size}: nothing scrolls sideways`);
  assert.ok(m.bw <= m.iw, `${screen} at ${size}: the page is no wider than the window`);
  assert.ok(m.sh <= m.ih, `${screen} at ${size}: the page is no taller than the window (${m.sh})`);
  for (const selector of selectors) {
    const shown = await page.locator(selector).first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return 'not drawn';
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) return `outside the window: ${JSON.stringify(r)}`;
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top && (el.contains(top) || top.contains(el)) ? 'shown' : `covered or scrolled away by ${top?.outerHTML.slice(0, 80)}`;
    });
    assert.equal(shown, 'shown', `${screen} at ${size}: ${selector}`);
  }
}

async function checkSizes(page: Page, screen: string, selectors: string[]): Promise<void> {
  for (const [w, h] of SIZES) {
    await sized(page, w, h);
    await assertFits(page, screen, selectors);
  }
}

/** The logins that the browser's password store holds in the profile. */
function savedLogins(host: RunningHost): number {
  const file = join(host.dirs.userData, 'profile', 'Default', 'Login Data');
  if (!existsSync(file)) return 0;
  // The running browser keeps its database locked: a copy is read.
  const copy = join(host.dirs.root, 'login-data-copy');
  copyFileSync(file, copy);
  const db = new DatabaseSync(copy, { readOnly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM logins').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Runs ffmpeg with `input` on its standard input and gives its standard output. */
function ffmpeg(args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const proc = spawn('ffmpeg', ['-loglevel', 'error', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    proc.stdout.on('data', (c: Buffer) => out.push(c));
    proc.stderr.on('data', (c: Buffer) => (err += c.toString()));
    proc.once('error', reject);
    proc.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`ffmpeg: ${err}`))));
    proc.stdin.end(input);
  });
}

/**
 * How much of a part of the window (all of it by default), as the screen shows it,
 * differs from the page's own picture of that part: whatever the browser draws over
 * its page (a bar, a bubble, an address preview) shows as a difference. Without a
 * window manager the window has no frame, so the page starts at the window's corner.
 */
async function screenDiffers(page: Page, display: string, part?: { x: number; y: number; width: number; height: number }): Promise<number> {
  const b = await boundsOf(page);
  const { iw, ih } = await page.evaluate(() => ({ iw: innerWidth, ih: innerHeight }));
  const { x, y, width, height } = part ?? { x: 0, y: 0, width: iw, height: ih };
  const screen = await ffmpeg(['-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${width}x${height}`, '-i', `${display}+${b.left + x},${b.top + y}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  const png = await page.screenshot({ clip: { x, y, width, height } });
  const own = await ffmpeg(['-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], png);
  assert.equal(screen.length, own.length);
  let differing = 0;
  for (let i = 0; i < screen.length; i += 3) {
    if (Math.max(Math.abs(screen[i]! - own[i]!), Math.abs(screen[i + 1]! - own[i + 1]!), Math.abs(screen[i + 2]! - own[i + 2]!)) > 40) differing++;
  }
  return differing / (width * height);
}

/** The strip at the bottom left of the window, where the browser previews a link's address. */
const bottomStrip = async (page: Page) => ({ x: 0, y: (await page.evaluate(() => innerHeight)) - 30, width: 400, height: 30 });

async function start(s: StandIns, prefix: string, display?: string): Promise<RunningHost> {
  const env: NodeJS.ProcessEnv = { ...s.env, SOLVENTRY_UI_TEST_HOOKS: '1', ...(display ? { DISPLAY: display, SOLVENTRY_HEADLESS: '0' } : {}) };
  delete env.SOLVENTRY_USER_DATA;
  return startHost([DEMO_LINK], env, makeDirs(prefix));
}

async function road(display: string | undefined): Promise<void> {
  const dirs = makeDirs('solventry-e2e-window-stand-ins-');
  const s = await startStandIns(dirs.root, { writeDelayMs: 2 });
  const host = await start(s, 'solventry-e2e-window-', display);
  const page = host.page;
  try {
    if (display && process.getuid?.() === 0) {
      // Without a window manager the window has no frame: its page takes all of it unless a bar of the browser's own sits above it.
      await sized(page, 1000, 600);
      assert.equal(await page.evaluate(() => outerHeight - innerHeight), 0, 'no warning bar above the page');
      assert.ok((await screenDiffers(page, display)) < 0.01, 'the screen shows the page alone');
    }

    await at(page, '/auth');
    await page.locator('app-login app-button-primary button').waitFor();
    await checkSizes(page, 'sign-in', ['app-login app-button-primary button']);
    await signIn(page, s, () => undefined);

    await page.locator('[data-action="connect"] button').waitFor();
    await checkSizes(page, 'welcome', ['[data-action="connect"] button', '[data-action="logout"] button']);

    // The help center, over the welcome screen.
    const help = page.locator('solventry-menubar').locator('.top', { hasText: 'Help' });
    await help.click();
    await help.locator('.item', { hasText: 'Help Center' }).click();
    await page.locator('[data-screen="help-center"]').waitFor();
    await page.locator('app-help-center .card').first().waitFor();
    await checkSizes(page, 'help', ['app-help-center header .close', 'app-help-center .search input']);
    await page.locator('app-help-center .card').first().click();
    await checkSizes(page, 'help articles', ['app-help-center header .close', 'app-help-center .save-logs']);
    await page.locator('app-help-center header .close').click();
    await page.locator('[data-screen="help-center"]').waitFor({ state: 'detached' });

    await sized(page, 1000, 600);
    await pairPhone(page, s, () => undefined);
    await page.locator('[data-popup="set-password"]').waitFor();
    await checkSizes(page, 'the password card', ['[data-popup="set-password"] [data-action="continue"] button', '[data-popup="set-password"] [data-action="go-back"] button']);

    // The pairing screen, seen again after the road, and the backup screen after a backup with a new password.
    await backUp(page, s, () => undefined);
    assert.equal(savedLogins(host), 0, 'the browser stored no password');
    const preferences = JSON.parse(readFileSync(join(host.dirs.userData, 'profile', 'Default', 'Preferences'), 'utf8'));
    assert.equal(preferences.credentials_enable_service, false);
    assert.equal(preferences.profile.password_manager_enabled, false);

    await page.evaluate(() => (window as any).__solventry.router.navigateByUrl('/dashboard/backup/pairing'));
    await at(page, '/dashboard/backup/pairing');
    await checkSizes(page, 'pairing', ['[data-action="check-connection"] button']);
    await button(page, 'check-connection').click();
    await at(page, '/dashboard/backup/backup');
    await page.locator('[data-popup="set-password"]').waitFor();
    await page.locator('[data-popup="set-password"] [data-field="password"] input').fill('another pass');
    await page.locator('[data-popup="set-password"] [data-field="confirm"] input').fill('another pass');
    await button(page, 'copy', '[data-popup="set-password"]').click();
    await button(page, 'continue', '[data-popup="set-password"]').click();
    await page.locator('[data-popup="set-password"]').waitFor({ state: 'detached' });
    await checkSizes(page, 'backup', ['[data-action="start-backup"] button', '[data-action="choose-folder"]']);
    assert.equal(savedLogins(host), 0, 'the browser stored no password');
    // No offer to save the password came up over the window.
    if (display) assert.ok((await screenDiffers(page, display)) < 0.01, 'nothing of the browser over the backup screen');
    assert.ok(!host.output().includes(DEMO_PASSWORD));

    // Links show no address preview, under the pointer or the keyboard, and still lead where they say.
    assert.equal(await page.evaluate(() => document.querySelectorAll('a[href], area[href]').length), 0);
    const home = page.locator('[data-action="return-home"]');
    assert.equal(await home.getAttribute('role'), 'link');
    if (display) {
      await home.hover();
      await page.waitForTimeout(600);
      assert.ok((await screenDiffers(page, display, await bottomStrip(page))) < 0.01, 'no address preview under the pointer');
      await page.locator('[data-action="choose-folder"]').hover();
    }
    await home.focus();
    if (display) {
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await page.waitForTimeout(600);
      assert.ok((await screenDiffers(page, display, await bottomStrip(page))) < 0.01, 'no address preview under keyboard focus');
    }
    await page.keyboard.press('Enter');
    await at(page, '/dashboard/backup');
  } finally {
    await host.stop();
    await s.close();
    rmSync(dirs.root, { recursive: true, force: true });
  }
}

test('every screen fits the window headless at 1000 by 600 and 1600 by 1000; no password reaches the browser', async () => {
  await road(undefined);
});

test('the same under a virtual display, with no warning bar of the browser', async (t) => {
  const display = await startVirtualDisplay();
  if (!display) return t.skip('no virtual display (npx node scripts/prereqs.ts --xvfb installs one)');
  try {
    await road(display.display);
  } finally {
    await display.stop();
  }
});

test('the main window holds its minimum size; the About window opens centred on it, at its size, and keeps it', async (t) => {
  const display = await startVirtualDisplay();
  for (const mode of ['headless', 'headed'] as const) {
    await t.test(mode, { skip: mode === 'headed' && !display ? 'no virtual display' : false }, async () => {
      const host = await startHost([], mode === 'headed' ? { DISPLAY: display!.display, SOLVENTRY_HEADLESS: '0' } : {}, makeDirs('solventry-e2e-bounds-'));
      try {
        const page = host.page;
        await sized(page, 1200, 800);
        await resize(page, 800, 500);
        await waitFor('the window to return to 1000 by 600', async () => {
          const b = await boundsOf(page);
          return b.width === 1000 && b.height === 600 ? true : undefined;
        });
        await sized(page, 1200, 800);
        const main = await boundsOf(page);
        const helpMenu = page.locator('solventry-menubar').locator('.top', { hasText: 'Help' });
        await helpMenu.click();
        await helpMenu.locator('.item', { hasText: 'About' }).click();
        const about = await waitFor('the About window', () => host.browser.contexts()[0]!.pages().find((p) => p.url() === `${APP_ORIGIN}/popup/index.html`));
        await about.waitForLoadState();
        const a = await waitFor('the About window at its size', async () => {
          const b = await boundsOf(about);
          return b.width === 300 && b.height === 200 ? b : undefined;
        });
        assert.ok(Math.abs(a.left + a.width / 2 - (main.left + main.width / 2)) <= 1, `centred across: ${JSON.stringify([a, main])}`);
        assert.ok(Math.abs(a.top + a.height / 2 - (main.top + main.height / 2)) <= 1, `centred down: ${JSON.stringify([a, main])}`);
        await resize(about, 500, 400);
        await waitFor('the About window to keep its size', async () => {
          const b = await boundsOf(about);
          return b.width === 300 && b.height === 200 ? true : undefined;
        });
        await about.close();
      } finally {
        await host.stop();
      }
    });
  }
  await display?.stop();
});

test('after a browser that ended without closing, the next start shows no restore question', async (t) => {
  const display = await startVirtualDisplay();
  if (!display) return t.skip('no virtual display (npx node scripts/prereqs.ts --xvfb installs one)');
  const dirs = makeDirs('solventry-e2e-crash-');
  const env = { DISPLAY: display.display, SOLVENTRY_HEADLESS: '0' };
  try {
    const first = await startHost([], env, dirs);
    // Once the running browser has marked its profile as in use, it ends as in a crash: killed, nothing closed in order.
    const preferences = join(dirs.userData, 'profile', 'Default', 'Preferences');
    const exitType = () => {
      try {
        return (JSON.parse(readFileSync(preferences, 'utf8')) as { profile?: { exit_type?: string } }).profile?.exit_type;
      } catch {
        return undefined;
      }
    };
    await waitFor('the browser to mark its profile as in use', () => (exitType() === 'Crashed' ? true : undefined), 60_000);
    const cdp = await first.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const browserPid = processInfo.find((p) => p.type === 'browser')?.id;
    first.proc.kill('SIGKILL');
    if (browserPid) process.kill(browserPid, 'SIGKILL');
    await waitFor('the host to end', () => (first.proc.exitCode !== null || first.proc.signalCode ? true : undefined));
    await first.browser.close().catch(() => undefined);
    assert.equal(exitType(), 'Crashed');

    // The port file of the ended browser would lead to a port that nobody answers.
    rmSync(join(dirs.userData, 'profile', 'DevToolsActivePort'), { force: true });
    const second = await startHost([], env, dirs);
    try {
      await second.page.waitForURL((u) => u.pathname === '/home');
      await sized(second.page, 1000, 600);
      await second.page.waitForTimeout(800);
      assert.equal(await second.page.evaluate(() => outerHeight - innerHeight), 0, 'no bar above the page');
      assert.ok((await screenDiffers(second.page, display.display)) < 0.01, 'nothing of the browser over the page');
    } finally {
      await second.stop();
    }
  } finally {
    rmSync(dirs.root, { recursive: true, force: true });
    await display.stop();
  }
});
