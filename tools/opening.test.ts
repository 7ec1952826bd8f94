// Backups as other programs write them, and hostile or damaged backup folders,
// opened through the decryption program's dialogue.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { buildBackup, fileId, type BackupFile, type BuildBackupOptions } from '../testbed/backup/builder.ts';
import { dialogue, outcome, peakMemory, runCompanion, startCompanion, treeDigest } from '../testbed/backup/companions.ts';
import { sqliteWalBytes } from '../testbed/backup/sqlite.ts';

let root: string;
let counter = 0;
const fresh = (name: string) => {
  const dir = join(root, `${name}-${++counter}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
};
const common = { udid: 'u1', productType: 'iPhone12,1', date: new Date('2024-01-01T00:00:00Z') };
const stored = (dir: string, domain: string, path: string) => {
  const id = fileId(domain, path);
  return join(dir, id.slice(0, 2), id);
};

before(() => {
  root = mkdtempSync(join(tmpdir(), 'opening-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

// Contents whose last bytes look like a pad, of lengths around a block.
const wal = sqliteWalBytes('CREATE TABLE message (text TEXT); INSERT INTO message VALUES (\'hello\'), (\'world\');');
const contents: BackupFile[] = [
  { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', data: Buffer.from('message database bytes') },
  { domain: 'HomeDomain', relativePath: 'one-pad-like', data: Buffer.concat([Buffer.alloc(31, 7), Buffer.from([1])]) },
  { domain: 'HomeDomain', relativePath: 'block', data: Buffer.alloc(16, 16) },
  { domain: 'HomeDomain', relativePath: 'empty', data: Buffer.alloc(0) },
  { domain: 'MediaDomain', relativePath: 'Library/SMS/Attachments/aa/IMG 1.jpg', data: Buffer.alloc(70001, 9) },
  // Over several of the program's read chunks, each part different.
  { domain: 'MediaDomain', relativePath: 'Library/SMS/Attachments/bb/clip.mov', data: randomBytes((5 << 19) + 17) },
];
const walFiles: BackupFile[] = [
  { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', data: wal.db },
  { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db-wal', data: wal.wal },
];

/** Extracts every file of a backup through one dialogue and compares it byte for byte. */
async function extractsAll(dir: string, password: string, files: BackupFile[]): Promise<void> {
  const work = fresh('work');
  const requests = files.map((f, i): [string, string, string] => [f.relativePath, f.domain, `out-${i}`]);
  const r = await runCompanion('decryptor2', ['-l', dir], dialogue(password, requests), work);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout.match(/^file found$/gm)?.length, files.length, r.stdout);
  const digest = (bytes: Uint8Array) => createHash('sha1').update(bytes).digest('hex');
  files.forEach((f, i) => assert.equal(digest(readFileSync(join(work, `out-${i}`))), digest(f.data!), f.relativePath));
  assert.deepEqual(readdirSync(work).sort(), requests.map((q) => q[2]).sort());
}

const variations: { name: string; options: Partial<BuildBackupOptions>; files?: BackupFile[]; plainToo?: boolean }[] = [
  { name: 'as written here', options: {}, plainToo: true },
  { name: 'Manifest.db without padding', options: { unpaddedManifest: true } },
  { name: 'an iOS 11 keybag (VERS 3, classes in descending order)', options: { keybag: { version: 3, descending: true } } },
  { name: 'XML Manifest.plist and Status.plist', options: { xmlPlists: true }, plainToo: true },
  { name: 'payloads in WAL form', options: {}, files: walFiles, plainToo: true },
  { name: 'every class key with WRAP 3', options: { keybag: { wrap: 3 } } },
  { name: 'the manifest key in class 3', options: { manifestKeyClass: 3 } },
  { name: 'records without Size (the pad alone tells the end)', options: {}, files: contents.map((f) => ({ ...f, recordedSize: null })), plainToo: true },
  { name: 'no IsEncrypted flag beside the manifest key', options: { manifestFields: { IsEncrypted: undefined } } },
];

for (const v of variations) {
  for (const kind of v.plainToo ? ['encrypted', 'plain'] : ['encrypted']) {
    test(`a ${kind} backup with ${v.name} opens and gives every file byte for byte`, async () => {
      const files = v.files ?? contents;
      const dir = fresh('backup');
      await buildBackup({ ...common, ...v.options, dir, files, password: kind === 'encrypted' ? 'sesame' : undefined });
      await extractsAll(dir, kind === 'encrypted' ? 'sesame' : '', files);
    });
  }
}

const OUTSIDE = 'secret outside the backup';

interface Hostile {
  name: string;
  encrypted: boolean;
  file: Partial<BackupFile> | ((parent: string) => Partial<BackupFile>);
  /** Damages the built folder the way a phone or an attacker would. */
  damage?: (dir: string, storedPath: string) => void;
  error: RegExp;
}

const data = Buffer.alloc(4096, 1); // every block ends in what reads as a valid pad
const hostile: Hostile[] = [
  {
    name: 'a truncated stored file whose last block ends in a valid pad',
    encrypted: true,
    file: {},
    damage: (_dir, path) => truncateSync(path, 2048),
    error: /gives 2047 bytes, but the manifest records 4096/,
  },
  { name: 'a truncated plain file', encrypted: false, file: {}, damage: (_dir, path) => truncateSync(path, 2048), error: /gives 2048 bytes, but the manifest records 4096/ },
  { name: 'a Size smaller than the data', encrypted: true, file: { recordedSize: 100 }, error: /gives 4096 bytes, but the manifest records 100/ },
  { name: 'a Size smaller than the plain data', encrypted: false, file: { recordedSize: 100 }, error: /gives 4096 bytes, but the manifest records 100/ },
  { name: 'a Size larger than the data', encrypted: true, file: { recordedSize: 5000 }, error: /gives 4096 bytes, but the manifest records 5000/ },
  {
    name: 'a stored file that is a link to a file outside the backup',
    encrypted: false,
    file: {},
    damage: (dir, path) => {
      rmSync(path);
      symlinkSync(join(dir, '..', 'outside.txt'), path);
    },
    error: /its stored file is a link/,
  },
  {
    name: 'a stored file whose folder is a link outside the backup',
    encrypted: false,
    file: {},
    damage: (dir, path) => {
      const outside = join(dir, '..', 'elsewhere');
      mkdirSync(outside, { recursive: true });
      writeFileSync(join(outside, path.slice(path.lastIndexOf('/') + 1)), OUTSIDE);
      rmSync(join(path, '..'), { recursive: true });
      symlinkSync(outside, join(path, '..'));
    },
    error: /folder of its stored file is not a plain folder/,
  },
  { name: 'a stored file that is a folder', encrypted: false, file: {}, damage: (_dir, path) => (rmSync(path), mkdirSync(path)), error: /not a regular file/ },
  { name: 'a garbage Files.file', encrypted: true, file: { record: Buffer.from('garbage, not a keyed archive') }, error: /record of it is not readable/ },
  { name: 'a garbage plain Files.file', encrypted: false, file: { record: Buffer.from('bplist00 garbage') }, error: /record of it is not readable/ },
  { name: 'a fileID that leads outside the backup', encrypted: false, file: (parent) => ({ fileID: `../${basename(parent)}/outside.txt` }), error: /names the stored file of HomeDomain-hostile\.bin oddly/ },
  { name: 'a listed file without its stored file', encrypted: true, file: {}, damage: (_dir, path) => rmSync(path), error: /lists HomeDomain-hostile\.bin but lacks its stored file/ },
];

for (const h of hostile) {
  test(`hostile folder: ${h.name} gives its error and leaves nothing behind`, async () => {
    const parent = fresh('hostile');
    const dir = join(parent, 'backup');
    writeFileSync(join(parent, 'outside.txt'), OUTSIDE);
    const file: BackupFile = { domain: 'HomeDomain', relativePath: 'hostile.bin', data, ...(typeof h.file === 'function' ? h.file(parent) : h.file) };
    const kept: BackupFile = { domain: 'HomeDomain', relativePath: 'kept.bin', data: Buffer.from('kept') };
    await buildBackup({ ...common, dir, password: h.encrypted ? 'pw' : undefined, files: [file, kept] });
    h.damage?.(dir, stored(dir, 'HomeDomain', 'hostile.bin'));
    const beforeRun = treeDigest(parent);
    const work = fresh('work');
    // Asked in any domain: the error names the stored row, not the request.
    const r = await runCompanion('decryptor2', ['-l', dir], dialogue(h.encrypted ? 'pw' : '', [['hostile.bin', '', 'hostile.out'], ['kept.bin', 'HomeDomain', 'kept.out']]), work);
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout.trim().split('\n');
    const answer = lines.find((l) => l.startsWith('error:') || l.startsWith('file '));
    assert.match(answer ?? '', /^error: /, r.stdout);
    assert.match(answer!, h.error);
    assert.match(answer!, /HomeDomain-hostile\.bin/);
    assert.equal(r.stdout.match(/^file found$/gm)?.length, 1, 'only the sound file is found');
    assert.deepEqual(readdirSync(work), ['kept.out']);
    assert.deepEqual(treeDigest(parent), beforeRun);
  });
}

test('a folder or link row of the same path is never taken for the file', async () => {
  const dir = fresh('rows');
  const files: BackupFile[] = [
    { domain: 'AppDomain-a', relativePath: 'Library/x', flags: 2, data: Buffer.alloc(0) },
    { domain: 'AppDomain-b', relativePath: 'Library/x', flags: 4, data: Buffer.alloc(0) },
    { domain: 'HomeDomain', relativePath: 'Library/x', data: Buffer.from('the file') },
  ];
  await buildBackup({ ...common, dir, password: 'pw', files });
  const work = fresh('work');
  const r = await runCompanion('decryptor2', ['-l', dir], dialogue('pw', [['Library/x', '', 'x'], ['Library/x', 'AppDomain-a', 'y']]), work);
  assert.deepEqual(r.stdout.match(/^(file found|file not found|error:.*)$/gm), ['file found', 'file not found']);
  assert.equal(readFileSync(join(work, 'x'), 'utf8'), 'the file');
});

test('a class key that fails to unwrap refuses only what needs its class; a key of the wrong length is named', async () => {
  const files: BackupFile[] = [
    { domain: 'HomeDomain', relativePath: 'c3', data: Buffer.from('three'), protectionClass: 3 },
    { domain: 'HomeDomain', relativePath: 'c5', data: Buffer.from('five'), protectionClass: 5 },
    { domain: 'HomeDomain', relativePath: 'c6', data: Buffer.from('six'), protectionClass: 6 },
  ];
  const dir = fresh('classes');
  await buildBackup({ ...common, dir, password: 'pw', files, keybag: { damaged: { 5: 'unwrap', 6: 'length' } } });
  const work = fresh('work');
  const r = await runCompanion('decryptor2', ['-l', dir], dialogue('pw', [['c3', 'HomeDomain', 'c3'], ['c5', 'HomeDomain', 'c5'], ['c6', 'HomeDomain', 'c6']]), work);
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(r.stdout.match(/^(file found|file not found|error:.*)$/gm), [
    'file found',
    'error: HomeDomain-c5: the key of protection class 5 does not unwrap with the password',
    'error: HomeDomain-c6: the key of protection class 6 has the wrong length (39 bytes wrapped, not 40)',
  ]);
  assert.deepEqual(readdirSync(work), ['c3']);
  assert.equal((await runCompanion('decryptor2', ['-l', dir], 'not it\n', work)).stdout, 'invalid password\n');

  for (const [damage, why] of [['unwrap', 'does not unwrap with the password'], ['length', 'has the wrong length']] as const) {
    const refused = fresh('classes');
    await buildBackup({ ...common, dir: refused, password: 'pw', files, keybag: { damaged: { 4: damage } } });
    const m = await runCompanion('decryptor2', ['-l', refused], 'pw\n', work);
    assert.equal(m.code, 3);
    assert.equal(m.stdout, '');
    assert.equal(m.stderr, `decryptor2: ManifestKey: the key of protection class 4 ${why}${damage === 'length' ? ' (39 bytes wrapped, not 40)' : ''}\n`);
  }
});

test('the probe and the program read IsEncrypted alike: absent or odd with a manifest key is encrypted', async () => {
  const table: { fields: Record<string, unknown>; encrypted: boolean; answer: string | RegExp }[] = [
    { fields: {}, encrypted: true, answer: 'isEncypted => True\n' },
    { fields: {}, encrypted: false, answer: 'isEncypted => False\n' },
    { fields: { IsEncrypted: undefined }, encrypted: true, answer: 'isEncypted => True\n' },
    { fields: { IsEncrypted: 'yes' }, encrypted: true, answer: 'isEncypted => True\n' },
    { fields: { IsEncrypted: 1 }, encrypted: true, answer: 'isEncypted => True\n' },
    { fields: { IsEncrypted: undefined }, encrypted: false, answer: 'isEncypted => False\n' },
    { fields: { IsEncrypted: 'no' }, encrypted: false, answer: /IsEncrypted of "no", neither true nor false, and no ManifestKey/ },
    { fields: { IsEncrypted: 0 }, encrypted: false, answer: /IsEncrypted of 0/ },
  ];
  for (const row of table) {
    const dir = fresh('probe');
    await buildBackup({ ...common, dir, password: row.encrypted ? 'pw' : undefined, files: [], manifestFields: row.fields as BuildBackupOptions['manifestFields'] });
    const r = await runCompanion('isEncrypted', ['-l', dir], '', root);
    const label = JSON.stringify(row);
    if (typeof row.answer === 'string') assert.equal(r.stdout, row.answer, label);
    else {
      assert.equal(r.stdout, '', label);
      assert.equal(r.code, 1, label);
      assert.match(r.stderr, row.answer, label);
      const opened = await runCompanion('decryptor2', ['-l', dir], 'pw\n', root);
      assert.equal(opened.code, 3, label);
      assert.match(opened.stderr, row.answer, label);
    }
  }
});

test('end of input at any prompt answers "exiting"', async () => {
  const dir = fresh('eof');
  await buildBackup({ ...common, dir, password: 'pw', files: contents.slice(0, 1) });
  for (const [input, prompts] of [
    ['pw\n', 1],
    ['pw\nLibrary/SMS/sms.db\n', 2],
    ['pw\nLibrary/SMS/sms.db\nHomeDomain\n', 3],
    ['pw\nLibrary/SMS/sms.db\nHomeDomain\nout', 4],
  ] as const) {
    const work = fresh('work');
    const r = await runCompanion('decryptor2', ['-l', dir], input, work);
    assert.equal(r.code, 0, r.stderr);
    const lines = r.stdout.trim().split('\n');
    assert.equal(lines.at(-1), 'exiting', JSON.stringify(input));
    assert.equal(lines.filter((l) => l.startsWith('Enter')).length, prompts, r.stdout);
  }
});

test('a line over the limit is an invalid request at every prompt and the dialogue goes on', async () => {
  const dir = fresh('long');
  await buildBackup({ ...common, dir, password: 'pw', files: contents.slice(0, 1) });
  const long = 'x'.repeat(101);
  const work = fresh('work');
  const ok: [string, string, string] = ['Library/SMS/sms.db', 'HomeDomain', 'sms'];
  const input = ['pw', long, 'Library/SMS/sms.db', long, 'Library/SMS/sms.db', 'HomeDomain', long, ...ok, 'end', ''].join('\n');
  const r = await runCompanion('decryptor2', ['-l', dir], input, work, { SOLVENTRY_DECRYPTOR_MAX_LINE: '100' });
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(r.stdout.match(/^(file found|file not found|error:.*)$/gm), [...Array(3).fill('error: invalid request: a line longer than 100 bytes'), 'file found']);
  assert.deepEqual(readdirSync(work), ['sms']);
  const pass = await runCompanion('decryptor2', ['-l', dir], `${long}\n`, work, { SOLVENTRY_DECRYPTOR_MAX_LINE: '100' });
  assert.equal(pass.code, 2);
  assert.equal(pass.stderr, 'decryptor2: the password line is longer than 100 bytes\n');
});

test('a 1 GiB input line is refused with memory flat, and the dialogue goes on', async () => {
  const dir = fresh('huge');
  await buildBackup({ ...common, dir, password: 'pw', files: contents.slice(0, 1) });
  const beforeRun = treeDigest(dir);
  const work = fresh('work');
  const p = startCompanion('decryptor2', ['-l', dir], work);
  const done = outcome(p);
  try {
    p.stdin.write('pw\n');
    const mb = Buffer.alloc(1 << 20, 'y');
    for (let i = 0; i < 1024; i++) {
      if (!p.stdin.write(mb)) await new Promise((r) => p.stdin.once('drain', r));
    }
    p.stdin.write('\nLibrary/SMS/sms.db\nHomeDomain\nsms\n');
    // Until the request after the long line is answered, whatever the answer, or the program ends.
    await new Promise<void>((resolve) => {
      let seen = '';
      p.stdout.on('data', (c: Buffer) => {
        seen += c.toString();
        if ((seen.match(/^(file found|file not found|error:.*)$/gm) ?? []).length >= 2) resolve();
      });
      p.once('close', () => resolve());
    });
    const peak = peakMemory(p.pid!);
    if (peak !== undefined) assert.ok(peak < 200 * 1048576, `peak ${peak} bytes`);
    p.stdin.end('end\n');
  } finally {
    p.stdin.destroy();
  }
  const r = await done;
  assert.equal(r.code, 0, r.stderr);
  assert.deepEqual(r.stdout.match(/^(file found|file not found|error:.*)$/gm), ['error: invalid request: a line longer than 65536 bytes', 'file found']);
  assert.deepEqual(readdirSync(work), ['sms']);
  assert.deepEqual(treeDigest(dir), beforeRun);
});

/** A program with a large file's extraction under way (stopped while its partial file is there). */
async function midExtraction() {
  const dir = fresh('big');
  const source = join(dir, '..', 'big.source');
  writeFileSync(source, '');
  truncateSync(source, 96 << 20);
  await buildBackup({ ...common, dir, password: 'pw', files: [{ domain: 'MediaDomain', relativePath: 'big.mov', sourcePath: source }] });
  rmSync(source);
  const beforeRun = treeDigest(dir);
  const work = fresh('work');
  const p = startCompanion('decryptor2', ['-l', dir], work);
  const done = outcome(p);
  p.stdin.on('error', () => undefined);
  p.stdin.write(dialogue('pw', [['big.mov', 'MediaDomain', 'big.mov']], false));
  for (let i = 0; ; i++) {
    if (readdirSync(work).some((n) => n.includes('.part-'))) break;
    if (i > 20_000) throw new Error('the extraction never started');
    await new Promise((r) => setTimeout(r, 1));
  }
  p.kill('SIGSTOP');
  assert.ok(readdirSync(work).some((n) => n.includes('.part-')));
  return { dir, work, p, done, beforeRun };
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  test(`${signal} mid-extraction ends the program with one line and nothing left behind`, async () => {
    const { dir, work, p, done, beforeRun } = await midExtraction();
    try {
      p.kill(signal);
      p.kill('SIGCONT');
      const r = await done;
      assert.equal(r.code, signal === 'SIGTERM' ? 143 : 130);
      assert.equal(r.stderr, `decryptor2: stopped by ${signal}\n`);
      assert.doesNotMatch(r.stdout, /file found/);
      assert.deepEqual(readdirSync(work), []);
      assert.deepEqual(treeDigest(dir), beforeRun);
    } finally {
      p.kill('SIGKILL');
    }
  });
}

test('standard output closed by the reader ends the program with one line and nothing left behind', async () => {
  const dir = fresh('epipe');
  await buildBackup({ ...common, dir, password: 'pw', files: contents });
  const beforeRun = treeDigest(dir);
  const work = fresh('work');
  const p = startCompanion('decryptor2', ['-l', dir], work);
  const done = outcome(p);
  p.stdin.on('error', () => undefined);
  try {
    p.stdin.write('pw\n');
    await new Promise<void>((resolve) => p.stdout.once('data', () => resolve()));
    p.stdout.destroy();
    p.stdin.write(dialogue('', [['Library/SMS/sms.db', 'HomeDomain', 'sms']]).slice(1));
    const r = await done;
    assert.equal(r.code, 141);
    assert.equal(r.stderr, 'decryptor2: the reader closed standard output\n');
    assert.deepEqual(readdirSync(work), []);
    assert.deepEqual(treeDigest(dir), beforeRun);
  } finally {
    p.kill('SIGKILL');
  }
});

test('the decrypted manifest is never visible, and what a killed program left is swept at the next start', async () => {
  const dir = fresh('sweep');
  await buildBackup({ ...common, dir, password: 'pw', files: contents.slice(0, 1) });
  const work = fresh('work');
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
  mkdirSync(join(work, `.decryptor-${gone}`));
  writeFileSync(join(work, `.decryptor-${gone}`, 'Manifest.db'), 'decrypted');
  writeFileSync(join(work, `sms.part-${gone}`), 'half');
  writeFileSync(join(work, 'kept.part-x'), 'not ours');
  const p = startCompanion('decryptor2', ['-l', dir], work);
  const done = outcome(p);
  try {
    p.stdin.write('pw\n');
    await new Promise<void>((resolve) => p.stdout.once('data', () => resolve()));
    assert.deepEqual(readdirSync(work), ['kept.part-x']);
    p.stdin.end('end\n');
    assert.equal((await done).code, 0);
  } finally {
    p.kill('SIGKILL');
  }
});
