// Start-up: from launching the host to its first screen drawn, beside the same
// browser launched bare with one page, in the same run; the median of five of
// each, on a profile that an earlier start has made (as a user's is). A screen
// is drawn at the first animation frame in which its content is there, in the
// page's own clock (checked every frame from when the benchmark reaches the
// page, which is before the host's window loads its page). Beside it, where the
// host's time went: when its browser was up, when its window began to load the
// interface, when the interface's script had arrived and when it had run.
//
//   npx node bench/startup.ts
//
// Exits non-zero when the target is missed.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { APP_ORIGIN, makeDirs, spawnHost, type HostDirs } from '../e2e/harness.ts';
import { findBrowser } from '../src/shell/browser.ts';

const RUNS = 5;
const TARGET_RATIO = 2;

/** The first frame in which `selector` holds text, in the machine's clock (ms since the epoch). */
async function drawnAt(page: Page, selector: string): Promise<number> {
  const at = await page.waitForFunction(
    (s) => ((document.querySelector(s)?.textContent ?? '').trim().length > 0 ? performance.timeOrigin + performance.now() : 0),
    selector,
    { polling: 'raf', timeout: 30000 },
  );
  return (await at.jsonValue()) as number;
}

/** Asks `probe` every few milliseconds until it gives a value. */
async function soon<T>(what: string, probe: () => T | undefined): Promise<T> {
  const end = Date.now() + 30000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Where a host start's time went, in ms from its launch. */
interface Phases {
  /** The browser wrote its debugging port: it is up. */
  browserUp: number;
  /** The window's page began to load the interface. */
  pageStart: number;
  /** The interface's first script had arrived. */
  scriptLoaded: number;
  /** The page's scripts had run (DOMContentLoaded). */
  scriptsRun: number;
}
const phases: Phases[] = [];

/** One start of the host on its kept folders: from its launch to its first screen. */
async function hostStart(dirs: HostDirs): Promise<number> {
  const portFile = join(dirs.userData, 'profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const started = Date.now();
  const { proc, output, exited } = spawnHost(dirs, []);
  try {
    const port = await soon('the browser', () => (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) || undefined : undefined));
    const browserUp = Date.now() - started;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = await soon('the main window', () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)));
      // The first screen: the interface's own content drawn below its root.
      const drawn = (await drawnAt(page, 'app-root')) - started;
      // Where the time went, read after the screen was drawn.
      const marks = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        const script = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((r) => r.initiatorType === 'script');
        return { origin: performance.timeOrigin, scriptEnd: script?.responseEnd ?? Number.NaN, dcl: nav.domContentLoadedEventEnd };
      });
      phases.push({ browserUp, pageStart: marks.origin - started, scriptLoaded: marks.origin + marks.scriptEnd - started, scriptsRun: marks.origin + marks.dcl - started });
      return drawn;
    } catch (error) {
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output()}`, { cause: error });
    } finally {
      await browser.close().catch(() => undefined);
    }
  } finally {
    proc.kill('SIGTERM');
    await exited;
  }
}

/** One start of the bare browser with one page of a heading and a line. */
async function bareStart(profile: string): Promise<number> {
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(),
    headless: true,
    args: ['--no-first-run', '--no-default-browser-check', '--disable-gpu'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<!doctype html><title>bare</title><h1>Solventry</h1><p>A bare page.</p>', { waitUntil: 'commit' });
    return (await drawnAt(page, 'h1')) - started;
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const bareProfile = mkdtempSync(join(tmpdir(), 'solventry-bench-startup-bare-'));
const dirs = makeDirs('solventry-bench-startup-');
try {
  // An untimed start of each makes its profile.
  await bareStart(bareProfile);
  const host: number[] = [];
  const bare: number[] = [];
  await hostStart(dirs);
  for (let run = 0; run < RUNS; run++) {
    // Alternating, so that the machine's load falls on both alike.
    bare.push(await bareStart(bareProfile));
    host.push(await hostStart(dirs));
  }
  const [h, b] = [median(host), median(bare)];
  console.log(`host to its first screen: ${host.map((v) => v.toFixed(0)).join(', ')} ms, median ${h.toFixed(0)} ms`);
  console.log(`bare browser, one page:   ${bare.map((v) => v.toFixed(0)).join(', ')} ms, median ${b.toFixed(0)} ms`);
  const at = (key: keyof Phases) => median(phases.slice(1).map((p) => p[key])).toFixed(0);
  console.log(`host's phases (median ms from its launch): browser up ${at('browserUp')}, interface loading ${at('pageStart')}, its script in ${at('scriptLoaded')}, its scripts run ${at('scriptsRun')}, first screen ${h.toFixed(0)}`);
  const ratio = h / b;
  console.log(`ratio ${ratio.toFixed(2)} (target: at most ${TARGET_RATIO})`);
  if (ratio > TARGET_RATIO) {
    console.log(`MISSED (start-up): ${ratio.toFixed(2)} times the bare browser`);
    process.exitCode = 1;
  }
} finally {
  rmSync(bareProfile, { recursive: true, force: true });
  rmSync(dirs.root, { recursive: true, force: true });
}
