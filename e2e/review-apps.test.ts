// The installed applications of a synthetic backup, named by the app-store lookup
// stand-in through the real host and window: one request per open backup with every
// identifier; a failing lookup leaves them "Unknown App" and is not tried again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FAMILY_APPS } from '../testbed/phone-db/scenarios.ts';
import { startReview, type ReviewRun } from './review-setup.ts';

type Row = [string, string, string, string];

/** The installed applications as the review data service lists them. */
const appRows = (run: ReviewRun): Promise<Row[]> =>
  run.page.evaluate(async () => {
    const source = await (window as any).__solventryReview.data.getData('apps');
    return source.apps.map((a: any) => [a.bundleId, a.name, a.publisher, a.appUrl]);
  });

/** Drops everything loaded, as opening another backup does. */
const reopen = (run: ReviewRun) => run.page.evaluate(() => (window as any).__solventry.store.set('backupInfo', (window as any).__solventry.store.value.backupInfo));

const UNKNOWN: Row[] = FAMILY_APPS.map((id) => [id, 'Unknown App', 'Unknown Publisher', '']);

test('installed applications through the lookup stand-in', async (t) => {
  const run = await startReview('solventry-e2e-review-apps-');
  const { lookup } = run;
  try {
    await t.test('one lookup with every identifier names the known ones; an entry not asked for is not listed', async () => {
      lookup.extra.push({ bundleId: 'com.unasked.game', trackName: 'Unasked Game', artistName: 'Somebody' });
      const rows = await appRows(run);
      assert.deepEqual(rows, [
        ['net.whatsapp.WhatsApp', 'WhatsApp Messenger', 'WhatsApp Inc.', 'https://www.whatsapp.com/'],
        ['com.example.ledger', 'Unknown App', 'Unknown Publisher', ''],
        ['com.burbn.instagram', 'Instagram', 'Instagram, Inc.', 'https://help.instagram.com/'],
        ['com.spotify.client', 'Spotify - Music and Podcasts', 'Spotify', 'https://www.spotify.com/'],
      ]);
      assert.equal(lookup.received.length, 1);
      assert.deepEqual(lookup.received[0]!.bundleIds, FAMILY_APPS);
      assert.equal(lookup.received[0]!.path, '/lookup');
      assert.equal(lookup.received[0]!.headers.authorization, undefined);
      await appRows(run);
      assert.equal(lookup.received.length, 1, 'a second fetch asks nothing');
      lookup.extra.length = 0;
    });

    for (const [name, fault] of [
      ['an error status', { status: 500 }],
      ['a body that is not JSON', { malformed: true }],
      ['a dropped connection', { drop: true }],
    ] as const) {
      await t.test(`after ${name} every application is "Unknown App", and the lookup is not tried again`, async () => {
        await reopen(run);
        lookup.received.length = 0;
        lookup.fault(fault);
        try {
          assert.deepEqual(await appRows(run), UNKNOWN);
          assert.deepEqual(await appRows(run), UNKNOWN);
          assert.equal(lookup.received.length, 1);
        } finally {
          lookup.clearFaults();
        }
        // The window shows nothing of it: no loader is left up.
        assert.equal(await run.page.locator('app-loader-text').count(), 0);
      });
    }

    await t.test('a slow lookup is awaited to its answer', async () => {
      await reopen(run);
      lookup.received.length = 0;
      lookup.fault({ delay: 1500, times: 1 });
      const rows = await appRows(run);
      assert.equal(rows[0]![1], 'WhatsApp Messenger');
      assert.equal(lookup.received.length, 1);
    });
  } finally {
    await run.close();
  }
});
