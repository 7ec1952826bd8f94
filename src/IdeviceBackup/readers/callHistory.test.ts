import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { getAllCallLogs, cleanHandle } from './callHistory.ts';
import { sessionOpener } from '../../../testbed/phone-db/session.ts';
import { familyScenario } from '../../../testbed/phone-db/scenarios.ts';

const open = sessionOpener(after);

for (const layout of ['z3', 'z4'] as const) {
  test(`calls group by their parties (${layout} store)`, async () => {
    const s = open(familyScenario(), { calls: layout });
    const data = await getAllCallLogs(s);
    assert.deepEqual(
      data.calls.map((g) => ({
        name: g.displayName,
        numbers: g.participants.map((p) => `${p.number}=${p.name}`),
        isGroup: g.isGroup,
        counts: [g.logCount, g.filteredLogCount, g.selectedCount],
        calls: g.calls.map((c) => c.date.toISOString().slice(0, 10)),
      })),
      [
        // The number wrapped in direction marks is cleaned and joins the plain spelling.
        { name: 'Grace Hopper', numbers: ['+442079460958=Grace Hopper'], isGroup: false, counts: [2, 2, 0], calls: ['2024-05-07', '2024-05-05'] },
        { name: 'Ada Lovelace, +1', numbers: ['+16505551234=Ada Lovelace', '+442079460958=Grace Hopper'], isGroup: true, counts: [1, 1, 0], calls: ['2024-05-04'] },
        { name: 'Unknown Contact', numbers: ['+13125550123=Unknown Contact'], isGroup: false, counts: [1, 1, 0], calls: ['2024-05-03'] },
        // The national spelling and the international one are one party, named after the newest call.
        { name: 'Ada Lovelace', numbers: ['6505551234=Ada Lovelace'], isGroup: false, counts: [2, 2, 0], calls: ['2024-05-02', '2024-05-01'] },
      ],
    );
    const [grace, , , ada] = data.calls;
    assert.deepEqual(grace!.calls, [
      { date: new Date('2024-05-07T09:00:00Z'), incoming: false, duration: 7, answered: true, video: false, selected: false },
      { date: new Date('2024-05-05T09:00:00Z'), incoming: true, duration: 12, answered: true, video: false, service: 'WhatsApp', selected: false },
    ]);
    assert.deepEqual(ada!.calls.map((c) => [c.video, c.service, c.duration, c.incoming]), [
      [true, 'FaceTime', 300, true],
      [false, 'Telephony', 65.5, false],
    ]);
    // Both lists hold the same entries; participants are the very records of the map.
    for (const g of data.calls) {
      assert.notEqual(g.calls, g.filteredCalls);
      g.calls.forEach((c, i) => assert.equal(g.filteredCalls[i], c));
    }
    assert.deepEqual([...data.participants.keys()], ['+442079460958', '+16505551234', '+13125550123', '6505551234']);
    assert.equal(data.participants.get('+442079460958'), grace!.participants[0]);
    assert.equal(data.participants.get('+16505551234')!.img, `${s.tempPath}/1.png`);
    assert.deepEqual(s.logs, []);
    assert.deepEqual(s.percentages.slice(0, 2), [5, 5]);
    for (const p of [68, 89, 100]) assert.ok(s.percentages.includes(p), `progress ${p}`);
  });
}

test('a conference call joins an earlier group whose parties all match its first party', async () => {
  const at = (d: string) => new Date(`2024-06-0${d}T10:00:00Z`);
  const calls = [
    { id: 1, date: at('2'), duration: 1, originated: true, answered: true, parties: ['+16505551234', '6505551234'] },
    { id: 2, date: at('1'), duration: 2, originated: true, answered: true, parties: ['+16505551234', '+442079460958'] },
  ];
  const data = await getAllCallLogs(open({ calls }));
  assert.equal(data.calls.length, 1);
  assert.equal(data.calls[0]!.logCount, 2);
});

test('an empty history, a missing store and a failing query', async () => {
  const empty = open({});
  assert.deepEqual(await getAllCallLogs(empty), { calls: [], participants: new Map() });
  assert.equal(empty.percentages.at(-1), 89);

  const missing = open(familyScenario(), { omit: ['callLogs'] });
  assert.deepEqual(await getAllCallLogs(missing), { calls: [], participants: new Map() });
  assert.deepEqual([missing.percentages, missing.logs], [[], []]);

  const broken = open(familyScenario());
  broken.dbs.callLogs!.exec('DROP TABLE ZHANDLE');
  assert.deepEqual(await getAllCallLogs(broken), { calls: [], participants: new Map() });
  assert.deepEqual(broken.logs.map((l) => l.name), ['idevicebackup-callLogs']);
});

test('handle values keep only printable ASCII', () => {
  assert.equal(cleanHandle('\u202a+44 20 7946 0958\u202c'), '+44 20 7946 0958');
  assert.equal(cleanHandle('\u200e+1\u00a0650\u00a0555\u00a01234'), '+16505551234');
  assert.equal(cleanHandle(null), '');
});

test('a call is incoming only when the store says the phone did not place it; e-mail parties are named', async () => {
  const at = (d: string) => new Date(`2024-06-0${d}T10:00:00Z`);
  const scenario = familyScenario();
  scenario.calls = [
    { id: 1, date: at('3'), duration: 1, originated: null, answered: true, parties: ['+16505551234'] },
    { id: 2, date: at('2'), duration: 2, originated: false, answered: true, serviceProvider: 'com.apple.FaceTime', parties: ['Ada@Example.com'] },
    { id: 3, date: at('1'), duration: 3, originated: true, answered: true, parties: ['+442079460958'] },
  ];
  const data = await getAllCallLogs(open(scenario));
  assert.deepEqual(
    data.calls.map((g) => [g.displayName, g.calls.map((c) => c.incoming)]),
    [
      // Not stored: not shown as incoming.
      ['Ada Lovelace', [false]],
      ['Ada Lovelace', [true]],
      ['Grace Hopper', [false]],
    ],
  );
});
