import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { Logger, MISSING } from './Logger.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'logger-'));

function zipNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: { fileName: string }) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

test('one file per failure, named by time and log name, in the layout of the log', async () => {
  const temp = fresh();
  const logger = new Logger(temp);
  assert.equal(statSync(logger.logsPath).mode & 0o777, 0o700);
  const error = new TypeError('x');
  await logger.addErrorLog('main-saveData', error);
  const [name] = readdirSync(logger.logsPath);
  assert.match(name!, /^\d{13}-main-saveData\.log$/);
  const lines = readFileSync(join(logger.logsPath, name!), 'utf8').split('\n');
  const pad = ' '.repeat(12);
  assert.equal(lines[0], '');
  assert.equal(lines[1], `${pad}Error Name: TypeError`);
  assert.equal(lines[2], `${pad}Error Message: x`);
  assert.equal(lines[3], `${pad}Error Code: ${MISSING}`);
  assert.equal(lines[5], pad);
  assert.equal(lines[6], `${pad}Stack Trace:`);
  assert.ok(lines[7]!.startsWith(`${pad}TypeError: x`));
  assert.equal(lines.at(-1), pad, 'ends with twelve blanks and no line feed');
  rmSync(temp, { recursive: true });
});

test('a bare text failure writes only markers; registered secrets never reach a file', async () => {
  const temp = fresh();
  const logger = new Logger(temp);
  await logger.addErrorLog('main-checkPass', 'failed');
  const errno = Object.assign(new Error('Command failed: idevicebackup2 encryption on hunter22'), { code: 'ENOENT', errno: -2 });
  logger.addSecret('hunter22');
  await logger.addErrorLog('main-turnOnEncryption', errno);
  const files = readdirSync(logger.logsPath).sort();
  const bare = readFileSync(join(logger.logsPath, files.find((f) => f.includes('checkPass'))!), 'utf8');
  assert.ok(bare.includes(`Error Name: ${MISSING}`) && bare.includes(`Error Message: ${MISSING}`));
  const secret = readFileSync(join(logger.logsPath, files.find((f) => f.includes('turnOn'))!), 'utf8');
  assert.ok(!secret.includes('hunter22'));
  assert.ok(secret.includes('Error Code: ENOENT') && secret.includes('Error Number: -2'));
  rmSync(temp, { recursive: true });
});

test('moveLogs replaces an older ktxLogs.zip; clearLogs recovers a folder deleted from outside', async () => {
  const temp = fresh();
  const logger = new Logger(temp);
  await logger.addErrorLog('a', new Error('one'));
  const target = join(temp, 'chosen');
  mkdirSync(target);
  writeFileSync(join(target, 'ktxLogs.zip'), 'old');
  assert.equal(await logger.logCount(), 1);
  assert.equal(await logger.moveLogs(target), join(target, 'ktxLogs.zip'));
  const names = await zipNames(join(target, 'ktxLogs.zip'));
  assert.equal(names.length, 1);
  assert.match(names[0]!, /-a\.log$/);
  assert.deepEqual(readdirSync(temp).sort(), ['chosen', 'ktxLogs'], 'no archive left in the temporary folder');
  await assert.rejects(logger.moveLogs(join(temp, 'missing')));

  rmSync(logger.logsPath, { recursive: true });
  writeFileSync(`${logger.logsPath}.zip`, 'half');
  assert.equal(await logger.logCount(), 0, 'a missing folder holds no logs');
  await logger.clearLogs();
  assert.deepEqual(readdirSync(logger.logsPath), []);
  assert.equal(await logger.logCount(), 0);
  assert.deepEqual(readdirSync(temp).sort(), ['chosen', 'ktxLogs']);
  rmSync(temp, { recursive: true });
});

test('a ktxLogs that another user planted, open to all and full of links, is refused; nothing outside is written', { skip: process.platform === 'win32' }, async (t) => {
  const temp = fresh();
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  const victim = join(temp, 'victim.txt');
  writeFileSync(victim, 'keep me');
  const planted = join(temp, 'ktxLogs');
  mkdirSync(planted);
  chmodSync(planted, 0o777);
  // Links named as the next logs would be, for every millisecond of the next few seconds.
  const now = Date.now();
  for (let ms = now; ms < now + 3000; ms++) symlinkSync(victim, join(planted, `${ms}-main-saveData.log`));
  symlinkSync(victim, `${planted}.zip`);
  // A second owner stands in for the other user (only root may give a folder away).
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(planted, 65534, 65534);

  const logger = new Logger(temp);
  if (asRoot) assert.notEqual(logger.logsPath, planted, 'the planted folder is refused');
  for (let i = 0; i < 5; i++) await logger.addErrorLog('main-saveData', new Error('boom'));
  const chosen = join(temp, 'chosen');
  mkdirSync(chosen);
  symlinkSync(victim, join(chosen, 'ktxLogs.zip'));
  await logger.moveLogs(chosen);

  assert.equal(readFileSync(victim, 'utf8'), 'keep me', 'no write went through a link');
  assert.equal(lstatSync(join(chosen, 'ktxLogs.zip')).isFile(), true, 'the archive replaced the link with a file of its own');
  assert.equal((await zipNames(join(chosen, 'ktxLogs.zip'))).length, 5);
  assert.equal(readdirSync(logger.logsPath).filter((f) => lstatSync(join(logger.logsPath, f)).isFile()).length, 5);
  assert.equal(statSync(logger.logsPath).mode & 0o777, 0o700);
  assert.equal(statSync(logger.logsPath).uid, process.getuid?.());
  await logger.clearLogs();
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');

  // A ktxLogs that is a link to a folder of the user's is refused too.
  const other = fresh();
  t.after(() => rmSync(other, { recursive: true, force: true }));
  symlinkSync(chosen, join(other, 'ktxLogs'));
  assert.notEqual(new Logger(other).logsPath, join(other, 'ktxLogs'));
});

test('ten failures logged in the same millisecond give ten files', async (t) => {
  const temp = fresh();
  t.after(() => rmSync(temp, { recursive: true, force: true }));
  const logger = new Logger(temp);
  await Promise.all(Array.from({ length: 10 }, (_, i) => logger.addErrorLog('main-requestFile', new Error(`failure ${i}`))));
  const files = readdirSync(logger.logsPath);
  assert.equal(files.length, 10);
  assert.ok(files.every((f) => /^\d{13}-main-requestFile\.log$/.test(f)), files.join());
  const messages = files.map((f) => /Error Message: (.*)/.exec(readFileSync(join(logger.logsPath, f), 'utf8'))![1]).sort();
  assert.deepEqual(messages, Array.from({ length: 10 }, (_, i) => `failure ${i}`));
});
