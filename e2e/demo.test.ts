import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT, makeDirs } from './harness.ts';

/** Every file and folder below `dir`, with the content of each file. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      const key = relative(dir, full);
      if (statSync(full).isDirectory()) {
        out[`${key}/`] = '';
        walk(full);
      } else out[key] = readFileSync(full, 'utf8');
    }
  };
  walk(dir);
  return out;
}

test('the demo command walks the road headless on its own stand-ins, up to the upload and the backup deleted, and leaves the account and the temporary folder as they were', async () => {
  const dirs = makeDirs('solventry-e2e-demo-');
  // The user's own registration of another handler, which the demo must leave alone.
  mkdirSync(join(dirs.home, '.local', 'share', 'applications'), { recursive: true });
  mkdirSync(join(dirs.home, '.config'), { recursive: true });
  writeFileSync(join(dirs.home, '.config', 'mimeapps.list'), '[Default Applications]\nx-scheme-handler/solventry=installed-solventry.desktop\n');
  writeFileSync(join(dirs.home, '.local', 'share', 'applications', 'installed-solventry.desktop'), '[Desktop Entry]\nExec=/opt/solventry/solventry %u\n');
  const registration = () => ({ ...snapshot(join(dirs.home, '.local', 'share', 'applications')), mimeapps: readFileSync(join(dirs.home, '.config', 'mimeapps.list'), 'utf8') });
  const before = registration();
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: dirs.home, TMPDIR: dirs.tmp, SOLVENTRY_WEBSERVICE_PORT: '0' };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'SOLVENTRY_UI_TEST_HOOKS', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'SOLVENTRY_USER_DATA']) delete env[name];
  const demo = spawn(process.execPath, [join(ROOT, 'testbed', 'demo.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  demo.stdout.on('data', (c: Buffer) => (out += c.toString()));
  demo.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    const code = await new Promise<number | null>((res) => demo.once('exit', res));
    assert.equal(code, 0, out);
    assert.match(out, /One-time code|code arrived by e-mail/);
    assert.match(out, /"Don't Trust"/);
    assert.match(out, /Road complete: the phone was asked for encryption on, backup, encryption off/);
    assert.match(out, /Summary: sms, whatsapp, call-logs, contacts, apps selected/);
    assert.match(out, /the uploader has the folder .*KTX-Export-\d+\n/);
    assert.match(out, /Review road complete/);
    assert.match(out, /Upload complete: [1-9]\d* files reported with their source and destination hashes/);
    assert.match(out, /Clean-up: "Delete Backup" for .*\n• Backup deleted and forgotten; the dashboard follows\n/);
    assert.match(out, /Upload road complete/);
    assert.ok(!out.includes('Demo backup 2026!'), 'the demo password is never printed');
    assert.deepEqual(readdirSync(dirs.tmp), [], 'the temporary folder is as it was');
    assert.deepEqual(registration(), before, 'the scheme registration is as it was');
  } finally {
    if (demo.exitCode === null) demo.kill('SIGKILL');
    rmSync(dirs.root, { recursive: true, force: true });
  }
});
