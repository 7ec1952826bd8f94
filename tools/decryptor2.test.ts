import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, truncateSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBackup } from '../testbed/backup/builder.ts';
import { runCompanion } from '../testbed/backup/companions.ts';
import { aesUnwrap } from './lib/keybag.ts';
import { parseKeybag, sameDerivation, sniffKeybag } from './lib/derivation.ts';
import { InvalidPasswordError, OpenedBackup } from './lib/backup.ts';
import { parsePlistDict } from './lib/plist.ts';

let root: string;
const enc = () => join(root, 'enc');
const plain = () => join(root, 'plain');

const run = (program: string, args: string[], input: string, cwd = root) => runCompanion(program, args, input, cwd);

const files = [
  { domain: 'HomeDomain', relativePath: 'Library/SMS/sms.db', data: Buffer.from('message database bytes') },
  { domain: 'MediaDomain', relativePath: 'Library/SMS/Attachments/aa/IMG 1.jpg', data: Buffer.alloc(70000, 7) },
  { domain: 'HomeDomain', relativePath: 'empty', data: Buffer.alloc(0) },
];

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'decryptor-'));
  const common = { udid: 'u1', productType: 'iPhone12,1', date: new Date('2024-01-01T00:00:00Z'), files };
  await buildBackup({ ...common, dir: enc(), password: 'sesame' });
  await buildBackup({ ...common, dir: plain() });
});
after(() => rmSync(root, { recursive: true, force: true }));

test('key unwrap matches the published 256-bit test vector', () => {
  const kek = Buffer.from('000102030405060708090A0B0C0D0E0F101112131415161718191A1B1C1D1E1F', 'hex');
  const wrapped = Buffer.from('28C9F404C4B810F4CBCCB35CFB87F8263F5786E2D80ED326CBC7F0E71A99F43BFB988B9B7A02DD21', 'hex');
  assert.equal(aesUnwrap(kek, wrapped)!.toString('hex'), '00112233445566778899aabbccddeeff000102030405060708090a0b0c0d0e0f');
  wrapped[9] ^= 1;
  assert.equal(aesUnwrap(kek, wrapped), null);
});

for (const [kind, dir, password] of [['encrypted', enc, 'sesame'], ['plain', plain, '']] as const) {
  test(`extracts files of a ${kind} backup through the dialogue`, async () => {
    const work = join(root, `work-${kind}`);
    mkdirSync(work);
    const dialogue = [password, 'Library/SMS/sms.db', 'HomeDomain', 'sms.sqlite', 'Library/SMS/Attachments/aa/IMG 1.jpg', '', 'img.jpg', 'empty', 'HomeDomain', 'empty.bin', 'Library/SMS/sms.db', 'WrongDomain', 'x', 'end', ''].join('\n');
    const r = await run('decryptor2', ['-l', dir()], dialogue, work);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual(
      r.stdout.trim().split('\n'),
      [...Array(4).fill(['Enter file name:', 'Enter domain name:', 'Enter output name:']).flatMap((x, i) => [...x, i < 3 ? 'file found' : 'file not found']), 'Enter file name:', 'exiting'],
    );
    assert.equal(readFileSync(join(work, 'sms.sqlite'), 'utf8'), 'message database bytes');
    assert.deepEqual(readFileSync(join(work, 'img.jpg')), files[1]!.data);
    assert.equal(statSync(join(work, 'empty.bin')).size, 0);
    assert.deepEqual(readdirSync(work).sort(), ['empty.bin', 'img.jpg', 'sms.sqlite']);
  });
}

test('a wrong password says invalid before any prompt', async () => {
  const r = await run('decryptor2', ['-l', enc()], 'not it\n');
  assert.equal(r.stdout, 'invalid password\n');
  assert.equal(r.code, 1);
});

test('the password is never taken from the command line', async () => {
  const r = await run('decryptor2', ['-l', enc(), '-k', 'sesame'], '');
  assert.equal(r.code, 2);
  assert.equal(r.stdout, '');
  assert.match(r.stderr, /standard input/);
});

test('an output name with a folder is refused and the dialogue goes on', async () => {
  const r = await run('decryptor2', ['-l', plain()], ['', 'Library/SMS/sms.db', 'HomeDomain', '../escape', 'end', ''].join('\n'));
  assert.match(r.stdout, /error: The output name "\.\.\/escape" is not a plain file name\nEnter file name:\nexiting/);
  assert.equal(readdirSync(root).includes('escape'), false);
});

test('a truncated manifest database ends the program with a clear message', async () => {
  const broken = join(root, 'broken');
  await buildBackup({ dir: broken, udid: 'u2', productType: 'iPhone12,1', date: new Date(), password: 'p', files });
  truncateSync(join(broken, 'Manifest.db'), 1000);
  const r = await run('decryptor2', ['-l', broken], 'p\n');
  assert.equal(r.code, 3);
  assert.match(r.stderr, /Manifest\.db/);
  assert.doesNotMatch(r.stdout, /file name|invalid/);
});

test('the probe prints its marker for encrypted and plain backups and fails on a missing one', async () => {
  assert.equal((await run('isEncrypted', ['-l', enc()], '')).stdout, 'isEncypted => True\n');
  assert.equal((await run('isEncrypted', ['-l', plain()], '')).stdout, 'isEncypted => False\n');
  const missing = await run('isEncrypted', ['-l', join(root, 'none')], '');
  assert.equal(missing.code, 1);
  assert.equal(missing.stdout, '');
});

test('a derivation started early from the raw keybag is used only when the parsed keybag derives alike', async () => {
  const raw = readFileSync(join(enc(), 'Manifest.plist'));
  const guess = sniffKeybag(raw)!;
  const parsed = parseKeybag(parsePlistDict(raw, 'Manifest.plist')['BackupKeyBag'] as Uint8Array);
  assert.equal(sameDerivation(guess, parsed), true);
  const work = mkdtempSync(join(root, 'early-'));
  const wrongKey = Promise.resolve(Buffer.alloc(32));
  await assert.rejects(OpenedBackup.open(enc(), 'sesame', work, { bag: guess, key: wrongKey }), InvalidPasswordError);
  const opened = await OpenedBackup.open(enc(), 'sesame', work, { bag: { ...guess, salt: Buffer.alloc(20) }, key: wrongKey });
  try {
    assert.equal(await opened.extract('HomeDomain', 'Library/SMS/sms.db', join(work, 'sms')), true);
  } finally {
    opened.close();
  }
  const xml = join(root, 'xml');
  await buildBackup({ udid: 'x', productType: 'iPhone12,1', date: new Date(), files: [], dir: xml, password: 'p', xmlPlists: true });
  assert.equal(sniffKeybag(readFileSync(join(xml, 'Manifest.plist'))), undefined);
});
