// The upload screen's panel in the real Chromium: choosers, folder picks, drops, paste, focus and sizes.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertClean } from '../../../e2e/axe.ts';
import { startTestPage, type TestPage } from './test-page.ts';

let site: TestPage;
let folder: string;
before(async () => {
  site = await startTestPage();
  folder = mkdtempSync(path.join(tmpdir(), 'panel-'));
  mkdirSync(path.join(folder, 'Photos', '2023'), { recursive: true });
  writeFileSync(path.join(folder, 'Photos', '2023', 'img.jpg'), 'jpeg bytes');
  writeFileSync(path.join(folder, 'Photos', 'top.txt'), 'top');
  writeFileSync(path.join(folder, 'a.txt'), 'a file');
});
after(async () => {
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function open(t: { after: (fn: () => Promise<void>) => void }, query = ''): Promise<Page> {
  const context = await site.browser.newContext();
  t.after(() => context.close());
  const page = await context.newPage();
  await page.goto(`${site.url}${query}`);
  await page.waitForSelector('.ostrel-Dashboard--isInnerWrapVisible');
  return page;
}

const META_KEYS = ['iv', 's3_prefix', 'project', 'UserOS', 'timezone', 'browser', 'isDestHashNeeded'];

/** The added files: name, source, relative path, source kind, and the panel meta keys present. */
function added(page: Page) {
  return page.evaluate((keys) =>
    (window as any).core.getFiles().map((f: any) => ({
      name: f.name,
      source: f.source,
      relativePath: f.meta.relativePath,
      sourceType: f.meta.sourceType,
      keys: keys.filter((k: string) => k in f.meta),
      isDestHashNeeded: f.meta.isDestHashNeeded ?? 'none',
    })), META_KEYS);
}

const messages = (page: Page) => page.evaluate(() => (window as any).core.getState().info.map((i: any) => i.message));

test('first view: "Browse Folder" then "Browse Files" under the screen title with two buttons; "Browse Files" opens the chooser at once and dismissing keeps the picker', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  assert.deepEqual(await page.locator('.ostrel-DashboardTab-name').allTextContents(), ['Browse Folder', 'Browse Files']);
  const title = page.locator('.ostrel-Dashboard-AddFiles-title');
  assert.equal(await title.textContent(), 'Drop files or folders here, browse files, browse folders or import from:');
  assert.deepEqual(await title.locator('button').allTextContents(), ['browse files', 'browse folders']);
  assert.equal(await page.locator('.ostrel-Dashboard-poweredBy').count(), 0);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.getByRole('tab', { name: 'Browse Files' }).click()]);
  assert.equal(chooser.isMultiple(), true);
  // Not answered: the chooser was dismissed; the picker stays with its plain input.
  assert.equal(await page.locator('[data-ostrel-panelType="PickerPanel"] .ostrel-DashboardContent-title').textContent(), 'Import from Browse Files');
  assert.equal(await page.locator('[data-ostrel-panelType="PickerPanel"] input.ostrel-FileInput-input').count(), 1);
  await chooser.setFiles(path.join(folder, 'a.txt'));
  await page.waitForFunction(() => (window as any).core.getFiles().length === 1);
  assert.deepEqual(await added(page), [{ name: 'a.txt', source: 'Local File', relativePath: null, sourceType: undefined, keys: [], isDestHashNeeded: 'none' }]);
  await page.waitForFunction(() => !document.querySelector('[data-ostrel-panelType="PickerPanel"]'));
});

test('folder pick: the "Browse Folder" tab opens the folder chooser; files get the folder-relative path and the panel meta', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.getByRole('tab', { name: 'Browse Folder' }).click()]);
  assert.equal(await chooser.element().evaluate((input) => (input as HTMLInputElement).webkitdirectory), true);
  await chooser.setFiles(path.join(folder, 'Photos'));
  await page.waitForFunction(() => (window as any).core.getFiles().length === 2);
  const files = (await added(page)).sort((a: any, b: any) => a.name.localeCompare(b.name));
  assert.deepEqual(files, [
    { name: 'img.jpg', source: 'Dashboard', relativePath: 'Photos/2023/img.jpg', sourceType: null, keys: META_KEYS, isDestHashNeeded: 'none' },
    { name: 'top.txt', source: 'Dashboard', relativePath: 'Photos/top.txt', sourceType: null, keys: META_KEYS, isDestHashNeeded: 'none' },
  ]);
  assert.equal(await page.locator(`[title="Photos/2023/img.jpg"]`).count(), 1);
});

test('the same file chosen twice through "browse files": the second is refused while "Added 1 file(s)" shows', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  for (let i = 0; i < 2; i += 1) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.getByRole('button', { name: 'browse files' }).click()]);
    await chooser.setFiles(path.join(folder, 'a.txt'));
    await page.waitForFunction((n) => (window as any).events.filter((e: any) => e[0] === 'files-added' || e[0] === 'restriction-failed').length >= n, i + 1);
    if (i === 0) await page.getByRole('button', { name: 'Add more files' }).click();
  }
  assert.equal((await added(page)).length, 1);
  const shown = await messages(page);
  assert.ok(shown.includes('Added 1 file(s)'), shown.join(' | '));
  assert.ok(shown.includes("Cannot add the duplicate file 'a.txt', it already exists"), shown.join(' | '));
  assert.ok(!shown.includes('Processing files in background, this may take a while'));
});

test('paste with the focus in the panel adds the file once, without a relative path', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  await page.getByRole('tab', { name: 'Browse Folder' }).focus();
  await page.evaluate(() => {
    const data = new DataTransfer();
    data.items.add(new File(['pasted'], 'clip.png', { type: 'image/png' }));
    document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  });
  assert.deepEqual(await added(page), [{ name: 'clip.png', source: 'Dashboard', relativePath: null, sourceType: null, keys: META_KEYS, isDestHashNeeded: 'none' }]);
  assert.deepEqual(await page.evaluate(() => (window as any).events.filter((e: any) => e[0] === 'restriction-failed')), []);
});

test('drags of text, and of files while new uploads are not allowed, are refused', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  const drag = (kind: 'text' | 'file') =>
    page.evaluate((what) => {
      const data = new DataTransfer();
      if (what === 'text') data.setData('text/plain', 'just words');
      else data.items.add(new File(['x'], 'x.txt'));
      // Outside a real drag the page cannot set the effect; an own field records what the panel sets.
      Object.defineProperty(data, 'dropEffect', { value: 'unset', writable: true });
      const event = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('.ostrel-Dashboard-AddFiles')!.dispatchEvent(event);
      return new Promise((resolve) => setTimeout(() => resolve([data.dropEffect, document.querySelector('.ostrel-Dashboard')!.classList.contains('ostrel-Dashboard--isDraggingOver')]), 20));
    }, kind);
  assert.deepEqual(await drag('text'), ['none', false]);
  assert.deepEqual(await drag('file'), ['copy', true]);
  await page.evaluate(() => {
    document.querySelector('.ostrel-Dashboard')!.dispatchEvent(new DragEvent('dragleave', { bubbles: true }));
    (window as any).core.setState({ allowNewUpload: false });
  });
  await page.waitForFunction(() => !document.querySelector('.ostrel-Dashboard--isDraggingOver'));
  assert.deepEqual(await drag('file'), ['none', false]);
});

/** Drops a tree of fake entries: {name, text} files, {name, children} folders, {name, unreadable} files. */
function drop(page: Page, tree: unknown[]) {
  return page.evaluate(async (items) => {
    const toEntry = (node: any): any => {
      if (node.children) {
        let read = false;
        return { isFile: false, isDirectory: true, name: node.name, fullPath: `/${node.name}`, createReader: () => ({ readEntries: (ok: (list: unknown[]) => void) => { const batch = read ? [] : node.children.map(toEntry); read = true; setTimeout(() => ok(batch)); } }) };
      }
      const file = new File([node.text ?? ''], node.name, { type: 'text/plain' });
      return { isFile: true, isDirectory: false, name: node.name, fullPath: `/${node.name}`, file: (ok: (f: File) => void, fail: (e: Error) => void) => setTimeout(() => (node.unreadable ? fail(new DOMException('A requested file could not be read', 'NotReadableError')) : ok(file))) };
    };
    const data = new DataTransfer();
    const list = items.map((node: any) => ({ kind: 'file', type: '', webkitGetAsEntry: () => toEntry(node), getAsFile: () => (node.children ? null : new File([node.text ?? ''], node.name)) }));
    Object.defineProperty(data, 'items', { value: Object.assign(list, { add() {} }) });
    Object.defineProperty(data, 'types', { value: ['Files'] });
    const event = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    document.querySelector('.ostrel-Dashboard')!.dispatchEvent(event);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }, tree);
}

test('drops: a nested folder and a single file give the reader\'s relative paths and "droppedFile"; three unreadable files give three errors and one message', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  await drop(page, [{ name: 'Photos', children: [{ name: '2023', children: [{ name: 'img.jpg', text: 'j' }] }, { name: 'b.txt', text: 'b' }] }, { name: 'single.txt', text: 's' }]);
  const files = (await added(page)).map(({ name, relativePath, sourceType, keys }: any) => ({ name, relativePath, sourceType, keys: keys.length }));
  assert.deepEqual(files, [
    { name: 'img.jpg', relativePath: '/Photos/2023/img.jpg', sourceType: 'droppedFile', keys: 7 },
    { name: 'b.txt', relativePath: '/Photos/b.txt', sourceType: 'droppedFile', keys: 7 },
    { name: 'single.txt', relativePath: null, sourceType: 'droppedFile', keys: 7 },
  ]);
  const bad = await open(t);
  await drop(bad, [{ name: 'Deep', children: [{ name: 'x1', unreadable: true }, { name: 'x2', unreadable: true }, { name: 'x3', unreadable: true }, { name: 'ok.txt', text: 'fine' }] }]);
  const errors = await bad.evaluate(() => (window as any).events.filter((e: any) => e[0] === 'error'));
  assert.equal(errors.length, 3, JSON.stringify(errors));
  const shownErrors = await bad.evaluate(() => (window as any).core.getState().info.filter((i: any) => i.type === 'error'));
  assert.equal(shownErrors.length, 1);
  assert.deepEqual((await added(bad)).map((f: any) => f.name), ['ok.txt']);
  assert.ok(!(await messages(bad)).includes('Processing files in background, this may take a while'));
});

test('an empty dropped folder shows "No files were added" and leaves no processing message', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  await drop(page, [{ name: 'Empty', children: [] }]);
  const shown = await messages(page);
  assert.ok(shown.includes('No files were added'), shown.join(' | '));
  assert.ok(!shown.includes('Processing files in background, this may take a while'), shown.join(' | '));
});

test('focus: "Add more" moves the focus to the overlay\'s first tab, Tab wraps inside it, Back leaves it', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  await page.evaluate(() => (window as any).core.addFiles([new File(['1'], 'one.txt'), new File(['2'], 'two.txt')]));
  await page.getByRole('button', { name: 'Add more files' }).click();
  await page.waitForFunction(() => document.activeElement?.closest('[data-ostrel-panelType="AddFiles"]') && document.activeElement.textContent === 'Browse Folder', null, { timeout: 3000 });
  await page.locator('[data-ostrel-panelType="AddFiles"]').getByRole('tab', { name: 'Browse Files' }).focus();
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Back');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Browse Files');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(() => !document.querySelector('.ostrel-Dashboard--isAddFilesPanelVisible'));
});

test('sizes: the measured inner box sets the width classes and the files per row', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  await page.evaluate(() => (window as any).core.addFiles(Array.from({ length: 6 }, (_, i) => new File([String(i)], `f${i}.txt`))));
  for (const [width, classes, perRow] of [[576, '', 1], [577, 'md', 3], [701, 'md lg', 4], [901, 'md lg xl', 5]] as const) {
    await page.evaluate((w) => {
      (document.querySelector('main') as HTMLElement).style.width = `${w}px`;
    }, width);
    await page.waitForFunction((w) => (window as any).core.getState().plugins.Dashboard.containerWidth === w, width);
    await page.waitForFunction(([c, n]) => {
      const root = document.querySelector('.ostrel-Dashboard')!;
      const sizes = ['md', 'lg', 'xl'].filter((s) => root.classList.contains(`ostrel-size--${s}`)).join(' ');
      return sizes === c && document.querySelector('.ostrel-Dashboard-filesInner')!.children.length === n;
    }, [classes, perRow] as const, { timeout: 3000 });
  }
});

test('screen reader: the first view, the file list with a running upload, and the add-more overlay pass axe', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  await assertClean(page, 'first view');
  await page.evaluate(async () => {
    const core = (window as any).core;
    core.addFiles([new File(['x'.repeat(50)], 'one.txt'), new File(['y'], 'two.txt')]);
    void core.upload();
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
  await page.waitForSelector('.ostrel-StatusBar.is-uploading');
  await assertClean(page, 'file list while uploading');
  await page.getByRole('button', { name: 'Add more files' }).click();
  await page.waitForSelector('[data-ostrel-panelType="AddFiles"]');
  await page.waitForTimeout(400);
  await assertClean(page, 'add-more overlay');
});

test('restored session after a reload: "Continue 6 files out of 10" disabled while ghosts remain, "ReSelect Photos" offers the folder alone, picking it again fills every ghost and resets the pickers', { timeout: 40_000 }, async (t) => {
  const photos = path.join(folder, 'Session', 'Photos');
  mkdirSync(path.join(photos, 'day'), { recursive: true });
  for (let i = 0; i < 10; i += 1) writeFileSync(path.join(photos, i < 5 ? 'day' : '', `p${i}.txt`), `photo ${i}`);
  const page = await open(t, '?keep=1');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), page.getByRole('tab', { name: 'Browse Folder' }).click()]);
  await chooser.setFiles(photos);
  await page.waitForFunction(() => (window as any).core.getFiles().length === 10);
  await page.evaluate(async () => {
    const w = window as any;
    void w.core.upload();
    while (w.uploader.heldFiles().length < 10) await new Promise((r) => setTimeout(r, 10));
    for (const id of w.uploader.heldFiles().slice(0, 4)) w.uploader.release(id);
    while (w.core.getFiles().filter((f: any) => f.progress.uploadComplete).length < 4) await new Promise((r) => setTimeout(r, 10));
    // The saved session follows the completed files.
    await new Promise((r) => setTimeout(r, 300));
  });
  await page.reload();
  await page.waitForFunction(() => (window as any).core.getFiles().length === 10 && (window as any).core.getFiles().every((f: any) => f.isGhost));
  const upload = page.locator('#upload-button');
  await page.waitForFunction(() => document.getElementById('upload-button')?.textContent === 'Continue 6 files out of 10');
  assert.equal(await upload.isDisabled(), true);
  assert.equal(await page.locator('.ostrel-StatusBar').getAttribute('aria-hidden'), 'false');
  assert.equal(await page.locator('.ostrel-Dashboard-serviceMsg-text').textContent(), 'We could not fully recover 10 files. Please re-select them and resume the upload.');
  await page.getByRole('button', { name: 'Re-select original files from source, and resume the previous session' }).click();
  const overlay = page.locator('[data-ostrel-panelType="AddFiles"]');
  assert.equal(await overlay.locator('.ostrel-Dashboard-AddFiles-title').textContent(), 'Import files from:');
  assert.deepEqual(await overlay.locator('.ostrel-DashboardTab-name').allTextContents(), ['Browse Folder']);
  const [again] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5000 }), overlay.getByRole('tab', { name: 'Browse Folder' }).click()]);
  await again.setFiles(photos);
  await page.waitForFunction(() => (window as any).core.getFiles().every((f: any) => !f.isGhost));
  await page.waitForFunction(() => !document.querySelector('.ostrel-StatusBar-actionBtn--reselect--0'));
  assert.equal(await upload.isDisabled(), false);
  assert.equal((await added(page)).length, 10);
  // The pickers are all back from the drawing after the reset.
  await page.getByRole('button', { name: 'Add more files' }).click();
  assert.deepEqual(await overlay.locator('.ostrel-DashboardTab-name').allTextContents(), ['Browse Folder', 'Browse Files']);
});

/** Where the focus is: the element's text, or its label, and whether it lies in the open dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return { name: active?.getAttribute('aria-label') ?? active?.textContent ?? '', inDialog: Boolean(active?.closest('dialog[open]')) };
  });

test('error details: the status bar\'s and the row\'s "?" open the page\'s own dialog, which keeps the focus, closes on Escape or Close and gives the focus back; no browser box', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  const boxes: string[] = [];
  page.on('dialog', (box) => {
    boxes.push(box.message());
    void box.dismiss();
  });
  await page.evaluate(async () => {
    const w = window as any;
    w.core.addFiles([new File(['x'.repeat(50)], 'one.txt'), new File(['y'.repeat(50)], 'two.txt')]);
    void w.core.upload();
    while (w.uploader.heldFiles().length < 2) await new Promise((r) => setTimeout(r, 10));
    const [first, second] = w.uploader.heldFiles();
    w.uploader.release(first, 'ok');
    w.uploader.release(second, 'fail');
  });
  const details = page.getByRole('button', { name: 'Show error details' });
  await details.waitFor({ timeout: 5000 });
  const error = await page.evaluate(() => String((window as any).core.getState().error));

  await details.click();
  const dialog = page.getByRole('alertdialog', { name: 'Upload failed' });
  await dialog.waitFor({ timeout: 3000 });
  assert.equal(await dialog.getAttribute('aria-modal'), 'true');
  assert.equal(await dialog.locator('p').textContent(), error);
  assert.deepEqual(await focused(page), { name: 'Close', inDialog: true });
  await assertClean(page, 'error details');
  for (const key of ['Tab', 'Shift+Tab', 'Tab']) {
    await page.keyboard.press(key);
    assert.deepEqual(await focused(page), { name: 'Close', inDialog: true }, key);
  }
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 3000 });
  assert.deepEqual(await focused(page), { name: 'Show error details', inDialog: false });

  await page.keyboard.press('Enter');
  await dialog.waitFor({ timeout: 3000 });
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached', timeout: 3000 });
  assert.deepEqual(await focused(page), { name: 'Show error details', inDialog: false });

  const marker = page.locator('.ostrel-Dashboard-Item-errorDetails');
  assert.equal(await marker.getAttribute('aria-label'), 'connection reset');
  await marker.click();
  const row = page.getByRole('alertdialog', { name: 'two.txt' });
  await row.waitFor({ timeout: 3000 });
  assert.equal(await row.locator('p').textContent(), 'connection reset');
  await page.keyboard.press('Escape');
  await row.waitFor({ state: 'detached', timeout: 3000 });
  assert.deepEqual(await focused(page), { name: 'connection reset', inDialog: false });
  assert.deepEqual(boxes, []);
});

test('copy link refused by the page: the link shows selected in a named read-only field of the page\'s dialog; closing it gives the success note and the focus back', { timeout: 30_000 }, async (t) => {
  const page = await open(t);
  page.on('dialog', (box) => assert.fail(`a browser box opened: ${box.message()}`));
  const url = 'https://files.example.test/jobs/7/one.txt';
  await page.evaluate((link) => {
    const w = window as any;
    document.execCommand = () => false;
    w.core.getPlugin('Dashboard').setOptions({ showLinkToFileUploadResult: true });
    w.core.addFiles([new File(['1'], 'one.txt')]);
    w.core.setFileState(w.core.getFiles()[0].id, { uploadURL: link });
  }, url);
  const copy = page.getByRole('button', { name: 'Copy link' });
  await copy.click();
  const dialog = page.getByRole('dialog', { name: 'Copy the URL below' });
  await dialog.waitFor({ timeout: 3000 });
  const field = dialog.getByRole('textbox', { name: 'Copy the URL below' });
  assert.equal(await field.inputValue(), url);
  assert.equal(await field.getAttribute('readonly'), '');
  assert.deepEqual(await field.evaluate((input: HTMLInputElement) => [document.activeElement === input, input.selectionStart, input.selectionEnd]), [true, 0, url.length]);
  await page.keyboard.press('Tab');
  assert.deepEqual(await focused(page), { name: 'Close', inDialog: true });
  await page.keyboard.press('Tab');
  assert.equal(await field.evaluate((input) => document.activeElement === input), true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached', timeout: 3000 });
  await page.waitForFunction(() => (window as any).core.getState().info.some((i: any) => i.message === 'Link copied to clipboard.'), null, { timeout: 3000 });
  assert.deepEqual(await focused(page), { name: 'Copy link', inDialog: false });
});
