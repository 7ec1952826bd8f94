// Starts the real host in its own process, headless, with a private home,
// profile and temporary folder, and connects to its window through the
// browser's debugging protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { HOST_NODE_FLAGS } from '../src/main/nodeFlags.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const MAIN = join(ROOT, 'src', 'main', 'main.ts');
export const APP_ORIGIN = 'https://app.solventry.invalid';

export interface HostDirs {
  root: string;
  home: string;
  userData: string;
  tmp: string;
}

export function makeDirs(prefix = 'solventry-e2e-'): HostDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dirs = { root, home: join(root, 'home'), userData: join(root, 'userdata'), tmp: join(root, 'tmp') };
  for (const d of [dirs.home, dirs.userData, dirs.tmp]) mkdirSync(d, { recursive: true });
  return dirs;
}

export function hostEnv(dirs: HostDirs, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.home,
    XDG_CONFIG_HOME: join(dirs.home, '.config'),
    XDG_DATA_HOME: join(dirs.home, '.local', 'share'),
    SOLVENTRY_USER_DATA: dirs.userData,
    TMPDIR: dirs.tmp,
    SOLVENTRY_HEADLESS: '1',
    SOLVENTRY_DEBUG_PORT: '0',
    ...extra,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // A headed run names its (virtual) display.
  if (extra.DISPLAY) env.DISPLAY = extra.DISPLAY;
  return env;
}

/** A virtual display (Xvfb) for headed runs, or undefined where there is none. */
export async function startVirtualDisplay(): Promise<{ display: string; stop(): Promise<void> } | undefined> {
  if (process.platform !== 'linux') return undefined;
  const found = (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(join(dir, 'Xvfb')));
  if (!found) return undefined;
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string | undefined>((res) => {
    let text = '';
    proc.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) res(text.trim());
    });
    proc.once('exit', () => res(undefined));
  });
  if (!number) return undefined;
  const exited = new Promise((res) => proc.once('exit', res));
  return {
    display: `:${number}`,
    stop: async () => {
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RunningHost {
  dirs: HostDirs;
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  output(): string;
  /** The log files written so far in the host's `ktxLogs`. */
  logs(): string[];
  stop(): Promise<void>;
}

/** Starts one host process with `args` after the script path. */
export function spawnHost(dirs: HostDirs, args: string[], extraEnv: NodeJS.ProcessEnv = {}): { proc: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const proc = spawn(process.execPath, [...HOST_NODE_FLAGS, MAIN, ...args], { env: hostEnv(dirs, extraEnv), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  return { proc, output: () => out, exited };
}

async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 30000, output?: () => string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${output ? `\n${output()}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startHost(args: string[] = [], extraEnv: NodeJS.ProcessEnv = {}, dirs = makeDirs()): Promise<RunningHost> {
  const { proc, output, exited } = spawnHost(dirs, args, extraEnv);
  let gone = false;
  void exited.then(() => (gone = true));
  const portFile = join(dirs.userData, 'profile', 'DevToolsActivePort');
  const port = await waitFor(
    'the browser to start',
    () => {
      if (gone) throw new Error(`The host ended early:\n${output()}`);
      if (!existsSync(portFile)) return undefined;
      const text = readFileSync(portFile, 'utf8').split('\n')[0];
      return text ? Number(text) : undefined;
    },
    30000,
    output,
  );
  // Connected once the host's window loads the interface, so that this connection (which takes the
  // browser's downloads, as the last one to connect does) comes after the host's own.
  await waitFor(
    'the main window to load',
    async () => {
      if (gone) throw new Error(`The host ended early:\n${output()}`);
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.json()).catch(() => [])) as { type: string; url: string }[];
      return targets.some((t) => t.type === 'page' && t.url.startsWith(APP_ORIGIN)) || undefined;
    },
    30000,
    output,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(
    'the main window',
    () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)),
    30000,
    output,
  );
  await page.waitForFunction(() => !!(window as unknown as { HostBridge?: unknown }).HostBridge);
  // The host loads its channels' modules after the first screen; a request (this one has no effect) has them loaded
  // before a test begins, so that what a test measures does not include them.
  await page.evaluate(() => (window as unknown as { HostBridge: { invoke(channel: string): Promise<unknown> } }).HostBridge.invoke('getBackupsList'));
  return {
    dirs,
    proc,
    browser,
    page,
    output,
    logs: () => {
      const folder = join(dirs.tmp, 'ktxLogs');
      return existsSync(folder) ? readdirSync(folder).sort() : [];
    },
    stop: async () => {
      await browser.close().catch(() => undefined);
      if (!gone) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 10000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dirs.root, { recursive: true, force: true });
    },
  };
}

export { waitFor };

export interface SystemStandIn {
  /** The settings that make the host use the stand-in. */
  env: NodeJS.ProcessEnv;
  script: string;
  log: string;
  /** What the host asked of the system so far, in order. */
  entries(): Record<string, unknown>[];
}

/** The scripted stand-in for the system's dialogs and openers; `folders` answer folder dialogs in order (null cancels). */
export function systemStandIn(dirs: HostDirs, folders: (string | null)[] = []): SystemStandIn {
  const script = join(dirs.root, 'system.json');
  const log = join(dirs.root, 'system.log');
  writeFileSync(script, JSON.stringify({ folders }));
  return {
    env: { SOLVENTRY_SYSTEM_SCRIPT: script, SOLVENTRY_SYSTEM_LOG: log },
    script,
    log,
    entries: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
  };
}

/**
 * A search path whose first folder holds an `idevicepair` that reports the current
 * version, so that the interface's prerequisite question is answered "no" on any
 * machine.
 */
export function pathWithCurrentDeviceTools(dirs: HostDirs): string {
  const bin = join(dirs.root, 'bin');
  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, 'idevicepair'), '#!/bin/sh\necho "idevicepair 1.3.0"\n', { mode: 0o755 });
  return `${bin}:${process.env.PATH ?? ''}`;
}

/** Runs an entry of the application menu by clicks inside the page's menu bar. */
export async function runMenu(page: Page, menu: string, entry: string): Promise<void> {
  await page.evaluate(
    ([m, e]) => {
      const root = document.querySelector('solventry-menubar')!.shadowRoot!;
      const top = [...root.querySelectorAll<HTMLElement>('.top')].find((t) => t.textContent?.trim().startsWith(m))!;
      top.click();
      root.querySelector<HTMLElement>(`.item[aria-label="${e}"]`)!.click();
    },
    [menu, entry] as const,
  );
}
