import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcHost, type IpcEvent } from './ipc.ts';

const event = { sender: { id: 1, send: () => undefined } } as IpcEvent;
const noFailure = (error: unknown) => assert.fail(String(error));
const turn = () => new Promise((r) => setTimeout(r, 10));

/** A registration that the test lets finish (or fail) once it has begun. */
function later() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  let begun = 0;
  const done = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  const register = () => {
    begun++;
    return done;
  };
  return { register, finish, fail, begun: () => begun };
}

test('a registration waits to be begun; a request or message on a channel without a handler begins it and waits, messages in their order', async () => {
  const ipc = new IpcHost();
  const seen: string[] = [];
  ipc.handle('startupDeepLink', () => 'early');
  ipc.on('cancelBackup', (_e, v: string) => seen.push(`cancel ${v}`));
  const { register, finish, begun } = later();
  const registration = ipc.registerLater(register);
  // Channels registered already answer at once, and begin nothing.
  assert.equal(await ipc.invoke(event, 'startupDeepLink', []), 'early');
  ipc.deliver(event, 'cancelBackup', ['1'], noFailure);
  assert.deepEqual(seen, ['cancel 1']);
  assert.equal(begun(), 0);
  const answer = ipc.invoke(event, 'checkPass', ['pw']);
  ipc.deliver(event, 'openTemp', ['2'], noFailure);
  ipc.deliver(event, 'cancelBackup', ['3'], noFailure);
  await turn();
  assert.equal(begun(), 1, 'the request began it');
  assert.deepEqual(seen, ['cancel 1'], 'the message behind a waiting one waits too');
  ipc.handle('checkPass', (_e, pw: string) => ({ correct: pw === 'pw' }));
  ipc.on('openTemp', (_e, v: string) => seen.push(`open ${v}`));
  finish();
  await registration;
  assert.deepEqual(await answer, { correct: true });
  await turn();
  assert.deepEqual(seen, ['cancel 1', 'open 2', 'cancel 3']);
  ipc.deliver(event, 'openTemp', ['4'], noFailure);
  assert.deepEqual(seen, ['cancel 1', 'open 2', 'cancel 3', 'open 4'], 'once registered, at once');
  ipc.beginRegistrations();
  assert.equal(begun(), 1, 'begun once');
});

test('begun by the host, a registration that fails fails the requests that waited, with their channel named', async () => {
  const ipc = new IpcHost();
  const { register, fail, begun } = later();
  const registration = ipc.registerLater(register);
  ipc.beginRegistrations();
  await turn();
  assert.equal(begun(), 1);
  const answer = ipc.invoke(event, 'checkPass', []);
  fail(new Error('module did not load'));
  await assert.rejects(registration, /module did not load/);
  await assert.rejects(answer, /No handler registered for 'checkPass'/);
  await assert.rejects(ipc.invoke(event, 'getSms', []), /No handler registered for 'getSms'/);
});
