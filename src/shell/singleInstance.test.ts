import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockAddress, NoAnswerError, requestSingleInstanceLock } from './singleInstance.ts';

const MODULE = fileURLToPath(import.meta.resolve('./singleInstance.ts'));

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'lock-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * One start of an instance in its own process, its command line ending in `link`.
 * A primary prints "primary", then each handed-over link as one JSON line; it
 * blocks its event loop for `blockMs` right after taking the lock and ends after
 * `lifeMs`.
 */
function start(dir: string, link: string, { blockMs = 0, lifeMs = 0 } = {}): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
  const script = `
    import { requestSingleInstanceLock } from ${JSON.stringify(MODULE)};
    const lock = await requestSingleInstanceLock(${JSON.stringify(dir)}, process.argv.slice(1), (argv) => process.stdout.write(JSON.stringify(argv.at(-1)) + '\\n'));
    if (lock.primary) {
      process.stdout.write('primary\\n');
      if (${blockMs}) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${blockMs});
      setTimeout(() => { lock.close(); process.exit(0); }, ${lifeMs});
    }`;
  const child = spawn(process.execPath, ['--no-warnings', '--input-type=module', '-e', script, link], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((res) => child.once('close', (code) => res(code)));
  return { child, out: () => out, exited };
}

const linksOf = (out: string) =>
  out
    .split('\n')
    .filter((l) => l && l !== 'primary')
    .map((l) => JSON.parse(l) as string);

async function until(probe: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The longest single argument (up to 1 MiB) that this system lets a program receive. */
function longestArgument(): number {
  const passes = (n: number) => !spawnSync('true', ['x'.repeat(n)]).error;
  if (passes(1024 * 1024)) return 1024 * 1024;
  let [low, high] = [1024, 1024 * 1024];
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (passes(mid)) low = mid;
    else high = mid;
  }
  return low;
}

test('a second start hands its command line to the first and is not primary', async (t) => {
  const dir = tempDir(t);
  const received: string[][] = [];
  const first = await requestSingleInstanceLock(dir, ['a'], (argv) => received.push(argv));
  t.after(() => first.close());
  assert.equal(first.primary, true);
  const second = await requestSingleInstanceLock(dir, ['node', 'main.ts', 'solventry://custodian/r'], () => assert.fail('not primary'));
  assert.equal(second.primary, false);
  assert.deepEqual(received, [['node', 'main.ts', 'solventry://custodian/r']]);
});

test('the longest link the system passes to a program arrives whole', { timeout: 30_000 }, async (t) => {
  const dir = tempDir(t);
  const received: string[][] = [];
  const first = await requestSingleInstanceLock(dir, [], (argv) => received.push(argv));
  t.after(() => first.close());
  const size = longestArgument();
  const link = `solventry://custodian/${'r'.repeat(size - 40)}/c/p/a`.slice(0, size);
  const second = start(dir, link);
  t.after(() => second.child.kill('SIGKILL'));
  assert.equal(await second.exited, 0);
  assert.equal(received.length, 1);
  assert.equal(received[0]!.at(-1), link, `a link of ${size} characters`);
});

test('a primary busy for 10 s keeps its socket: 30 starts meanwhile all hand over, in order, and none becomes primary', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const primary = start(dir, 'first', { blockMs: 10_000, lifeMs: 1500 });
  t.after(() => primary.child.kill('SIGKILL'));
  await until(() => primary.out().includes('primary'), 'the primary');
  const links = Array.from({ length: 30 }, (_, i) => `solventry://custodian/r${i}/c/p/a`);
  // Started one after another: each connects as it is started, so their order is known.
  const handed = await Promise.all(links.map((link) => requestSingleInstanceLock(dir, ['node', 'main.ts', link], () => assert.fail('not primary'))));
  assert.ok(handed.every((lock) => !lock.primary), 'exactly one primary');
  await until(() => linksOf(primary.out()).length >= links.length, 'every link to be printed');
  assert.deepEqual(linksOf(primary.out()), links);
  assert.ok(existsSync(lockAddress(dir, 'linux')), 'the socket was never removed');
  await primary.exited;
});

test('30 simultaneous starts: exactly one primary, which receives the other 29 links', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const links = Array.from({ length: 30 }, (_, i) => `solventry://custodian/s${i}/c/p/a`);
  // The primary stays long enough for a start that is slow to begin on a busy machine.
  const starts = links.map((link) => start(dir, link, { lifeMs: 12_000 }));
  t.after(() => starts.forEach((s) => s.child.kill('SIGKILL')));
  await Promise.all(starts.map((s) => s.exited));
  const primaries = starts.filter((s) => s.out().startsWith('primary'));
  assert.equal(primaries.length, 1);
  const own = links[starts.indexOf(primaries[0]!)];
  assert.deepEqual(linksOf(primaries[0]!.out()).sort(), links.filter((l) => l !== own).sort());
});

test('a socket left behind by an instance that died does not block the next start; one that accepts and stays silent is never removed', async (t) => {
  const dir = tempDir(t);
  writeFileSync(lockAddress(dir, 'linux'), '');
  const lock = await requestSingleInstanceLock(dir, [], () => undefined, 'linux');
  assert.equal(lock.primary, true);
  lock.close();

  // A listener that accepts and never answers.
  const silent = createServer(() => undefined);
  await new Promise<void>((res) => silent.listen(lockAddress(dir, 'linux'), res));
  t.after(() => silent.close());
  await assert.rejects(requestSingleInstanceLock(dir, ['x'], () => undefined, 'linux', 300), NoAnswerError);
  assert.ok(existsSync(lockAddress(dir, 'linux')), 'the socket of a silent instance stays');
});

test('the socket folder is the user’s alone: 0700 whatever the umask or its former mode; another user’s folder is refused', { skip: process.platform === 'win32' }, async (t) => {
  const root = tempDir(t);
  const fresh = join(root, 'fresh');
  const old = process.umask(0);
  try {
    const lock = await requestSingleInstanceLock(fresh, [], () => undefined);
    lock.close();
  } finally {
    process.umask(old);
  }
  assert.equal(statSync(fresh).mode & 0o777, 0o700);

  const open = join(root, 'open');
  mkdirSync(open);
  chmodSync(open, 0o777);
  (await requestSingleInstanceLock(open, [], () => undefined)).close();
  assert.equal(statSync(open).mode & 0o777, 0o700);

  // A second owner stands in for another local user (we may give a folder away only as root).
  if (process.getuid?.() !== 0) return t.skip('giving a folder to another user needs root');
  const foreign = join(root, 'foreign');
  mkdirSync(foreign, { mode: 0o777 });
  chownSync(foreign, 65534, 65534);
  await assert.rejects(requestSingleInstanceLock(foreign, [], () => undefined), /belongs to another user/);
  assert.ok(!existsSync(lockAddress(foreign)), 'nothing was made in it');
});
