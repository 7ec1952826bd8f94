import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { Ostrel } from '../core/Ostrel.ts';
import type { OstrelFile } from '../core/types.ts';
import { emitSocketProgress } from '../core/uploaderUtils.ts';
import { MemoryUploader } from '../core/test-support.ts';

test('socket progress relay: one throttle for every file, first and last of 300 ms; other keys and zero progress pass nothing', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const core = new Ostrel({ platform: { networkOnline: () => true } });
    core.use(MemoryUploader, {});
    const uploader = core.getPlugin('MemoryUploader')!;
    const seen: Array<[string, number]> = [];
    core.on('upload-progress', (file: OstrelFile, data: { bytesUploaded: number }) => seen.push([file.name, data.bytesUploaded]));
    const file = (name: string) => ({ name, meta: { key: `K/${name}` } }) as unknown as OstrelFile;
    const rows: Array<[string, Array<[string, Record<string, unknown>]>, Array<[string, number]>]> = [
      ['several files within 300 ms', [['a', { progress: 10, bytesUploaded: 1 }], ['b', { progress: 20, bytesUploaded: 2 }], ['c', { progress: 30, bytesUploaded: 3 }]], [['a', 1], ['c', 3]]],
      ['a key that differs', [['a', { key: 'K/other', progress: 50, bytesUploaded: 5 }]], []],
      ['progress 0 and empty text', [['a', { progress: 0, bytesUploaded: 0 }], ['a', { progress: '', bytesUploaded: 0 }]], []],
      ['the chunk socket\'s two-decimal zero still counts', [['a', { progress: '0.00', bytesUploaded: 7 }]], [['a', 7]]],
    ];
    for (const [name, frames, expected] of rows) {
      seen.length = 0;
      for (const [fileName, payload] of frames) emitSocketProgress(uploader, { key: `K/${fileName}`, ...payload }, file(fileName));
      mock.timers.tick(300);
      mock.timers.tick(300);
      assert.deepEqual(seen, expected, name);
    }
    core.close({ reason: 'noPopupRequired' });
  } finally {
    mock.timers.reset();
  }
});
