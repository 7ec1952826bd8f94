import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileStore, MemoryStore, openCredentialStore, registerCredentialChannels } from './credentials.ts';
import { IpcHost } from '../shell/ipc.ts';
import { Logger } from '../Logger.ts';
import type { HostContext } from './context.ts';

const event = { sender: { id: 1, send: () => undefined } };

test('secrets are set, read and deleted through the channels, and kept out of logs', async () => {
  const ipc = new IpcHost();
  const logger = new Logger(mkdtempSync(join(tmpdir(), 'cred-')));
  registerCredentialChannels({ ipc, logger, env: {} } as unknown as HostContext, new MemoryStore());
  assert.equal(await ipc.invoke(event, 'credentials:get', ['currentBackup']), null);
  assert.equal(await ipc.invoke(event, 'credentials:set', ['currentBackup', 'p4ssw0rd']), true);
  assert.equal(await ipc.invoke(event, 'credentials:get', ['currentBackup']), 'p4ssw0rd');
  assert.equal(logger.redact('wrong: p4ssw0rd'), 'wrong: [redacted]');
  assert.equal(await ipc.invoke(event, 'credentials:delete', ['currentBackup']), true);
  assert.equal(await ipc.invoke(event, 'credentials:delete', ['currentBackup']), true, 'deleting twice is fine');
  assert.equal(await ipc.invoke(event, 'credentials:get', ['currentBackup']), null);
  for (const bad of ['', 'a\nb', 5]) await assert.rejects(ipc.invoke(event, 'credentials:get', [bad]));
});

test('the file stand-in is private to the user and survives a restart', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'cred-')), 'secrets.json');
  new FileStore(file).set('a', 'one');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(openCredentialStore({ SOLVENTRY_CREDENTIALS_FILE: file }).get('a'), 'one');
});

test('the file stand-in is written 0600 whatever was there before, never through a link', () => {
  const dir = mkdtempSync(join(tmpdir(), 'cred-'));
  const file = join(dir, 'secrets.json');
  const victim = join(dir, 'victim.txt');
  writeFileSync(victim, 'keep me');
  writeFileSync(file, '{}', { mode: 0o666 });
  chmodSync(file, 0o666);
  symlinkSync(victim, `${file}.tmp`);
  new FileStore(file).set('a', 'one');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  writeFileSync(`${file}.tmp`, 'left over', { mode: 0o644 });
  chmodSync(`${file}.tmp`, 0o644);
  new FileStore(file).set('b', 'two');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(new FileStore(file).get('a'), 'one');
});

test('without a system store, secrets live for this run only', () => {
  const store = openCredentialStore({});
  store.set('probe-account', 'x');
  assert.equal(store.get('probe-account'), 'x');
  store.delete('probe-account');
});
