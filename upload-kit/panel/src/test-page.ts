// Used by the panel's browser tests and benchmark only: serves the test page on loopback and
// starts the real Chromium.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { type Browser, chromium } from 'playwright-core';
import { findBrowser, launchRetrying } from '../../../src/shell/browser.ts';

const here = path.dirname(new URL(import.meta.url).pathname);

export interface TestPage {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startTestPage(): Promise<TestPage> {
  const out = await esbuild.build({ entryPoints: [path.join(here, 'test-page-entry.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent' });
  const script = out.outputFiles[0]!.text;
  const html = '<!doctype html><html lang="en"><title>upload</title><body><main style="width: 800px"><div class="uploader"></div></main><script src="/page.js"></script></body></html>';
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/index.html') return void res.writeHead(200, { 'Content-Type': 'text/html' }).end(html);
    if (pathname === '/page.js') return void res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let browser: Browser;
  try {
    browser = await launchRetrying(() => chromium.launch({ executablePath: findBrowser(), headless: true }));
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
    browser,
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
