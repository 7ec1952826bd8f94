// The panel's views under a DOM library: layout by size, the top bar, overlays and targets,
// the intake's messages, focus, and the status bar through runs of a test uploader.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { BasePlugin, Ostrel, type OstrelFile } from '../../engine/src/index.ts';
import { MemoryUploader, type Outcome } from '../../engine/src/core/test-support.ts';
import { installDom, settle } from './test-dom.ts';
import { Dashboard } from './dashboard/Dashboard.ts';
import { forInline, trapFocus } from './dashboard/focus.ts';
import { FileInput } from './file-input/FileInput.ts';
import { Teams } from './teams/Teams.ts';

let page: ReturnType<typeof installDom>;
before(() => {
  page = installDom();
});
after(async () => {
  await settle();
  page.cleanup();
});

const quiet = { debug() {}, warn() {}, error() {} };
const META = ['iv-1', 'jobs/7', 'Matter', 'macOS', 'Europe/Berlin', true];

interface Setup {
  core: Ostrel;
  panel: Dashboard;
  root: HTMLElement;
  confirm: { answer: boolean };
  memory: MemoryUploader;
}

async function setup(t: { after: (fn: () => void | Promise<void>) => void }, options: Record<string, unknown> = {}, script?: (file: OstrelFile) => Outcome): Promise<Setup> {
  document.body.innerHTML = '<div class="uploader"></div>';
  const confirm = { answer: true };
  const core = new Ostrel({ logger: quiet, platform: { confirm: () => confirm.answer, isOnline: async () => true } });
  core.use(Dashboard, {
    inline: true,
    target: '.uploader',
    metaData: META,
    fileManagerSelectionType: 'both',
    proudlyDisplayPoweredByOstrel: false,
    disableThumbnailGenerator: true,
    hideUploadButton: true,
    doneButtonHandler: () => core.emit('test:done'),
    ...options,
  });
  core.use(FileInput, { target: Dashboard, pretty: false });
  core.use(MemoryUploader, { script: script ?? (() => 'ok') });
  t.after(async () => {
    core.close({ reason: 'noPopupRequired' });
    await settle();
  });
  await settle();
  return { core, panel: core.getPlugin('Dashboard') as Dashboard, root: document.querySelector('.ostrel-Dashboard') as HTMLElement, confirm, memory: core.getPlugin('MemoryUploader') as MemoryUploader };
}

function files(count: number, size = 10): File[] {
  return Array.from({ length: count }, (_, i) => new File(['x'.repeat(size)], `file-${i}.txt`, { type: 'text/plain', lastModified: 1000 + i }));
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;

test('widths and heights of the inner box give the files per row, the size classes and the single-file layout', async (t) => {
  const { core, panel, root } = await setup(t);
  core.addFiles(files(6));
  for (const [width, perRow, classes] of [
    [576, 1, []],
    [577, 3, ['md']],
    [700, 3, ['md']],
    [701, 4, ['md', 'lg']],
    [900, 4, ['md', 'lg']],
    [901, 5, ['md', 'lg', 'xl']],
  ] as const) {
    panel.setPluginState({ containerWidth: width, containerHeight: 400, areInsidesReadyToBeVisible: true });
    await settle();
    const firstRow = root.querySelector('.ostrel-Dashboard-filesInner')!;
    assert.equal(firstRow.querySelectorAll('.ostrel-Dashboard-Item').length, perRow, `width ${width}`);
    for (const size of ['md', 'lg', 'xl']) {
      assert.equal(root.classList.contains(`ostrel-size--${size}`), (classes as readonly string[]).includes(size), `width ${width} ${size}`);
    }
  }
  for (const id of Object.keys(core.getState().files).slice(1)) core.removeFile(id);
  for (const [height, tall] of [[330, false], [331, true]] as const) {
    panel.setPluginState({ containerWidth: 800, containerHeight: height });
    await settle();
    assert.equal(root.classList.contains('ostrel-size--height-md'), tall, `height ${height}`);
    assert.equal(root.classList.contains('ostrel-Dashboard--singleFile'), tall, `height ${height}`);
    assert.equal(root.querySelector('.ostrel-Dashboard-files')!.getAttribute('role'), null, 'a single file is drawn without the virtual list');
  }
});

test('before any size report the layout is narrow and the inner wrap stays hidden until the 1000 ms fallback', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  document.body.innerHTML = '<div class="uploader"></div>';
  const core = new Ostrel({ logger: quiet });
  const warnings: string[] = [];
  core.log = (message, level) => {
    if (level === 'warning') warnings.push(String(message));
  };
  core.use(Dashboard, { inline: true, target: '.uploader', metaData: META, disableThumbnailGenerator: true });
  const panel = core.getPlugin('Dashboard') as Dashboard;
  t.mock.timers.tick(999);
  assert.equal(panel.getPluginState().areInsidesReadyToBeVisible, false);
  t.mock.timers.tick(1);
  assert.equal(panel.getPluginState().areInsidesReadyToBeVisible, true);
  assert.deepEqual(warnings, ['[Dashboard] resize event didn’t fire on time: defaulted to mobile layout']);
  core.close();
  t.mock.timers.reset();
});

test('the upload screen: every file gets the panel meta; without metaData the panel refuses to start', async (t) => {
  const { core, panel, root } = await setup(t);
  assert.deepEqual([...root.querySelectorAll('.ostrel-DashboardTab-name')].map((n) => n.textContent), ['Browse Folder', 'Browse Files']);
  const input = root.querySelector('.ostrel-Dashboard-input') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files(1), configurable: true });
  input.dispatchEvent(new Event('change'));
  const [added] = core.getFiles();
  assert.deepEqual(
    Object.fromEntries(['iv', 's3_prefix', 'project', 'UserOS', 'timezone', 'browser', 'relativePath', 'sourceType'].map((k) => [k, added!.meta[k]])),
    { iv: 'iv-1', s3_prefix: 'jobs/7', project: 'Matter', UserOS: 'macOS', timezone: 'Europe/Berlin', browser: true, relativePath: null, sourceType: null },
  );
  assert.ok('isDestHashNeeded' in added!.meta && added!.meta.isDestHashNeeded === undefined);
  assert.equal(added!.source, panel.id);
  assert.throws(() => new Dashboard(core, {} as never), /`metaData` option is required/);
});

test('the intake removes its own processing message whatever else shows, also after a drop without files', async (t) => {
  const { core, panel } = await setup(t);
  const messages = () => core.getState().info.map((i) => i.message);
  core.info('Earlier notice', 'warning', 60_000);
  const input = document.querySelector('.ostrel-Dashboard-input') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files(1), configurable: true });
  input.dispatchEvent(new Event('change'));
  assert.deepEqual(messages(), ['Earlier notice', 'Added 1 file(s)']);
  Object.defineProperty(input, 'files', { value: [], configurable: true });
  input.dispatchEvent(new Event('change'));
  assert.deepEqual(messages(), ['Earlier notice', 'Added 1 file(s)', 'No files were added']);
  const drop = new window.Event('drop') as DragEvent;
  Object.defineProperty(drop, 'dataTransfer', { value: { files: [], items: [], types: [] } });
  await panel.handleDrop(drop);
  assert.deepEqual(messages(), ['Earlier notice', 'Added 1 file(s)', 'No files were added', 'No files were added']);
  assert.ok(!messages().includes('Processing files in background, this may take a while'));
});

test('top bar: files selected, uploading, complete; cancel declined keeps the files; no add more at the file limit', async (t) => {
  const { core, memory, confirm } = await setup(t, {}, (file) => (file.name === 'file-0.txt' ? 'hold' : 'ok'));
  core.addFiles(files(3));
  await settle();
  assert.equal(text('.ostrel-DashboardContent-title'), '3 files selected');
  core.setFileState(core.getFiles()[1]!.id, { progress: { ...core.getFiles()[1]!.progress, uploadStarted: Date.now() } });
  await settle();
  assert.equal(text('.ostrel-DashboardContent-title'), 'Uploading 1 file');
  confirm.answer = false;
  (document.querySelector('.ostrel-DashboardContent-back') as HTMLButtonElement).click();
  assert.equal(core.getFiles().length, 3);
  confirm.answer = true;
  for (const id of Object.keys(core.getState().files).slice(1)) core.removeFile(id);
  const run = core.upload();
  await memory.waitForHeld(1);
  memory.release(core.getFiles()[0]!.id);
  await run;
  await settle();
  assert.equal(text('.ostrel-DashboardContent-title'), 'Upload complete');
  assert.equal(document.querySelector('.ostrel-DashboardContent-back'), null);

  const limited = await setup(t);
  limited.core.setOptions({ restrictions: { maxNumberOfFiles: 2 } });
  limited.core.addFiles(files(2));
  await settle();
  assert.equal(document.querySelector('.ostrel-DashboardContent-addMore'), null);
});

test('hideAllPanels writes and emits only when an overlay is open; showPanel with an unknown id still opens the picker type', async (t) => {
  const { core, panel } = await setup(t);
  const events: unknown[][] = [];
  core.on('dashboard:close-panel', (...args: unknown[]) => events.push(args));
  panel.hideAllPanels();
  assert.deepEqual(events, []);
  core.addFiles(files(1));
  panel.toggleFileCard(true, core.getFiles()[0]!.id);
  panel.hideAllPanels();
  assert.deepEqual(events, [[]]);
  assert.equal(panel.getPluginState().fileCardFor, null);
  const shown: unknown[] = [];
  core.on('dashboard:tab-click', (id: unknown) => shown.push(['tab', id]));
  core.on('dashboard:show-panel', (id: unknown) => shown.push(['show', id]));
  panel.showPanel('Nothing');
  assert.deepEqual(shown, [['tab', 'Nothing'], ['show', 'Nothing']]);
  assert.equal(panel.getPluginState().activeOverlayType, 'PickerPanel');
  assert.equal(panel.getPluginState().activePickerPanel, undefined);
  panel.showPanel('Local File');
  panel.hideAllPanels();
  assert.deepEqual(events.at(-1), ['Local File']);
  // Inline: a close request changes nothing and announces no closing.
  const closed: unknown[] = [];
  core.on('dashboard:modal-closed', () => closed.push(1));
  core.emit('dashboard:close-modal');
  assert.deepEqual(closed, []);
});

class FakeUploader extends BasePlugin {
  constructor(core: Ostrel, opts?: Record<string, unknown>) {
    super(core, opts);
    this.id = 'FakeUploader';
    this.type = 'uploader';
  }
}

test('targets: an uploader is refused, an acquirer added twice is listed twice', async (t) => {
  const { core, panel } = await setup(t);
  const before = panel.getPluginState().targets;
  const errors: string[] = [];
  core.log = (message, level) => {
    if (level === 'error') errors.push(String(message));
  };
  assert.equal(panel.addTarget(new FakeUploader(core)), null);
  assert.equal(panel.getPluginState().targets, before);
  assert.deepEqual(errors, ['Dashboard: can only be targeted by plugins of types: acquirer, progressindicator, editor']);
  const input = core.getPlugin('Local File')!;
  panel.addTarget(input);
  assert.deepEqual(panel.getPluginState().targets.filter((x) => x.id === 'Local File').length, 2);
});

test('the Teams tab raises openTeamsPopup once per click, other tabs never, nothing after removal', async (t) => {
  const { core } = await setup(t);
  core.use(Teams, { target: Dashboard });
  const raised: unknown[] = [];
  window.addEventListener('openTeamsPopup', (event) => raised.push((event as CustomEvent).detail));
  await settle();
  const tab = (id: string) => document.querySelector(`[data-ostrel-acquirer-id="${id}"] button`) as HTMLButtonElement;
  tab('Teams').click();
  tab('Teams').click();
  await settle();
  assert.equal(text('.ostrel-DashboardContent-panel .ostrel-DashboardContent-title'), 'Import from Teams');
  core.getPlugin('Dashboard')!.setPluginState({ activePickerPanel: false, activeOverlayType: null });
  await settle();
  tab('Local File').click();
  assert.deepEqual(raised, [{}, {}]);
  core.removePlugin(core.getPlugin('Teams')!);
  core.emit('dashboard:tab-click', 'Teams');
  assert.equal(raised.length, 2);
});

test('focus trap: Tab wraps inside the open overlay, Shift+Tab backwards, focus outside moves in; inline without overlay leaves Tab alone', async (t) => {
  const { panel } = await setup(t);
  panel.toggleAddFilesPanel(true);
  await settle();
  const overlay = document.querySelector('[data-ostrel-panelType="AddFiles"]')!;
  const buttons = [...overlay.querySelectorAll('button')];
  const press = (shiftKey: boolean) => {
    const event = new window.KeyboardEvent('keydown', { key: 'Tab', keyCode: 9, shiftKey, cancelable: true });
    trapFocus(event, 'AddFiles', panel.el!);
    return event.defaultPrevented;
  };
  buttons.at(-1)!.focus();
  assert.equal(press(false), true);
  assert.equal(document.activeElement, buttons[0]);
  assert.equal(press(true), true);
  assert.equal(document.activeElement, buttons.at(-1));
  (document.querySelector('.ostrel-StatusBar') as HTMLElement).tabIndex = 0;
  document.body.focus();
  assert.equal(press(false), true);
  assert.equal(document.activeElement, buttons[0]);
  buttons[1]!.focus();
  assert.equal(press(false), false, 'inside the list Tab moves as usual');
  const outside = new window.KeyboardEvent('keydown', { key: 'Tab', keyCode: 9, cancelable: true });
  forInline(outside, null, panel.el!);
  assert.equal(outside.defaultPrevented, false);
});

test('drags: text refused, files accepted with the copy effect, refused while new uploads are not allowed or with drag and drop off', async (t) => {
  const { core, panel } = await setup(t);
  const drag = (types: string[]) => {
    const event = new window.Event('dragover', { cancelable: true }) as DragEvent;
    const dataTransfer = { types, dropEffect: 'unset' };
    Object.defineProperty(event, 'dataTransfer', { value: dataTransfer });
    panel.handleDragOver(event);
    return [dataTransfer.dropEffect, panel.getPluginState().isDraggingOver];
  };
  assert.deepEqual(drag(['text/plain', 'text/uri-list']), ['none', false]);
  assert.deepEqual(drag(['Files']), ['copy', true]);
  panel.setPluginState({ isDraggingOver: false });
  core.setState({ allowNewUpload: false });
  assert.deepEqual(drag(['Files']), ['none', false]);
  core.setState({ allowNewUpload: true });
  panel.setOptions({ disableDragAndDrop: true });
  assert.deepEqual(drag(['Files']), ['none', false]);
});

async function startHeld(core: Ostrel, memory: MemoryUploader, count: number) {
  const run = core.upload();
  await memory.waitForHeld(count);
  return { run };
}

const bar = () => document.querySelector('.ostrel-StatusBar') as HTMLElement;
const actions = () => [...bar().querySelectorAll('.ostrel-StatusBar-actions button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);

test('status bar through a run: collapsed while waiting, progress with details, pause and resume, cancel declined, complete and Done', async (t) => {
  const { core, memory, confirm } = await setup(t, {}, () => 'hold');
  core.addFiles([new File(['y'.repeat(100)], 'big.bin', { type: 'application/octet-stream', lastModified: 5 })]);
  await settle();
  assert.equal(bar().getAttribute('aria-hidden'), 'true');
  assert.ok(bar().classList.contains('is-waiting'));
  const { run } = await startHeld(core, memory, 1);
  const [held] = core.getFiles();
  await new Promise((resolve) => setTimeout(resolve, 550));
  core.emit('upload-progress', core.getFile(held!.id), { uploader: memory, bytesUploaded: 45, bytesTotal: 100 });
  await settle();
  assert.equal(bar().getAttribute('aria-hidden'), 'false');
  assert.equal(text('.ostrel-StatusBar-statusPrimary'), 'Uploading: 45%');
  assert.match(text('.ostrel-StatusBar-statusSecondary')!, /^45 B of 100 B · \S+ left$/);
  assert.deepEqual(actions(), ['Pause', 'Cancel']);
  (bar().querySelector('[aria-label="Pause"]') as HTMLButtonElement).click();
  await settle();
  assert.equal(text('.ostrel-StatusBar-statusPrimary'), 'Paused: 45%');
  assert.equal(bar().querySelector('.ostrel-StatusBar-spinner'), null);
  assert.equal(bar().querySelector('.ostrel-StatusBar-statusSecondary'), null);
  assert.equal(bar().querySelector('[aria-label="Resume"] [data-mark]')!.getAttribute('data-mark'), 'play');
  (bar().querySelector('[aria-label="Resume"]') as HTMLButtonElement).click();
  await settle();
  assert.equal(text('.ostrel-StatusBar-statusPrimary'), 'Uploading: 45%');
  confirm.answer = false;
  (bar().querySelector('[aria-label="Cancel"]') as HTMLButtonElement).click();
  assert.equal(core.getFiles().length, 1);
  memory.release(held!.id);
  await run;
  await settle();
  assert.ok(bar().classList.contains('is-complete'));
  assert.equal(text('.ostrel-StatusBar-statusPrimary'), '✓ Complete');
  const done: unknown[] = [];
  core.on('test:done', () => done.push(1));
  (bar().querySelector('.ostrel-StatusBar-actionBtn--done') as HTMLButtonElement).click();
  assert.deepEqual(done, [1]);
});

test('status bar errors: before any upload collapsed without retry or cancel; after some files completed the failure line, "?" and the count', async (t) => {
  const early = await setup(t);
  early.core.addFiles(files(1));
  early.core.setState({ error: 'job could not be opened' });
  await settle();
  assert.equal(bar().getAttribute('aria-hidden'), 'true');
  assert.deepEqual(actions(), []);

  const { core } = await setup(t, {}, (file) => (file.name === 'file-1.txt' ? 'fail' : 'ok'));
  core.addFiles(files(2));
  await core.upload();
  await settle();
  assert.ok(bar().classList.contains('is-error'));
  assert.equal(bar().getAttribute('aria-hidden'), 'false');
  assert.equal(bar().querySelector('.ostrel-StatusBar-statusPrimary')!.textContent, 'Upload failed?');
  assert.equal(text('.ostrel-StatusBar-statusSecondaryHint'), '1 of 2 files uploaded');
  assert.deepEqual(actions(), ['Retry upload', 'Cancel']);
  // The details open in the panel's own dialog, never in a blocking box of the browser.
  const alerts: string[] = [];
  (globalThis as Record<string, unknown>).alert = (message: string) => alerts.push(message);
  (bar().querySelector('.ostrel-StatusBar-details') as HTMLButtonElement).click();
  await settle();
  const dialog = bar().querySelector('dialog.ostrel-MessageDialog')!;
  assert.equal(dialog.getAttribute('role'), 'alertdialog');
  assert.deepEqual([dialog.querySelector('h2')?.textContent, dialog.querySelector('p')?.textContent], ['Upload failed', String(core.getState().error)]);
  assert.deepEqual(alerts, []);

  const none = await setup(t, {}, () => 'fail');
  none.core.addFiles(files(1));
  await none.core.upload();
  await settle();
  assert.ok(bar().classList.contains('is-error'));
  assert.equal(bar().querySelector('.ostrel-StatusBar-statusPrimary'), null);
  assert.equal((bar().querySelector('.ostrel-StatusBar-progress') as HTMLElement).style.width, '100%');
  assert.deepEqual(actions(), ['Retry upload', 'Cancel']);
});

test('restored session: continue counts the unfinished files, disabled while ghosts remain, re-select narrows the pickers, reset after the last ghost', async (t) => {
  const { core, panel } = await setup(t);
  core.addFiles(
    Array.from({ length: 10 }, (_, i) => ({
      name: `p${i}.jpg`,
      type: 'image/jpeg',
      data: new File(['z'], `p${i}.jpg`, { lastModified: i }),
      meta: { relativePath: i < 2 ? `Photos/${i}/p${i}.jpg` : null },
    })),
  );
  const ids = Object.keys(core.getState().files);
  const patch: Record<string, OstrelFile> = {};
  ids.forEach((id, i) => {
    const f = core.getFile(id)!;
    patch[id] = { ...f, isRestored: true, isGhost: i < 2, progress: i >= 6 ? { ...f.progress, uploadStarted: 1, uploadComplete: true, percentage: 100 } : f.progress };
  });
  core.setState({ files: patch, recoveredState: { files: patch } });
  await settle();
  const upload = document.getElementById('upload-button') as HTMLButtonElement;
  assert.equal(upload.textContent, 'Continue 6 files out of 10');
  assert.equal(upload.disabled, true);
  assert.ok(upload.classList.contains('ostrel-StatusBar-actionBtn--disabled'));
  assert.equal(bar().getAttribute('aria-hidden'), 'false');
  assert.equal(text('.ostrel-Dashboard-serviceMsg-text'), 'We could not fully recover 2 files. Please re-select them and resume the upload.');
  const reselect = bar().querySelector('.ostrel-StatusBar-actionBtn--reselect--0') as HTMLButtonElement;
  assert.equal(reselect.textContent, 'ReSelect Photos');
  assert.equal(reselect.title, 'Re-select original files from source, and resume the previous session');
  reselect.click();
  await settle();
  const overlay = document.querySelector('[data-ostrel-panelType="AddFiles"]')!;
  assert.equal(overlay.querySelector('.ostrel-Dashboard-AddFiles-title')!.textContent, 'Import files from:');
  assert.deepEqual([...overlay.querySelectorAll('.ostrel-DashboardTab-name')].map((n) => n.textContent), ['Browse Folder']);
  assert.equal(panel.opts.fileManagerSelectionType, 'folders');
  // Both ghosts come back: the next drawing drops the re-select button and resets the options.
  const back: Record<string, OstrelFile> = {};
  for (const [id, f] of Object.entries(core.getState().files)) back[id] = { ...f, isGhost: false };
  core.setState({ files: back });
  await settle();
  assert.equal(bar().querySelector('.ostrel-StatusBar-actionBtn--reselect--0'), null);
  assert.deepEqual(
    [panel.opts.fileManagerSelectionType, panel.opts.disableAcquirers, panel.opts.disableLocalFiles, panel.opts.disableAllAcquirersExceptFileInput, panel.opts.disableDragAndDrop],
    ['both', false, false, false, false],
  );
  assert.equal((document.getElementById('upload-button') as HTMLButtonElement).disabled, false);
  const confirmed: unknown[] = [];
  core.on('restore-confirmed', () => confirmed.push(1));
  (document.getElementById('upload-button') as HTMLButtonElement).click();
  await settle();
  assert.deepEqual(confirmed, [1]);
});

test('re-select modes: files only, drop only, each leaving the five options as set', async (t) => {
  const { core, panel } = await setup(t);
  const bar = core.getPlugin('Dashboard:StatusBar') as unknown as { toggleAddFilesPanel(s: boolean): void; toggleDropPanel(s: boolean): void };
  const keep = () => core.setState({ recoveredState: { files: {} } });
  core.addFiles([{ name: 'g.txt', type: 'text/plain', data: new File(['g'], 'g.txt'), meta: {} }]);
  const [g] = core.getFiles();
  core.setState({ files: { [g!.id]: { ...g!, isGhost: true } } });
  keep();
  for (const [toggle, title, tabs] of [
    [() => bar.toggleAddFilesPanel(true), 'Import files from:', ['Browse Files']],
    [() => bar.toggleDropPanel(true), 'Drop files here', []],
  ] as const) {
    toggle();
    toggle();
    await settle();
    const overlay = document.querySelector('[data-ostrel-panelType="AddFiles"]')!;
    assert.equal(overlay.querySelector('.ostrel-Dashboard-AddFiles-title')!.textContent, title);
    assert.deepEqual([...overlay.querySelectorAll('.ostrel-DashboardTab-name')].map((n) => n.textContent), tabs);
    assert.equal(overlay.querySelectorAll('.ostrel-Dashboard-browse').length, 0);
  }
  assert.equal(panel.getPluginState().showAddFilesPanel, true);
});

test('modal panel: opens as a dialog, Escape closes it and gives the focus back, Tab stays inside', async (t) => {
  const { core, panel } = await setup(t, { inline: false, animateOpenClose: false, target: 'body' });
  const opener = document.createElement('button');
  document.body.appendChild(opener);
  opener.focus();
  const seen: string[] = [];
  for (const name of ['dashboard:modal-open', 'dashboard:modal-closed']) core.on(name, () => seen.push(name));
  await panel.openModal();
  await settle();
  const inner = document.querySelector('.ostrel-Dashboard--modal .ostrel-Dashboard-inner')!;
  assert.equal(inner.getAttribute('role'), 'dialog');
  assert.equal(inner.getAttribute('aria-modal'), 'true');
  assert.ok(document.body.classList.contains('ostrel-Dashboard-isFixed'));
  const close = document.querySelector('.ostrel-Dashboard-close') as HTMLButtonElement;
  close.focus();
  const tab = new window.KeyboardEvent('keydown', { key: 'Tab', keyCode: 9, shiftKey: true, cancelable: true });
  document.dispatchEvent(tab);
  assert.equal(tab.defaultPrevented, true, 'Shift+Tab on the first element wraps to the last');
  document.dispatchEvent(new window.KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }));
  assert.equal(panel.getPluginState().isHidden, true);
  assert.equal(document.activeElement, opener);
  assert.ok(!document.body.classList.contains('ostrel-Dashboard-isFixed'));
  assert.deepEqual(seen, ['dashboard:modal-open', 'dashboard:modal-closed']);
});

test('file rows: the progress control and remove action by uploader kind and file state; a failed file shows "?" with its error', async (t) => {
  const { core, panel } = await setup(t);
  core.addFiles(files(1));
  panel.setPluginState({ containerWidth: 800, containerHeight: 300 });
  const [f] = core.getFiles();
  const set = (patch: Partial<OstrelFile>, resumable: boolean) => {
    core.setState({ capabilities: { ...core.getState().capabilities, resumableUploads: resumable, individualCancellation: true } });
    core.setFileState(f!.id, patch);
  };
  const started = { ...f!.progress, uploadStarted: 1, percentage: 40 };
  const row = () => document.getElementById(`ostrel_${f!.id}`)!;
  const control = () => row().querySelector('.ostrel-Dashboard-Item-progressIndicator');
  for (const [name, patch, resumable, label, remove] of [
    ['not started', { progress: f!.progress }, true, null, true],
    ['running, resumable', { progress: started }, true, 'Pause upload', true],
    ['paused', { progress: started, isPaused: true }, true, 'Resume upload', true],
    ['running, not resumable', { progress: started, isPaused: false }, false, 'Cancel upload', true],
    ['failed', { progress: started, error: 'storage refused the object' }, false, 'Retry upload', true],
    ['uploaded', { progress: { ...started, uploadComplete: true, percentage: 100 }, error: null }, false, 'Upload complete', false],
  ] as const) {
    set(patch as Partial<OstrelFile>, resumable);
    await settle();
    assert.equal(control()?.getAttribute('aria-label') ?? null, label, name);
    assert.equal(row().querySelector('.ostrel-Dashboard-Item-action--remove') !== null, remove, name);
    assert.equal(row().querySelector('.ostrel-Dashboard-Item-errorDetails')?.getAttribute('aria-label') ?? null, name === 'failed' ? 'storage refused the object' : null, name);
  }
  // Paused: the play mark, and a click resumes.
  set({ progress: started, isPaused: true, error: null }, true);
  await settle();
  (control() as HTMLButtonElement).click();
  assert.equal(core.getFile(f!.id)!.isPaused, false);
  // A file of zero bytes shows no size.
  core.addFiles([new File([], 'empty.txt', { lastModified: 9 })]);
  await settle();
  const emptyRow = [...document.querySelectorAll('.ostrel-Dashboard-Item')].find((r) => r.textContent?.includes('empty.txt'))!;
  assert.equal(emptyRow.querySelector('.ostrel-Dashboard-Item-statusSize'), null);
});

test('file card: typing in two fields saves both, and its form leaves the page with the card', async (t) => {
  const { core, panel } = await setup(t, { metaFields: [{ id: 'custodian', name: 'Custodian' }, { id: 'note', name: 'Note' }] });
  core.addFiles(files(1));
  const [f] = core.getFiles();
  panel.toggleFileCard(true, f!.id);
  await settle();
  const input = (id: string) => document.getElementById(`ostrel-Dashboard-FileCard-input-${id}`) as HTMLInputElement;
  for (const [id, value] of [['custodian', 'A. Person'], ['note', 'second field']]) {
    input(id).value = value;
    input(id).dispatchEvent(new window.Event('input', { bubbles: true }));
    await settle();
  }
  const form = document.getElementById(input('custodian').getAttribute('form')!) as HTMLFormElement;
  form.dispatchEvent(new window.Event('submit', { cancelable: true }));
  assert.deepEqual([core.getFile(f!.id)!.meta.custodian, core.getFile(f!.id)!.meta.note], ['A. Person', 'second field']);
  assert.equal(panel.getPluginState().fileCardFor, null);
  // The card slides out for 250 ms before it goes.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.equal(document.getElementById(form.id), null, 'the form goes with the card');
});

test('files added during an upload: the hint with their count and an "Upload" button in place of the details', async (t) => {
  const { core, memory } = await setup(t, {}, () => 'hold');
  core.addFiles(files(1, 20));
  const { run } = await startHeld(core, memory, 1);
  core.addFiles([new File(['n1'], 'new1.txt', { lastModified: 77 }), new File(['n2'], 'new2.txt', { lastModified: 78 })]);
  await settle();
  assert.equal(text('.ostrel-StatusBar-statusSecondaryHint'), '2 more files added');
  const upload = bar().querySelector('.ostrel-StatusBar-actionBtn--uploadNewlyAdded') as HTMLButtonElement;
  assert.equal(upload.textContent, 'Upload');
  assert.equal(upload.getAttribute('aria-label'), 'Upload 2 files');
  memory.release(core.getFiles()[0]!.id);
  await run;
});

test('options at run time: disabled and enabled again touches the same elements; an unknown selection type becomes "files" with a warning; theme "auto" follows the capability', async (t) => {
  const { core, panel, root } = await setup(t, { theme: 'auto' });
  const already = document.createElement('button');
  already.disabled = true;
  root.querySelector('.ostrel-Dashboard-AddFiles')!.appendChild(already);
  panel.setOptions({ disabled: true });
  await settle();
  const buttons = [...root.querySelectorAll('button')];
  assert.ok(buttons.filter((b) => b !== already).every((b) => b.disabled));
  panel.setOptions({ disabled: false });
  await settle();
  assert.ok(buttons.filter((b) => b !== already).every((b) => !b.disabled));
  assert.equal(already.disabled, true, 'an element disabled before stays disabled');
  const warnings: string[] = [];
  t.mock.method(console, 'warn', (message: string) => warnings.push(message));
  panel.opts.fileManagerSelectionType = 'everything';
  panel.setPluginState();
  await settle();
  // Drawn as "files" (the status bar's own drawing then puts the screen's "both" back for the next one).
  assert.equal(text('.ostrel-Dashboard-AddFiles-title'), 'Drop files here, browse files or import from:');
  assert.deepEqual(warnings, ['Unsupported option for "fileManagerSelectionType". Using default of "files".']);
  panel.setDarkModeCapability(true);
  await settle();
  assert.equal(document.querySelector('.ostrel-Dashboard')!.getAttribute('data-ostrel-theme'), 'dark');
  panel.setDarkModeCapability(false);
  await settle();
  assert.equal(document.querySelector('.ostrel-Dashboard')!.getAttribute('data-ostrel-theme'), 'light');
  assert.equal(core.getState().capabilities.darkMode, false);
});

test('drop only with tabs shown uses "Drop files here"; the file input drawn plain or pretty, one file at a time under a limit of one', async (t) => {
  const { core, panel } = await setup(t);
  panel.opts.fileManagerSelectionType = 'only';
  panel.setPluginState();
  await settle();
  assert.equal(text('.ostrel-Dashboard-AddFiles-title'), 'Drop files here');
  core.setOptions({ restrictions: { maxNumberOfFiles: 1, allowedFileTypes: ['.txt', 'image/*'] } });
  panel.setPluginState();
  await settle();
  for (const input of document.querySelectorAll<HTMLInputElement>('.ostrel-Dashboard-input')) {
    assert.equal(input.multiple, false);
    assert.equal(input.accept, '.txt,image/*');
  }
  for (const pretty of [false, true]) {
    const input = new FileInput(core, { id: `Local File ${pretty}`, pretty });
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const clicks: string[] = [];
    t.mock.method(window.HTMLInputElement.prototype, 'click', function (this: HTMLInputElement) {
      clicks.push(this.className);
    });
    input.render(core.getState(), holder);
    assert.equal(holder.querySelector('.ostrel-FileInput-btn')?.textContent ?? null, pretty ? 'Choose files' : null);
    const element = holder.querySelector('input.ostrel-FileInput-input') as HTMLInputElement;
    assert.equal(element.style.opacity, pretty ? '0' : '');
    assert.equal(element.multiple, false);
    assert.equal(element.accept, '.txt,image/*');
    assert.deepEqual(clicks, ['ostrel-FileInput-input'], 'drawing the input opens the chooser');
    holder.remove();
  }
});

test('modal with its animation: closing ends even when no style sheet animates the panel', async (t) => {
  const { panel } = await setup(t, { inline: false, target: 'body' });
  await panel.openModal();
  const closing = panel.closeModal();
  assert.equal(panel.getPluginState().isClosing, true);
  await closing;
  assert.deepEqual([panel.getPluginState().isHidden, panel.getPluginState().isClosing], [true, false]);
});
