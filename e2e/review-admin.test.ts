// The administrator's pre-selection on the real host: each seeded request's
// `DesktopFilter`, as the stand-in web service's code check answers it, put in the
// store as a login would, then "Extract Requested Data" on the dashboard of the
// synthetic family phone. What is selected is compared, message by message and call
// by call, with what the request asks for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkOf, seedData } from '../testbed/webservice/seed.ts';
import { startWebService } from '../testbed/webservice/server.ts';
import { assertClean } from './axe.ts';
import { startReview } from './review-setup.ts';

/** The `DesktopFilter` text that the web service's code check answers for a seeded request. */
async function filterOf(requestId: string): Promise<string> {
  const web = await startWebService();
  try {
    const request = web.data.requests.find((r) => r.requestId === requestId)!;
    const email = web.data.custodians.find((c) => c.CustodianID === request.custodianId)!.Email;
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${web.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      assert.equal(res.status, 200, path);
      return res.json() as Promise<any>;
    };
    await post('/auth/custodian/login', { email, ...linkOf(request), requestMode: request.RequestMode });
    const reply = await post('/auth/custodian/verifyOTP', { email, otpCode: web.codes.at(-1)!.code, ...linkOf(request) });
    return reply.user[0].DesktopFilter as string;
  } finally {
    await web.close();
  }
}

const digits = (n: string) => n.replace(/\D/g, '');
const ADA = '6505551234';
const GRACE = '2079460958';
const STRANGER = '3125550123';
const withParty = (numbers: string[], ...parties: string[]) => numbers.some((n) => parties.some((p) => digits(n).endsWith(p)));

type Rule = (numbers: string[], time: number) => boolean;

interface Expected {
  sms?: Rule;
  wa?: Rule;
  callLogs?: Rule;
  /** withMeta, or undefined when contacts are not requested. */
  contacts?: boolean;
  apps?: boolean;
}

/** What each seeded request asks of the family phone, written as plain rules over its parties and times. */
const EXPECTED: Record<string, Expected> = {
  'req-filter-parties': {
    sms: (numbers) => withParty(numbers, ADA),
    wa: (numbers) => withParty(numbers, GRACE),
    callLogs: (numbers) => withParty(numbers, ADA, STRANGER),
    contacts: true,
    apps: true,
  },
  'req-filter-start': {
    sms: (_n, time) => time >= Date.UTC(2024, 2, 6, 9, 5),
    callLogs: (_n, time) => time >= Date.UTC(2024, 4, 3, 9),
    contacts: false,
  },
  'req-filter-end': {
    wa: (_n, time) => time <= Date.UTC(2024, 3, 1, 10, 1),
    callLogs: (_n, time) => time <= Date.UTC(2024, 4, 2, 9),
  },
  'req-filter-nomatch': { sms: () => false, callLogs: () => false },
  'req-filter-empty': {},
};

/** Every message and call of the loaded sources with its parties, time and flag, and the sources' counters. */
function readSelection() {
  const src = (window as any).__solventryReview.data.dataSrc;
  const party = (map: any, key: any) => (map instanceof Map ? (map.get(key) ?? map.get(String(key))) : map?.[key]);
  const messages = (k: string) => {
    const d = src[k].data;
    if (!d) return null;
    return {
      selected: d.selected,
      chats: d.chats.map((c: any) => ({
        selected: c.selected,
        numbers: c.participants.map((p: any) => party(d.participants, p)?.number ?? ''),
        items: c.dates.flatMap((day: any) => day.messages.map((m: any) => [new Date(m.time).getTime(), m.selected])),
      })),
    };
  };
  const calls = src.callLogs.data
    ? {
        selected: src.callLogs.data.selected,
        groups: src.callLogs.data.calls.map((g: any) => ({ selected: g.selectedCount, numbers: g.participants.map((p: any) => p.number ?? ''), items: g.calls.map((c: any) => [new Date(c.date).getTime(), c.selected]) })),
      }
    : null;
  const list = (k: string, field: string) => (src[k].data ? { selected: src[k].data.selected, all: src[k].data[field].every((x: any) => x.selected), count: src[k].data[field].length } : null);
  return { sms: messages('sms'), wa: messages('wa'), callLogs: calls, contacts: list('contacts', 'contacts'), apps: list('apps', 'apps') };
}

type Group = { selected: number; numbers: string[]; items: [number, boolean][] };

/** Checks every flag against the rule and the counters against the flags; answers the number selected. */
function check(name: string, groups: Group[], rule: Rule): { groups: number; items: number } {
  let items = 0;
  let total = 0;
  let selectedGroups = 0;
  for (const g of groups) {
    const wanted = g.items.map(([time]) => rule(g.numbers, time));
    assert.deepEqual(
      g.items.map(([, selected]) => selected),
      wanted,
      `${name}: ${g.numbers.join(', ')}`,
    );
    const n = wanted.filter(Boolean).length;
    assert.equal(g.selected, n, `${name}: count of ${g.numbers.join(', ')}`);
    items += n;
    total += g.items.length;
    if (n) selectedGroups++;
  }
  // The phone holds something on either side of every filter that matches anything.
  if (items) assert.ok(items < total, `${name}: the filter leaves some out`);
  return { groups: selectedGroups, items };
}

test('the administrator pre-selection on the real host', async (t) => {
  const run = await startReview('solventry-e2e-review-admin-');
  const { page } = run;
  try {
    for (const [requestId, expected] of Object.entries(EXPECTED)) {
      await t.test(requestId, async () => {
        const text = await filterOf(requestId);
        assert.notEqual(text, '');
        // As the login stores it; a new store value empties the review data.
        await page.evaluate((filter) => (window as any).__solventry.store.set('adminFilters', JSON.parse(filter)), text);
        await run.navigate('/backup/summary');
        await run.navigate('/backup');
        await page.locator('[data-card]').first().waitFor();
        assert.deepEqual(await page.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card'))), ['admin-filters']);
        await page.locator('[data-card="admin-filters"]').press('Enter');
        await page.waitForURL((u) => u.pathname === '/backup/summary', { timeout: 60_000 });
        const got = await page.evaluate(readSelection);

        const rows: string[] = [];
        for (const key of ['sms', 'wa'] as const) {
          const rule = expected[key];
          if (!rule) {
            assert.equal(got[key], null, `${key} is not loaded`);
            continue;
          }
          const n = check(key, got[key]!.chats, rule);
          if (requestId !== 'req-filter-nomatch') assert.ok(n.items > 0, `${key}: something is selected`);
          assert.deepEqual(got[key]!.selected, { chats: n.groups, messages: n.items }, key);
          if (n.groups) rows.push(key === 'sms' ? 'sms' : 'whatsapp');
        }
        if (expected.callLogs) {
          const n = check('callLogs', got.callLogs!.groups, expected.callLogs);
          if (requestId !== 'req-filter-nomatch') assert.ok(n.items > 0, 'callLogs: something is selected');
          assert.deepEqual(got.callLogs!.selected, { calls: n.items });
          if (n.items) rows.push('call-logs');
        } else assert.equal(got.callLogs, null);
        if (expected.contacts === undefined) assert.equal(got.contacts, null, 'contacts are not loaded');
        else {
          assert.deepEqual(got.contacts!.selected, { contacts: got.contacts!.count, withMeta: expected.contacts });
          assert.ok(got.contacts!.all);
          rows.push('contacts');
        }
        if (expected.apps) {
          assert.deepEqual(got.apps!.selected, { apps: 4 });
          rows.push('apps');
        } else assert.equal(got.apps, null);

        const shown = await page.locator('[data-source]').evaluateAll((els) => els.map((e) => e.getAttribute('data-source')));
        assert.deepEqual(shown, rows);
        assert.equal(await page.locator('[data-action="clear-selection"]').count(), 0, 'no "Clear Selection"');
        assert.equal(await page.locator('[data-add]').count(), 0, 'no sources to add');
        assert.equal(await page.getByText('add more from other sources').count(), 0);
        if (!rows.length) {
          assert.equal(await page.locator('[data-field="found-nothing"]').innerText(), 'No data matches the admin set filters');
          await assertClean(page, `the summary of ${requestId}`);
          assert.equal(await page.locator('[data-action="upload"] button').isDisabled(), true);
          return;
        }
        // Every "View Selected" of messages and calls opens the preview without "Make Changes".
        for (const source of rows.filter((r) => r === 'sms' || r === 'whatsapp' || r === 'call-logs')) {
          await page.locator(`[data-source="${source}"] [data-action="view-selected"] button`).press('Enter');
          await page.waitForURL((u) => u.pathname === `/backup/${source}`);
          await page.locator(`[data-screen="${source === 'whatsapp' ? 'whatsapp' : source}"], [data-screen="sms"]`).first().waitFor();
          // The preview header draws its way back and any "Make Changes" together.
          await page.locator('[data-screen][data-mode="preview"] [data-action="back"]').waitFor();
          assert.equal(await page.locator('[data-action="make-changes"]').count(), 0, `${source}: no "Make Changes"`);
          await run.navigate('/backup/summary');
        }
      });
    }
    await t.test('the seeded requests are exactly those checked here', () => {
      assert.deepEqual(
        seedData()
          .requests.filter((r) => r.requestId.startsWith('req-filter-'))
          .map((r) => r.requestId),
        Object.keys(EXPECTED),
      );
    });
  } finally {
    await run.close();
  }
});
