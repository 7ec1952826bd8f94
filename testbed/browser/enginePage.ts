// A test page for the upload engine in the real Chromium: the engine bundled by esbuild
// (the storage library included, as the interface bundles it) and a blank page, both
// served by a route that another stand-in (the web service) mounts on loopback. Tests
// drive the engine in the page through `window.Engine`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, type Page, chromium } from 'playwright-core';
import { findBrowser, launchRetrying } from '../../src/shell/browser.ts';
import { pseudoRandomPieces } from '../bytes.ts';
import type { MountedRoute } from '../webservice/server.ts';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'engine-entry.ts');
export const PAGE_PREFIX = '/__engine-page';

let bundled: Promise<string> | null = null;

/** The engine as one script for the page (built once per process). */
export function engineBundle(): Promise<string> {
  bundled ??= build({ entryPoints: [ENTRY], bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent' })
    .then((result) => result.outputFiles[0].text);
  return bundled;
}

/** The route that serves the page and the bundle. */
export function enginePageRoute(): MountedRoute {
  return {
    prefix: PAGE_PREFIX,
    handle: async (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', 'http://page.invalid');
      if (url.pathname === `${PAGE_PREFIX}/engine.js`) {
        const script = await engineBundle();
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        res.end(script);
        return true;
      }
      if (url.pathname === `${PAGE_PREFIX}/bytes`) {
        // Reproducible bytes of any size, streamed, so that a page can hold a large file as a blob.
        const size = Number(url.searchParams.get('size'));
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), 'Cache-Control': 'no-store' });
        for (const piece of pseudoRandomPieces(size, Number(url.searchParams.get('seed')))) {
          if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
        }
        res.end();
        return true;
      }
      if (url.pathname === `${PAGE_PREFIX}/`) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><meta charset="utf-8"><title>Engine test page</title><script src="${PAGE_PREFIX}/engine.js"></script>`);
        return true;
      }
      return false;
    },
  };
}

export interface EnginePage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** Opens the test page of `origin` in a headless Chromium, once the engine has loaded. */
export async function openEnginePage(origin: string): Promise<EnginePage> {
  const isRoot = process.getuid?.() === 0;
  const browser = await launchRetrying(() => chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: !isRoot, args: isRoot ? ['--test-type'] : [] }));
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}${PAGE_PREFIX}/`);
    await page.waitForFunction(() => !!(window as unknown as { Engine?: unknown }).Engine);
    return { browser, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
