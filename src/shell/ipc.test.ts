import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IpcHost, type IpcEvent } from './ipc.ts';

const event = { sender: { id: 1, send: () => undefined } } as IpcEvent;
const noFailure = (error: unknown) => assert.fail(String(error));

/** A registration that the test lets finish (or fail) when it wants. */
function later() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const registration = new Promise<void>((resolve, reject) => ((finish = resolve), (fail = reject)));
  return { registration, finish, fail };
}

test('requests and messages that come before their handlers are registered wait for them, messages in their order', async () => {
  const ipc = new IpcHost();
  const seen: string[] = [];
  ipc.handle('startupDeepLink', () => 'early');
  ipc.on('cancelBackup', (_e, v: string) => seen.push(`cancel ${v}`));
  const { registration, finish } = later();
  ipc.registerLater(registration);
  // A channel registered already answers at once.
  assert.equal(await ipc.invoke(event, 'startupDeepLink', []), 'early');
  const answer = ipc.invoke(event, 'checkPass', ['pw']);
  ipc.deliver(event, 'openTemp', ['1'], noFailure);
  ipc.deliver(event, 'cancelBackup', ['2'], noFailure);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(seen.length, 0, 'the message behind a waiting one waits too');
  ipc.handle('checkPass', (_e, pw: string) => ({ correct: pw === 'pw' }));
  ipc.on('openTemp', (_e, v: string) => seen.push(`open ${v}`));
  finish();
  assert.deepEqual(await answer, { correct: true });
  await new Promise((r) => setTimeout(r, 0));
  assert.deepEqual(seen, ['open 1', 'cancel 2']);
  ipc.deliver(event, 'openTemp', ['3'], noFailure);
  assert.deepEqual(seen, ['open 1', 'cancel 2', 'open 3'], 'once registered, at once');
});

test('a request whose registration failed fails with its channel named, and does not wait again', async () => {
  const ipc = new IpcHost();
  const { registration, fail } = later();
  ipc.registerLater(registration);
  const answer = ipc.invoke(event, 'checkPass', []);
  fail(new Error('module did not load'));
  await assert.rejects(answer, /No handler registered for 'checkPass'/);
  await assert.rejects(ipc.invoke(event, 'getSms', []), /No handler registered for 'getSms'/);
});
