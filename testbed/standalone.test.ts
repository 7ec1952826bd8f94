// The project stands alone: a copy of its tracked files with nothing beside it
// runs the tests that read the RSMF schema, and no tracked file points outside
// the project's folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function trackedFiles(): string[] | undefined {
  try {
    return execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  } catch {
    return undefined;
  }
}

const files = trackedFiles();

test('no file of the project names a place beside its folder', { skip: files ? false : 'not a git work tree' }, () => {
  const outside = /\.\.\/shared\/|shared\/formats|\/work\/shared|['"]\.\.['"],\s*['"]shared['"]/;
  const own = fileURLToPath(import.meta.url).slice(ROOT.length + 1);
  const hits = files!
    .filter((f) => /\.(ts|js|mjs|json|md|sh)$/.test(f) && f !== own && !f.endsWith('package-lock.json'))
    .filter((f) => {
      try {
        return outside.test(readFileSync(join(ROOT, f), 'utf8'));
      } catch {
        return false;
      }
    });
  assert.deepEqual(hits, []);
});

test('a copy with nothing beside it checks RSMF exports against its own schema', { skip: files ? false : 'not a git work tree' }, () => {
  const parent = mkdtempSync(join(tmpdir(), 'solventry-alone-'));
  try {
    const copy = join(parent, 'solventry');
    for (const f of files!) {
      mkdirSync(dirname(join(copy, f)), { recursive: true });
      try {
        copyFileSync(join(ROOT, f), join(copy, f));
      } catch {
        // a file deleted but not yet committed
      }
    }
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: parent };
    // A test run of its own, not a part of this one.
    delete env.NODE_TEST_CONTEXT;
    const run = spawnSync(process.execPath, ['--test', 'src/storeData/StoreData.test.ts'], { cwd: copy, encoding: 'utf8', env });
    assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
    assert.match(run.stdout, /fail 0/);
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});
