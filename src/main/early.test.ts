import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { SecondStarts, browserSettings } from './early.ts';

test('second starts that arrive before the host listens reach it in their order, then as they come', () => {
  const starts = new SecondStarts();
  const seen: string[] = [];
  starts.arrive(['solventry', 'a']);
  starts.arrive(['solventry', 'b']);
  starts.listen((argv) => seen.push(argv.at(-1)!));
  starts.arrive(['solventry', 'c']);
  assert.deepEqual(seen, ['a', 'b', 'c']);
});

test('the browser runs headless when asked or without a display, on the profile in the user data folder', () => {
  const base = { SOLVENTRY_USER_DATA: '/data' };
  const table: [string[], NodeJS.ProcessEnv, NodeJS.Platform, boolean, number | undefined][] = [
    [[], { ...base, DISPLAY: ':0' }, 'linux', false, undefined],
    [['--headless'], { ...base, DISPLAY: ':0' }, 'linux', true, undefined],
    [[], { ...base, DISPLAY: ':0', SOLVENTRY_HEADLESS: '1', SOLVENTRY_DEBUG_PORT: '0' }, 'linux', true, 0],
    [[], base, 'linux', true, undefined],
    [[], { ...base, WAYLAND_DISPLAY: 'wayland-0', SOLVENTRY_DEBUG_PORT: 'x' }, 'linux', false, undefined],
    [[], base, 'darwin', false, undefined],
  ];
  for (const [argv, env, platform, headless, debugPort] of table) {
    const settings = browserSettings(argv, env, platform);
    assert.deepEqual(settings, { profileDir: join('/data', 'profile'), headless, ...(debugPort === undefined ? {} : { debugPort }) }, JSON.stringify([argv, env, platform]));
  }
});
