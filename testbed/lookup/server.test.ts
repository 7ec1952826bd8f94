import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { startLookupService, type LookupService } from './server.ts';

let lookup: LookupService;
before(async () => (lookup = await startLookupService()));
after(() => lookup.close());
beforeEach(() => {
  lookup.received.length = 0;
  lookup.clearFaults();
  lookup.extra.length = 0;
});

test('answers the entries it knows, in the order asked, and records what it got', async () => {
  const res = await fetch(`${lookup.url}/lookup?bundleId=com.burbn.instagram,com.example.ledger,net.whatsapp.WhatsApp`);
  assert.equal(res.headers.get('access-control-allow-origin'), '*');
  const body = (await res.json()) as { resultCount: number; results: { bundleId: string; trackName: string }[] };
  assert.deepEqual(body.results.map((r) => [r.bundleId, r.trackName]), [['com.burbn.instagram', 'Instagram'], ['net.whatsapp.WhatsApp', 'WhatsApp Messenger']]);
  assert.equal(body.resultCount, 2);
  assert.deepEqual(lookup.received.map((r) => r.bundleIds), [['com.burbn.instagram', 'com.example.ledger', 'net.whatsapp.WhatsApp']]);
});

test('faults: an error status, a body that is not JSON, a dropped connection, a delay, then normal answers', async () => {
  const ask = () => fetch(`${lookup.url}/lookup?bundleId=com.burbn.instagram`);
  lookup.fault({ status: 500, times: 1 });
  assert.equal((await ask()).status, 500);
  lookup.fault({ malformed: true, times: 1 });
  await assert.rejects(async () => (await ask()).json());
  lookup.fault({ drop: true, times: 1 });
  await assert.rejects(ask());
  lookup.fault({ delay: 150, times: 1 });
  const started = Date.now();
  assert.equal((await ask()).status, 200);
  assert.ok(Date.now() - started >= 140);
  assert.equal(((await (await ask()).json()) as { resultCount: number }).resultCount, 1);
  assert.equal(lookup.received.length, 5);
});

test('can answer an entry that was not asked for', async () => {
  lookup.extra.push({ bundleId: 'com.unasked.app', trackName: 'Unasked', artistName: 'Nobody' });
  const body = (await (await fetch(`${lookup.url}/lookup?bundleId=com.burbn.instagram`)).json()) as { results: { bundleId: string }[] };
  assert.deepEqual(body.results.map((r) => r.bundleId), ['com.burbn.instagram', 'com.unasked.app']);
});
