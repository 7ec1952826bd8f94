import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RateLimitedQueue } from './RateLimitedQueue.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test('at most `limit` calls run; waiting calls start by priority, equal ones in arrival order', async () => {
  const queue = new RateLimitedQueue(1);
  const order: string[] = [];
  const gate = deferred();
  const run = (name: string) => async () => {
    order.push(name);
    if (name === 'first') await gate.promise;
  };
  const first = queue.wrapPromiseFunction(run('first'))();
  const calls = [
    queue.wrapPromiseFunction(run('low'), { priority: -1 })(),
    queue.wrapPromiseFunction(run('zero-a'), { priority: 0 })(),
    queue.wrapPromiseFunction(run('top'), { priority: Infinity })(),
    queue.wrapPromiseFunction(run('zero-b'), { priority: 0 })(),
    queue.wrapPromiseFunction(run('one'), { priority: 1 })(),
  ];
  assert.deepEqual(order, ['first']);
  gate.resolve();
  await Promise.all([first, ...calls]);
  assert.deepEqual(order, ['first', 'top', 'one', 'zero-a', 'zero-b', 'low']);
});

test('aborting a waiting call withdraws it with "Cancelled"; a running one fails with "Cancelled" once it ends', async () => {
  const queue = new RateLimitedQueue(1);
  const gate = deferred();
  let ranSecond = false;
  const running = queue.wrapPromiseFunction(() => gate.promise)();
  const waiting = queue.wrapPromiseFunction(async () => { ranSecond = true; })();
  waiting.abort('why');
  await assert.rejects(waiting, (e: Error) => e.message === 'Cancelled' && e.cause === 'why');
  const controller = new AbortController();
  running.abortOn(controller.signal);
  controller.abort('stop');
  gate.resolve();
  await assert.rejects(running, (e: Error) => e.message === 'Cancelled' && e.cause === 'stop');
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(ranSecond, false);
});

test('pause holds new calls until resume; rateLimit halves the limit and climbs back', async () => {
  const queue = new RateLimitedQueue(4);
  queue.pause();
  let ran = false;
  const call = queue.wrapPromiseFunction(async () => { ran = true; })();
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(ran, false);
  queue.resume();
  await call;
  assert.equal(ran, true);
  queue.rateLimit(0);
  assert.equal(queue.limit, 2);
  assert.equal(queue.isPaused, false);
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(queue.limit, 4);
});
