import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, pathWithCurrentDeviceTools, startHost, waitFor } from './harness.ts';
import { findBrowser } from '../src/shell/browser.ts';
import { startWebService } from '../testbed/webservice/server.ts';

test('without zenity or kdialog the folder dialog fails clearly: the interface names what to install and the host logs it', { skip: process.platform !== 'linux' ? 'Linux only' : false }, async () => {
  const ws = await startWebService();
  const dirs = makeDirs('solventry-e2e-folder-dialog-');
  // A search path with the device tools alone: no dialog program on it.
  const path = pathWithCurrentDeviceTools(dirs).split(':')[0]!;
  const host = await startHost([], { SOLVENTRY_API_URL: ws.url, SOLVENTRY_HOME_URL: ws.url, SOLVENTRY_BROWSER: findBrowser(), PATH: path }, dirs);
  try {
    const page = host.page;
    await page.waitForURL((u) => u.pathname === '/home');
    const failure = await page.evaluate(() => (window as any).HostBridge.invoke('getLocation').then(() => 'answered', (e: Error) => e.message));
    assert.match(failure, /No folder dialog is available: install zenity .* or kdialog/);

    const help = page.locator('solventry-menubar').locator('.top', { hasText: 'Help' });
    await help.click();
    await help.locator('.item', { hasText: 'Help Center' }).click();
    const panel = page.locator('app-help-center');
    await panel.locator('.card').first().click();
    await panel.locator('.save-logs').click();
    const message = panel.locator('.export-message');
    await message.waitFor();
    assert.equal((await message.textContent())?.trim(), 'Failed to save logs: No folder dialog is available: install zenity (on Debian or Ubuntu: apt-get install zenity) or kdialog');

    const logged = await waitFor('the error log', () => host.logs().find((name) => name.endsWith('-main-getLocation.log')));
    assert.match(readFileSync(join(dirs.tmp, 'ktxLogs', logged), 'utf8'), /install zenity/);
  } finally {
    await host.stop();
    await ws.close();
  }
});
