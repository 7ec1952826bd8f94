import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBackup } from '../../testbed/backup/builder.ts';
import { treeDigest } from '../../testbed/backup/companions.ts';
import { DecryptionProcess, type DecryptionProcessOptions } from './index.ts';

const TOOLS_BIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'bin');
const env = { ...process.env, PATH: `${process.env.PATH}:${TOOLS_BIN}`, SOLVENTRY_NODE: process.execPath };
let root: string;
let counter = 0;
const work = () => {
  const dir = join(root, `work${++counter}`);
  mkdirSync(dir, { mode: 0o700 });
  return dir;
};
const backup = () => join(root, 'backup');

// Every program a test started ends with it, pass or fail.
const started: DecryptionProcess[] = [];
function dp(dir: string, location: string, pass: string, options: DecryptionProcessOptions = {}): DecryptionProcess {
  const p = new DecryptionProcess(dir, location, pass, { env, ...options });
  started.push(p);
  return p;
}
afterEach(async () => {
  for (const p of started.splice(0)) {
    const pid = p.pid;
    if (pid) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await p.endProcess();
  }
});

// A stand-in program that speaks the dialogue and, on its first run, dies or
// goes silent in the middle of an extraction (MODE), answering normally after.
const FLAKY = `#!/bin/sh
read pass
n=$(cat "$COUNT" 2>/dev/null || echo 0); echo $((n+1)) > "$COUNT"
while :; do
  echo "Enter file name:"
  read f || exit 0
  if [ "$f" = end ]; then echo exiting; exit 0; fi
  echo "Enter domain name:"; read d
  echo "Enter output name:"; read o
  if [ "$n" = 0 ] && [ "$MODE" = crash ]; then printf half > "$o.part-$$"; exit 9; fi
  if [ "$n" = 0 ] && [ "$MODE" = stall ]; then mkdir ".decryptor-$$"; printf plain > ".decryptor-$$/Manifest.db"; printf half > "$o.part-$$"; exec sleep 600; fi
  if [ "$MODE" = slow ]; then for i in 1 2 3 4 5 6 7 8 9 10; do echo "working $i"; sleep 0.1; done; fi
  printf ok > "$o"; echo "file found"
done
`;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'dproc-'));
  await buildBackup({
    dir: backup(),
    udid: 'u',
    productType: 'iPhone12,1',
    date: new Date('2024-01-01T00:00:00Z'),
    password: 'pw',
    files: [
      { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', data: Buffer.from('sms') },
      { domain: 'HomeDomain', relativePath: 'Library/AddressBook/AddressBook.sqlitedb', data: Buffer.from('ab') },
    ],
  });
  writeFileSync(join(root, 'flaky'), FLAKY);
  chmodSync(join(root, 'flaky'), 0o755);
});
after(() => rmSync(root, { recursive: true, force: true }));

test('serves requests one at a time, reuses extracted names and ends on request', async () => {
  const dir = work();
  const p = dp(dir, backup(), 'pw');
  assert.equal(await p.startDecryptor(), true);
  assert.equal(p.running, true);
  const [a, b, c] = await Promise.all([
    p.decrypt({ relativePath: 'Library/SMS/sms.db', domain: 'HomeDomain', out: 'sms.sqlite' }),
    p.decrypt({ relativePath: 'Library/AddressBook/AddressBook.sqlitedb', domain: 'HomeDomain', out: 'ab.sqlite' }),
    p.decrypt({ relativePath: 'ChatStorage.sqlite', domain: 'AppDomainGroup-group.net.whatsapp.WhatsApp.shared', out: 'wa.sqlite' }),
  ]);
  assert.deepEqual([a, b, c], [true, true, false]);
  assert.equal(readFileSync(join(dir, 'sms.sqlite'), 'utf8'), 'sms');
  assert.equal(readFileSync(join(dir, 'ab.sqlite'), 'utf8'), 'ab');
  // The name is the only key: an existing file answers at once.
  assert.equal(await p.decrypt({ relativePath: 'nothing/like/this', domain: 'HomeDomain', out: 'sms.sqlite' }), true);
  await assert.rejects(p.decrypt({ relativePath: 'x', domain: 'HomeDomain', out: '../x' }), /not a plain file name/);
  await assert.rejects(p.decrypt({ relativePath: 'x\nend', domain: 'HomeDomain', out: 'x' }), /line break/);
  await p.endProcess();
  assert.equal(p.running, false);
  await p.endProcess();
});

test('a wrong password and an unreadable manifest fail the start clearly', async () => {
  await assert.rejects(dp(work(), backup(), 'nope').startDecryptor(), { message: 'invalid password' });
  const broken = join(root, 'broken');
  await buildBackup({ dir: broken, udid: 'b', productType: 'iPhone12,1', date: new Date(), password: 'pw', files: [] });
  truncateSync(join(broken, 'Manifest.db'), 100);
  await assert.rejects(dp(work(), broken, 'pw').startDecryptor(), /ended unexpectedly \(exit code 3\): decryptor2: Manifest\.db/);
  await assert.rejects(dp(work(), backup(), 'pw', { program: 'no-such-program' }).startDecryptor(), /could not be run/);
});

for (const mode of ['crash', 'stall'] as const) {
  test(`a program that ${mode === 'crash' ? 'dies' : 'goes silent'} fails the request and is restarted for the next`, async () => {
    const dir = work();
    const p = dp(dir, backup(), 'pw', {
      env: { ...env, MODE: mode, COUNT: join(dir, '..', `count-${mode}`) },
      program: join(root, 'flaky'),
      stallTimeoutMs: 300,
    });
    await p.startDecryptor();
    await assert.rejects(
      p.decrypt({ relativePath: 'a', domain: 'HomeDomain', out: 'a.bin' }),
      mode === 'crash' ? /ended unexpectedly \(exit code 9\).*restarted/ : /stopped answering \(extracting HomeDomain-a\)/,
    );
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(await p.decrypt({ relativePath: 'a', domain: 'HomeDomain', out: 'a.bin' }), true);
    assert.equal(readFileSync(join(dir, 'a.bin'), 'utf8'), 'ok');
    await p.endProcess();
  });
}

/** A backup of two files, `gone` listed in its manifest without its stored file, and `kept` whole. */
async function listedButMissing(name: string, domain: string, gone: string, kept: string): Promise<string> {
  const dir = join(root, name);
  const built = await buildBackup({
    dir,
    udid: name,
    productType: 'iPhone12,1',
    date: new Date(),
    password: 'pw',
    files: [
      { domain, relativePath: gone, data: Buffer.from('x') },
      { domain, relativePath: kept, data: Buffer.from('y') },
    ],
  });
  const id = built.fileIds.get(`${domain}-${gone}`)!;
  rmSync(join(dir, id.slice(0, 2), id));
  return dir;
}

test('a file the program cannot extract fails that request only', async () => {
  const dir = await listedButMissing('damaged', 'HomeDomain', 'gone', 'kept');
  const p = dp(work(), dir, 'pw');
  await assert.rejects(p.decrypt({ relativePath: 'gone', domain: 'HomeDomain', out: 'gone' }), (e: Error & { kind?: string }) => {
    assert.equal(e.kind, 'file');
    assert.match(e.message, /lacks its stored file/);
    return true;
  });
  assert.equal(p.running, true);
  assert.equal(await p.decrypt({ relativePath: 'kept', domain: 'HomeDomain', out: 'kept' }), true);
  await p.endProcess();
});

test('answer lines are read whole: a missing lost+found.HEIC and a failing output name beginning "found" are not extracted', async () => {
  const dir = await listedButMissing('found', 'MediaDomain', 'DCIM/lost+found.HEIC', 'DCIM/IMG_1.HEIC');
  const w = work();
  const p = dp(w, dir, 'pw');
  assert.equal(await p.decrypt({ relativePath: 'Media/lost+found.HEIC', domain: 'MediaDomain', out: 'lost+found.HEIC' }), false);
  await assert.rejects(p.decrypt({ relativePath: 'DCIM/lost+found.HEIC', domain: 'MediaDomain', out: 'lost+found.HEIC' }), (e: Error & { kind?: string }) => {
    assert.equal(e.kind, 'file');
    assert.match(e.message, /lists MediaDomain-DCIM\/lost\+found\.HEIC but lacks its stored file/);
    return true;
  });
  // An output name too long for the system: the error line names the output, which begins "found".
  const long = `found${'x'.repeat(250)}.HEIC`;
  await assert.rejects(p.decrypt({ relativePath: 'DCIM/IMG_1.HEIC', domain: 'MediaDomain', out: long }), (e: Error & { kind?: string }) => {
    assert.equal(e.kind, 'file');
    assert.match(e.message, /ENAMETOOLONG.*found/);
    return true;
  });
  assert.deepEqual(readdirSync(w), []);
  assert.equal(await p.decrypt({ relativePath: 'DCIM/IMG_1.HEIC', domain: 'MediaDomain', out: 'IMG_1.HEIC' }), true);
});

test('progress lines keep a slow file from being taken for a stalled program', async () => {
  const dir = work();
  const p = dp(dir, backup(), 'pw', { env: { ...env, MODE: 'slow', COUNT: join(dir, 'count') }, program: join(root, 'flaky'), stallTimeoutMs: 300 });
  assert.equal(await p.decrypt({ relativePath: 'a', domain: 'HomeDomain', out: 'a.bin' }), true);
  assert.equal(readFileSync(join(dir, 'a.bin'), 'utf8'), 'ok');
});

test('a real program stalled mid-extraction is killed by the stall limit and leaves nothing behind', async () => {
  const dir = join(root, 'big');
  const source = join(root, 'big.source');
  writeFileSync(source, '');
  truncateSync(source, 96 << 20);
  await buildBackup({ dir, udid: 'g', productType: 'iPhone12,1', date: new Date(), password: 'pw', files: [{ domain: 'MediaDomain', relativePath: 'big.mov', sourcePath: source }] });
  rmSync(source);
  const beforeRun = treeDigest(dir);
  const w = work();
  const p = dp(w, dir, 'pw', { stallTimeoutMs: 500 });
  await p.startDecryptor();
  const pid = p.pid!;
  const request = p.decrypt({ relativePath: 'big.mov', domain: 'MediaDomain', out: 'big.mov' });
  for (let i = 0; !readdirSync(w).some((n) => n.endsWith(`.part-${pid}`)); i++) {
    if (i > 20_000) throw new Error('the extraction never started');
    await new Promise((r) => setTimeout(r, 1));
  }
  process.kill(pid, 'SIGSTOP');
  await assert.rejects(request, /stopped answering \(extracting MediaDomain-big\.mov\)/);
  assert.deepEqual(readdirSync(w), []);
  assert.deepEqual(treeDigest(dir), beforeRun);
  assert.notEqual(p.pid, pid);
});
