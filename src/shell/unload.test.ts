import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { isHistoryButton, isHistoryKey, NO_HISTORY_KEYS_SCRIPT, UNLOAD_ANSWERED_SCRIPT, type KeyLike } from './unload.ts';

const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, editing: false, ...mods });

test('the browser history keys and buttons, per system', () => {
  const cases: [string, KeyLike, boolean, boolean][] = [
    ['Alt+Left', key('ArrowLeft', { altKey: true }), false, true],
    ['Alt+Right in a field', key('ArrowRight', { altKey: true, editing: true }), false, true],
    ['Alt+Shift+Left selects', key('ArrowLeft', { altKey: true, shiftKey: true }), false, false],
    ['Left', key('ArrowLeft'), false, false],
    ['BrowserBack', key('BrowserBack'), false, true],
    ['BrowserForward on macOS', key('BrowserForward'), true, true],
    ['Cmd+[', key('[', { metaKey: true }), true, true],
    ['Cmd+Left outside text', key('ArrowLeft', { metaKey: true }), true, true],
    ['Cmd+Left in a field moves the caret', key('ArrowLeft', { metaKey: true, editing: true }), true, false],
    ['Option+Left on macOS moves by word', key('ArrowLeft', { altKey: true }), true, false],
  ];
  for (const [name, e, mac, history] of cases) assert.equal(isHistoryKey(e, mac), history, name);
  assert.deepEqual([0, 1, 2, 3, 4].map(isHistoryButton), [false, false, false, true, true]);
});

test('the page script cancels history keys and buttons and nothing else', () => {
  const listeners = new Map<string, (e: Record<string, unknown>) => void>();
  runInNewContext(NO_HISTORY_KEYS_SCRIPT, {
    navigator: { platform: 'Linux x86_64' },
    addEventListener: (type: string, listener: (e: Record<string, unknown>) => void) => listeners.set(type, listener),
  });
  assert.deepEqual([...listeners.keys()].sort(), ['auxclick', 'keydown', 'mousedown', 'mouseup']);
  const fire = (type: string, fields: Record<string, unknown>): boolean => {
    let prevented = false;
    listeners.get(type)!({ altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, target: { tagName: 'BODY' }, ...fields, preventDefault: () => (prevented = true) });
    return prevented;
  };
  assert.deepEqual(
    [fire('keydown', { key: 'ArrowLeft', altKey: true }), fire('keydown', { key: 'a' }), fire('mouseup', { button: 3 }), fire('mousedown', { button: 0 }), fire('auxclick', { button: 4 })],
    [true, false, true, false, true],
  );
});

test('once the page has answered that it lets go, its unload listeners are passed by; before, they run', () => {
  const window: Record<string, unknown> = {};
  let listener: ((e: { stopImmediatePropagation(): void }) => void) | undefined;
  runInNewContext(UNLOAD_ANSWERED_SCRIPT, { window, addEventListener: (type: string, l: typeof listener) => type === 'beforeunload' && (listener = l) });
  const stopped = () => {
    let stop = false;
    listener!({ stopImmediatePropagation: () => (stop = true) });
    return stop;
  };
  assert.equal(stopped(), false);
  window['__solventryUnloadAnswered'] = true;
  assert.equal(stopped(), true);
});
