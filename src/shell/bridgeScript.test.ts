import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleBridge, readBuiltBridge, writeBuiltBridge } from './bridgeScript.ts';

test('the built bridge is the one bundled at start, and a start reads it', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'solventry-bridge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'bridge.json');
  await writeBuiltBridge(file);
  const bundled = await bundleBridge();
  assert.ok(bundled.inputs.includes(join('src', 'shell', 'page', 'bridge.ts')), 'its sources are named');
  assert.equal(await readBuiltBridge(file), bundled.script);
});

test('a built bridge whose sources changed after it, or that was built with other settings, is not used', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'solventry-bridge-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const file = join(root, 'bridge.json');
  await writeBuiltBridge(file);
  const real = JSON.parse(readFileSync(file, 'utf8')) as { config: string };
  writeFileSync(join(root, 'a.ts'), 'export {};');
  const write = (config: string, inputs: string[]) => writeFileSync(file, JSON.stringify({ script: 'S', config, inputs }));
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);
  const cases: [string, () => void, string | undefined][] = [
    ['sources older than the build', () => (write(real.config, ['a.ts']), at(join(root, 'a.ts'), 1000), at(file, 2000)), 'S'],
    ['a source changed after it', () => (write(real.config, ['a.ts']), at(join(root, 'a.ts'), 3000), at(file, 2000)), undefined],
    ['a source gone', () => (write(real.config, ['a.ts', 'gone.ts']), at(file, 2000)), undefined],
    ['other settings', () => (write('{"origin":"https://other.invalid"}', ['a.ts']), at(join(root, 'a.ts'), 1000), at(file, 2000)), undefined],
    ['no sources named', () => write(real.config, []), undefined],
    ['not a built bridge', () => writeFileSync(file, 'not json'), undefined],
    ['no build', () => rmSync(file), undefined],
  ];
  for (const [name, arrange, expected] of cases) {
    arrange();
    assert.equal(await readBuiltBridge(file, root), expected, name);
  }
});
