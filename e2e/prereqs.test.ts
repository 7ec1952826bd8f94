// The set-up step on a Debian-family machine, run against a stand-in apt-get on the
// search path and a stand-in package manager that holds the package lock.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, makeDirs } from './harness.ts';
import { which } from '../src/main/toolPath.ts';

const FLOCK = which('flock', process.env.PATH);
const skip = process.platform !== 'linux' || process.getuid?.() !== 0 ? 'installs only as root on Linux' : !FLOCK ? 'needs flock' : false;

/**
 * An apt-get that records its arguments, says what the real one says while the lock
 * is taken, and fails its first `update` as a mirror that cannot be reached does.
 */
function standInAptGet(bin: string, lock: string, calls: string): void {
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, 'apt-get'),
    [
      '#!/bin/sh',
      'PATH=/usr/bin:/bin',
      `echo "$*" >> '${calls}'`,
      `if ! flock -n '${lock}' true; then`,
      `  echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (unattended-upgr)" >&2`,
      '  echo "E: Unable to acquire the dpkg frontend lock (/var/lib/dpkg/lock-frontend), is another process using it?" >&2',
      '  exit 100',
      'fi',
      `if [ "$1" = update ] && [ ! -e '${calls}.updated' ]; then`,
      `  touch '${calls}.updated'`,
      '  echo "E: Failed to fetch http://deb.example.test/dists/stable/InRelease  Temporary failure resolving deb.example.test" >&2',
      '  exit 100',
      'fi',
      'exit 0',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

test('set-up waits for the package lock that another process holds for 20 s, retries the package lists once, then installs', { skip }, async () => {
  const dirs = makeDirs('solventry-e2e-prereqs-');
  const bin = join(dirs.root, 'bin');
  const lock = join(dirs.root, 'lock-frontend');
  const calls = join(dirs.root, 'calls.txt');
  writeFileSync(lock, '');
  standInAptGet(bin, lock, calls);
  const holder = spawn(FLOCK!, [lock, 'sleep', '20'], { stdio: 'ignore' });
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, TMPDIR: dirs.tmp };
  delete env.SOLVENTRY_BROWSER;
  try {
    // The holder has the lock once a try of our own fails.
    while ((await spawnStatus(FLOCK!, ['-n', lock, 'true'])) === 0) await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    const setUp = spawn(process.execPath, [join(ROOT, 'scripts', 'prereqs.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    setUp.stdout.on('data', (c: Buffer) => (out += c.toString()));
    setUp.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((res) => setUp.once('exit', res));
    const took = Date.now() - started;
    assert.equal(code, 0, out);
    assert.match(out, /Another package manager holds the package lock; waiting up to \d+ s for it to finish/);
    assert.equal(out.match(/waiting up to/g)?.length, 1, 'the wait is said once');
    assert.ok(!out.includes('Could not get lock'), `no raw lock error: ${out}`);
    assert.match(out, /apt-get update failed; trying once more/);
    assert.ok(took >= 15_000, `it waited for the lock (${took} ms)`);
    const runs = readFileSync(calls, 'utf8').trim().split('\n');
    assert.ok(runs.length > 3, 'apt-get was tried again while the lock was held');
    assert.deepEqual(runs.slice(-3), ['update -qq', 'update -qq', 'install -y -qq --no-install-recommends chromium ffmpeg libimobiledevice-utils zenity']);
    assert.ok(runs.slice(0, -3).every((r) => r === 'update -qq'));
  } finally {
    holder.kill('SIGKILL');
    rmSync(dirs.root, { recursive: true, force: true });
  }
});

function spawnStatus(cmd: string, args: string[]): Promise<number | null> {
  return new Promise((res) => spawn(cmd, args, { stdio: 'ignore' }).once('exit', res));
}
