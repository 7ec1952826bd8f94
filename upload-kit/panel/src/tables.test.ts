// Rules of the panel and its status bar that map inputs to outputs, as tables.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Ostrel, type OstrelFile } from '../../engine/src/index.ts';
import { getFileTypeIcon } from './dashboard/getFileTypeIcon.ts';
import { nameLimit, truncateString } from './dashboard/FileInfo.ts';
import { Translator } from '../../engine/src/index.ts';
import { dashboardLocale } from './dashboard/locale.ts';
import { prettyETA } from './kit/prettyETA.ts';
import { summarizeFiles } from './kit/filesSummary.ts';
import { StatusBar, getParentFolderOfGhostedFiles, getUploadingState } from './status-bar/StatusBar.ts';

const quiet = { debug() {}, warn() {}, error() {} };

test('durations of the time left, hours not wrapped at a day', () => {
  for (const [seconds, text] of [
    [3725, '1h 02m'],
    [3600, '1h'],
    [125.3, '2m 05s'],
    [37, '37s'],
    [0, '0s'],
    [90000, '25h'],
    [86400 + 61, '24h 01m'],
  ] as const) {
    assert.equal(prettyETA(seconds), text, String(seconds));
  }
});

test('names shortened to the limit, and the limit by the panel size', () => {
  const name = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD'; // 40 units
  for (const [limit, text] of [
    [30, `${name.slice(0, 14)}...${name.slice(-13)}`],
    [35, `${name.slice(0, 16)}...${name.slice(-16)}`],
    [60, name],
    [90, name],
    [4, `${name.slice(0, 3)}…`],
    [0, ''],
  ] as const) {
    const shortened = truncateString(name, limit);
    assert.equal(shortened, text, `limit ${limit}`);
    assert.ok(shortened.length <= Math.max(limit, 0) || limit >= name.length, `limit ${limit}`);
  }
  for (const [single, width, height, author, limit] of [
    [false, 352, 400, false, 35],
    [false, 353, 400, false, 60],
    [false, 576, 400, false, 60],
    [false, 577, 400, false, 30],
    [false, 577, 400, true, 20],
    [true, 577, 350, false, 90],
    [true, 577, 349, false, 30],
  ] as const) {
    assert.equal(nameLimit(single, width, height, author), limit, `${single} ${width}x${height} ${author}`);
  }
});

test('file-type icons and colours, compared exactly', () => {
  for (const [type, color, icon] of [
    ['', '#838999', 'page'],
    [undefined, '#838999', 'page'],
    ['text/plain', '#5a5e69', 'text'],
    ['image/png', '#686de0', 'image'],
    ['image', '#686de0', 'image'],
    ['IMAGE/png', '#838999', 'page'],
    ['audio/mpeg', '#068dbb', 'audio'],
    ['video/mp4', '#19af67', 'video'],
    ['application/pdf', '#e25149', 'pdf'],
    ['application/x-gzip', '#00C469', 'archive'],
    ['application/zip', '#00C469', 'archive'],
    ['application/x-apple-diskimage', '#00C469', 'archive'],
    ['application/gzip', '#838999', 'page'],
    ['application/json', '#838999', 'page'],
  ] as const) {
    const result = getFileTypeIcon(type);
    assert.equal(result.color, color, String(type));
    assert.match(String((result.icon.props as unknown as { class: string }).class), new RegExp(`--${icon}$`), String(type));
  }
});

test('plural texts of the panel', () => {
  const t = new Translator([dashboardLocale]);
  assert.equal(t.translate('xFilesSelected', { smart_count: 1 }), '1 file selected');
  assert.equal(t.translate('xFilesSelected', { smart_count: 0 }), '0 files selected');
  assert.equal(t.translate('xFilesSelected', { smart_count: 2 }), '2 files selected');
  assert.equal(t.translate('recoveredXFiles', { smart_count: 1 }), 'We could not fully recover 1 file. Please re-select it and resume the upload.');
  assert.equal(t.translate('recoveredXFiles', { smart_count: 2 }), 'We could not fully recover 2 files. Please re-select them and resume the upload.');
  assert.equal(Object.keys(dashboardLocale.strings).length, 49);
});

function ghost(name: string, meta: Record<string, unknown>): OstrelFile {
  return { name, meta, isGhost: true } as unknown as OstrelFile;
}

test('sources of ghost files', () => {
  for (const [files, expected] of [
    [[ghost('a.jpg', { relativePath: 'Photos/2023/a.jpg' }), ghost('b.jpg', { relativePath: 'Photos/b.jpg' })], [{ name: 'Photos', type: 'folder' }]],
    [[ghost('report.pdf', {})], [{ name: 'report.pdf', type: 'file' }]],
    [[ghost('x.jpg', { relativePath: '/Drop/x.jpg', sourceType: 'droppedFile' })], [{ name: 'Drop', type: 'droppedFile' }]],
    [[ghost('x.jpg', { relativePath: null, sourceType: 'droppedFile' })], [{ name: 'x.jpg', type: 'droppedFile' }]],
    [[ghost('Photos', {}), ghost('p.jpg', { relativePath: 'Photos/p.jpg' })], [{ name: 'Photos', type: 'file' }, { name: 'Photos', type: 'folder' }]],
    [[ghost('e', { relativePath: '///' })], []],
  ] as const) {
    assert.deepEqual(getParentFolderOfGhostedFiles(files as unknown as OstrelFile[]), expected);
  }
});

function file(progress: Record<string, unknown>, extra: Record<string, unknown> = {}): OstrelFile {
  return { progress: { uploadStarted: null, uploadComplete: false, ...progress }, ...extra } as unknown as OstrelFile;
}

test('status value of the run', () => {
  const cases: Array<[string, unknown, OstrelFile[], boolean, unknown, OstrelFile[]]> = [
    ['waiting', null, [], false, null, []],
    ['uploading', null, [], false, null, [file({}), file({ uploadStarted: 1 }), file({})]],
    ['preprocessing', null, [], false, null, [file({ preprocess: { mode: 'indeterminate' } }), file({ postprocess: { mode: 'indeterminate' } })]],
    ['postprocessing', null, [], false, null, [file({ uploadStarted: 1, uploadComplete: true, postprocess: { mode: 'determinate', value: 0.5 } })]],
    ['error', 'failed before upload', [], false, null, [file({})]],
    ['error', null, [file({}, { error: 'x' })], false, null, [file({}, { error: 'x' })]],
    ['complete', null, [], true, null, [file({ uploadStarted: 1, uploadComplete: true })]],
    ['waiting', null, [], false, { files: {} }, [file({ uploadStarted: 1 })]],
    ['error', 'restored but failed', [], false, { files: {} }, [file({})]],
  ];
  for (const [expected, error, errored, complete, recovered, files] of cases) {
    const map = Object.fromEntries(files.map((f, i) => [String(i), f]));
    assert.equal(getUploadingState(error, errored, complete, recovered, map), expected, JSON.stringify({ error, recovered, n: files.length }));
  }
});

test('time left: the first estimate is remaining over speed, smoothed later, repeated without new bytes, rounded to tenths half up', () => {
  let now = 0;
  const core = new Ostrel({ logger: quiet });
  core.use(StatusBar, { target: null, now: () => now });
  const bar = core.getPlugin('StatusBar') as StatusBar;
  now = 1000;
  // 1000 bytes in 1000 ms: 1 byte/ms; 1249 bytes left read 1.2 s, 1250 read 1.3 s.
  assert.equal(bar.computeSmoothETA({ uploaded: 1000, total: 2249, remaining: 1249 }), 1.2);
  const second = new Ostrel({ logger: quiet });
  second.use(StatusBar, { target: null, now: () => now });
  now = 2000;
  const bar2 = second.getPlugin('StatusBar') as StatusBar;
  (bar2 as unknown as { lastUpdateTime: number }).lastUpdateTime = 1000;
  assert.equal(bar2.computeSmoothETA({ uploaded: 1000, total: 2250, remaining: 1250 }), 1.3);
  // No new bytes: the previous estimate again, however much time passed.
  now = 3000;
  assert.equal(bar2.computeSmoothETA({ uploaded: 1000, total: 2250, remaining: 1250 }), 1.3);
  // Next bytes over the longer interval (2000 ms): 250 bytes, speed 0.125 smoothed with 1 over one half-life.
  now = 4000;
  const speed = 0.125 + (1 - 0.125) * 2 ** (-2000 / 2000);
  const instant = 1000 / speed;
  const eta = instant + (Math.max(1250 - 2000, 0) - instant) * 2 ** (-2000 / 2000);
  assert.equal(bar2.computeSmoothETA({ uploaded: 1250, total: 2250, remaining: 1000 }), Math.round(eta / 100) / 10);
  // Nothing left: 0.
  assert.equal(bar2.computeSmoothETA({ uploaded: 2250, total: 2250, remaining: 0 }), 0);
  core.close();
  second.close();
});

test('the file summary counted from the changed records alone equals a full count, over several changes between drawings', () => {
  const core = new Ostrel({ logger: quiet });
  core.addFiles(Array.from({ length: 6 }, (_, i) => new File(['abcd'], `s${i}.txt`, { lastModified: i })));
  const ids = Object.keys(core.getState().files);
  summarizeFiles(core.getState().files, core);
  const steps: Array<[number, Record<string, unknown>]> = [
    [0, { progress: { ...core.getFile(ids[0]!)!.progress, uploadStarted: 1, bytesTotal: 4, bytesUploaded: 2 } }],
    [1, { error: 'refused' }],
    [2, { isGhost: true }],
    [3, { isPaused: true, progress: { ...core.getFile(ids[3]!)!.progress, uploadStarted: 1, bytesTotal: 4 } }],
    [0, { progress: { ...core.getFile(ids[0]!)!.progress, uploadStarted: 1, uploadComplete: true, bytesTotal: 4, bytesUploaded: 4 } }],
  ];
  for (const [index, patch] of steps) {
    core.setFileState(ids[index]!, patch);
    if (index % 2 === 0) summarizeFiles(core.getState().files, core);
  }
  const files = core.getState().files;
  assert.ok(core.getFilesChange(files), 'the core tells the change');
  const incremental = summarizeFiles(files, core);
  const full = summarizeFiles({ ...files });
  assert.deepEqual({ ...incremental, ids: [...incremental.ids] }, { ...full, ids: [...full.ids] });
  assert.deepEqual(incremental.counts, { newFiles: 4, startedFiles: 2, uploadStartedFiles: 2, pausedFiles: 1, completeFiles: 1, erroredFiles: 1, inProgressFiles: 1, inProgressNotPausedFiles: 0, processingFiles: 0 });
  // A new file changes the ids: the core tells no change, and the count is made afresh.
  core.addFiles([new File(['z'], 'late.txt', { lastModified: 99 })]);
  assert.equal(core.getFilesChange(core.getState().files), undefined);
  assert.equal(summarizeFiles(core.getState().files, core).ids.length, 7);
  core.close();
});
