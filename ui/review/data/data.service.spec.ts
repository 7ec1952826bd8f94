import { applySettings, environment } from '../../shell/environment';
import { removeHost, flush } from '../../wizard/wizard-testing';
import { fileSize, timeString } from './formatters';
import type { CallLogData, ContactData, MessageSourceData } from './records';
import { LOOKUP, backupInfo, reviewBed } from './review-testing';

afterEach(() => {
  removeHost();
  localStorage.clear();
});

/** Selects call `index` of group `group` as a screen does: the flag and both counters. */
function selectCall(data: CallLogData, group: number, index: number): void {
  const g = data.calls[group]!;
  g.calls[index]!.selected = true;
  g.selectedCount++;
  data.selected.calls = (data.selected.calls ?? 0) + 1;
}

describe('DataService sources', () => {
  it('builds the source table in its order', () => {
    const { data } = reviewBed();
    expect(Object.keys(data.dataSrc)).toEqual(['sms', 'wa', 'callLogs', 'contacts', 'apps']);
    expect(Object.values(data.dataSrc).map((e) => [e.channel, e.meta.title, e.meta.key, e.meta.exportOptions.join(','), e.meta.selectedExport])).toEqual([
      ['getSms', 'SMS', 'sms', 'RSMF', ''],
      ['getWa', 'Whatsapp', 'whatsapp', 'RSMF', ''],
      ['getCallLogs', 'Call Logs', 'call-logs', 'CSV,XML,JSON', ''],
      ['getContacts', 'Contacts', 'contacts', 'CSV,XML,JSON', ''],
      ['', 'Installed Apps', 'apps', 'CSV', ''],
    ]);
    expect(data.dataSrc.callLogs.loaderMessages).toEqual({ top: 'Loading your Call Logs', bottom: 'Loading Call Log data source', export: 'Exporting Call Logs data source' });
  });

  it('asks the host once for two fetches, and Cancel restores the state of the second one with its dates', async () => {
    const { data, host, loader } = reviewBed();
    const shown: unknown[] = [];
    const show = loader.showProgressLoader.bind(loader);
    loader.showProgressLoader = (top, bottom) => (shown.push([top, bottom]), show(top, bottom));
    const first = (await data.getData('callLogs'))!;
    const loadedList = first.calls;
    expect(first.selected).toEqual({ calls: 0 });
    selectCall(first, 0, 0);
    const second = (await data.getData('callLogs'))!;
    expect(second).toBe(first);
    expect(host.valuesOf('getCallLogs')).toHaveLength(1);
    expect(shown).toEqual([['Loading your Call Logs', 'Loading Call Log data source']]);
    expect(loader.state()).toBeNull();
    selectCall(second, 0, 1);
    selectCall(second, 1, 0);
    data.resetSelection('callLogs');
    const restored = data.dataSrc.callLogs.data!;
    expect(restored.calls).not.toBe(loadedList);
    expect(restored.calls.map((g) => g.calls.map((c) => c.selected))).toEqual([[true, false], [false]]);
    expect(restored.selected).toEqual({ calls: 1 });
    expect(restored.calls[0]!.selectedCount).toBe(1);
    expect(restored.calls[0]!.calls[0]!.date).toEqual(new Date('2024-05-02T09:00:00Z'));
    for (const g of restored.calls) {
      expect(g.filteredCalls).toEqual(g.calls);
      expect(g.filteredCalls).not.toBe(g.calls);
      g.filteredCalls.forEach((c, i) => expect(c).toBe(g.calls[i]));
    }
  });

  it('revives the dates of restored chats and contacts', async () => {
    const { data } = reviewBed();
    await data.getData('sms');
    await data.getData('contacts');
    data.resetSelection('sms');
    data.resetSelection('contacts');
    const chat = data.dataSrc.sms.data!.chats[0]!;
    expect(chat.dates[0]!.date).toBeInstanceOf(Date);
    expect(chat.dates[0]!.messages[0]!.time).toEqual(new Date('2024-03-04T10:00:00'));
    chat.filteredDates.forEach((d, i) => expect(d).toBe(chat.dates[i]));
    const [ada, grace] = data.dataSrc.contacts.data!.contacts;
    expect([ada!.birthday, ada!.created, ada!.lastModified, ada!.meta!.firstMessage, ada!.meta!.lastMessage].every((d) => d instanceof Date)).toBe(true);
    expect(ada!.birthday).toEqual(new Date(1985, 11, 10));
    expect([grace!.meta!.firstMessage, grace!.meta!.lastMessage]).toEqual([null, null]);
  });

  it('after resetAllSelections, resetSelection drops the data and the next fetch loads it again unselected', async () => {
    const { data, host } = reviewBed();
    const calls = (await data.getData('callLogs'))!;
    selectCall(calls, 0, 0);
    const contacts = (await data.getData('contacts'))!;
    contacts.contacts[0]!.selected = true;
    contacts.selected = { contacts: 1, withMeta: true };
    data.resetAllSelections();
    expect(calls.calls[0]!.calls[0]!.selected).toBe(false);
    expect([calls.selected.calls, calls.calls[0]!.selectedCount]).toEqual([0, 0]);
    expect(contacts.selected).toEqual({ contacts: 0, withMeta: true });
    expect(data.dataSrc.callLogs.dataSs).toBeUndefined();
    expect(data.dataSrc.callLogs.data).toBe(calls);
    data.resetSelection('callLogs');
    expect(data.dataSrc.callLogs.data).toBeUndefined();
    const again = (await data.getData('callLogs'))!;
    expect(host.valuesOf('getCallLogs')).toHaveLength(2);
    expect(again.calls.flatMap((g) => g.calls).some((c) => c.selected)).toBe(false);
  });

  it('unselects messages of every day, also outside the date filter, and leaves the filtered days alone', async () => {
    const { data } = reviewBed();
    const sms = (await data.getData('sms'))!;
    const chat = sms.chats[0]!;
    chat.filteredDates = [chat.dates[1]!];
    const filtered = chat.filteredDates;
    for (const day of chat.dates) for (const m of day.messages) m.selected = true;
    chat.selected = 3;
    sms.selected = { chats: 1, messages: 3 };
    data.clearSelection('sms');
    data.clearSelection('nothing');
    expect(chat.dates.flatMap((d) => d.messages).some((m) => m.selected)).toBe(false);
    expect([chat.selected, sms.selected.chats, sms.selected.messages]).toEqual([0, 0, 0]);
    expect(chat.filteredDates).toBe(filtered);
  });

  it('empties everything whenever any key of the store is set', async () => {
    const { data, store, http } = reviewBed({}, ['a.b']);
    await data.getData('sms');
    data.dataSrc.sms.meta.selectedExport = 'RSMF';
    const apps = data.getInstalledApps();
    await flush(10);
    http.expectOne((r) => r.url.startsWith(LOOKUP)).flush({ results: [] });
    expect(await apps).toBe(1);
    expect(data.applications?.size).toBe(1);
    store.set('deviceId', 'same');
    for (const entry of Object.values(data.dataSrc)) {
      expect(entry.data).toBeUndefined();
      expect(entry.dataSs).toBeUndefined();
      expect(entry.meta.selectedExport).toBe('');
    }
    expect(data.applications).toBeUndefined();
  });

  it('drops a load that ends after the table was rebuilt', async () => {
    const { data, host, store, loader } = reviewBed();
    host.hold.add('getSms');
    const pending = data.getData('sms');
    await flush();
    store.set('backupInfo', backupInfo({}, 'iPhone15,2'));
    host.take('getSms').answer({ found: true, data: { chats: [], participants: new Map() } });
    expect(await pending).toBeUndefined();
    expect(data.dataSrc.sms.data).toBeUndefined();
    expect(loader.state()).toBeNull();
  });

  it.each([
    ['a reply that found nothing', () => ({ found: false }), undefined],
    ['a failing bridge', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('hides the loader after %s and leaves the source not loaded', async (_name, answer, failure) => {
    const { data, loader } = reviewBed({ getWa: answer });
    const outcome = data.getData('wa');
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else expect(await outcome).toBeUndefined();
    expect(loader.state()).toBeNull();
    expect(data.dataSrc.wa.data).toBeUndefined();
  });

  it('lists the sources the backup holds, selected by their counts; contacts only with an address book, apps always', async () => {
    const { data, store } = reviewBed();
    store.set('backupInfo', backupInfo({ addressBook: false, wa: false }));
    const calls = (await data.getData('callLogs'))!;
    selectCall(calls, 0, 0);
    await data.getData('sms');
    const summary = data.getSummary();
    expect(summary.selected.map((e) => e.meta.key)).toEqual(['call-logs']);
    expect(summary.unselected.map((e) => e.meta.key)).toEqual(['sms', 'apps']);
    expect(summary.selected[0]).toBe(data.dataSrc.callLogs);
  });

  it('writes durations, call types and sizes', () => {
    const { data } = reviewBed();
    expect([0, -3, 59, 60, 125.7, 3600].map((s) => data.timeString(s))).toEqual(['-', '-', '59 sec', '1 min, 0 sec', '2 min, 5 sec', '60 min, 0 sec']);
    expect(timeString(0.4)).toBe('0 sec');
    const types = [
      [true, true, false, 'incoming'],
      [false, true, false, 'missed'],
      [false, true, true, 'Missed'],
      [true, false, false, 'outgoing'],
      [false, false, false, 'outgoing'],
      [true, false, true, 'Outgoing'],
      [true, true, true, 'Incoming'],
    ] as const;
    for (const [answered, incoming, capital, text] of types) expect(data.callTypeStr(answered, incoming, capital), `${answered} ${incoming} ${capital}`).toBe(text);
    const sizes: [number, string][] = [
      [0, '0 B'],
      [-5, '0 B'],
      [999, '999 B'],
      [1_000, '1 KB'],
      [999_999, '999 KB'],
      [1_999_999, '1 MB'],
      [1_000_000_000, '1 GB'],
      [1_500_000_000, '1.5 GB'],
      [1_234_567_890, '1.23 GB'],
      [1_005_000_000, '1.01 GB'],
      [2_999_999_999, '3 GB'],
    ];
    for (const [n, text] of sizes) expect(fileSize(n), String(n)).toBe(text);
  });
});

describe('DataService installed applications', () => {
  const IDS = ['net.whatsapp.WhatsApp', 'com.example.ledger', 'com.burbn.instagram'];

  it('looks every identifier up in one request and names the unknown ones; an entry not asked for is dropped', async () => {
    const { data, http, host } = reviewBed({}, IDS);
    const pending = data.getData('apps');
    await flush(10);
    const req = http.expectOne((r) => r.url.startsWith(`${LOOKUP}/lookup`));
    expect(req.request.method).toBe('GET');
    expect(req.request.urlWithParams).toBe(`${LOOKUP}/lookup?bundleId=net.whatsapp.WhatsApp,com.example.ledger,com.burbn.instagram`);
    expect(req.request.headers.has('authorization')).toBe(false);
    req.flush({
      results: [
        { bundleId: 'com.burbn.instagram', trackName: 'Instagram', artistName: 'Instagram, Inc.', sellerUrl: 'https://help.instagram.com/' },
        { bundleId: 'net.whatsapp.WhatsApp', trackName: 'WhatsApp Messenger', artistName: 'WhatsApp Inc.' },
        { bundleId: 'com.unasked.app', trackName: 'Unasked', artistName: 'Nobody' },
      ],
    });
    const apps = (await pending)!;
    expect(apps.apps).toEqual([
      { bundleId: 'net.whatsapp.WhatsApp', name: 'WhatsApp Messenger', publisher: 'WhatsApp Inc.', appUrl: '', selected: false },
      { bundleId: 'com.example.ledger', name: 'Unknown App', publisher: 'Unknown Publisher', appUrl: '', selected: false },
      { bundleId: 'com.burbn.instagram', name: 'Instagram', publisher: 'Instagram, Inc.', appUrl: 'https://help.instagram.com/', selected: false },
    ]);
    expect(apps.selected).toEqual({ apps: 0 });
    expect([...data.applications!.keys()]).toEqual(IDS);
    // A second fetch asks neither the host nor the lookup.
    await data.getData('apps');
    http.verify();
    expect(host.valuesOf('getApps')).toHaveLength(1);
  });

  it.each([
    ['an error status', (r: import('@angular/common/http/testing').TestRequest) => r.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' })],
    ['no network', (r: import('@angular/common/http/testing').TestRequest) => r.error(new ProgressEvent('error'), { status: 0 })],
    ['a reply that is not a lookup reply', (r: import('@angular/common/http/testing').TestRequest) => r.flush('<html>down</html>')],
  ])('after %s lists every identifier as unknown and never asks again for this backup', async (_name, fail) => {
    const { data, http, store } = reviewBed({}, IDS);
    const pending = data.getData('apps');
    await flush(10);
    fail(http.expectOne((r) => r.url.startsWith(`${LOOKUP}/lookup`)));
    const apps = (await pending)!;
    expect(apps.apps.map((a) => [a.name, a.publisher, a.appUrl])).toEqual(IDS.map(() => ['Unknown App', 'Unknown Publisher', '']));
    expect(await data.getInstalledApps()).toBe(3);
    http.verify();
    // Another backup: the host and the lookup are asked again.
    store.set('backupInfo', backupInfo());
    const next = data.getData('apps');
    await flush(10);
    http.expectOne((r) => r.url.startsWith(`${LOOKUP}/lookup`)).flush({ results: [] });
    expect((await next)!.apps).toHaveLength(3);
  });

  it('takes the lookup address from the settings as an origin', () => {
    const saved = environment.lookupUrl;
    expect(applySettings({ lookupUrl: 'http://127.0.0.1:4999/ignored/path' })).toEqual([]);
    expect(environment.lookupUrl).toBe('http://127.0.0.1:4999');
    expect(applySettings({ lookupUrl: 'file:///etc' })).toEqual(['lookupUrl is not a web address']);
    expect(environment.lookupUrl).toBe('http://127.0.0.1:4999');
    environment.lookupUrl = saved;
  });

  it('makes no lookup for a backup without applications', async () => {
    const { data, http } = reviewBed({}, []);
    expect(await data.getInstalledApps()).toBe(0);
    const apps = (await data.getData('apps'))!;
    expect(apps).toEqual({ apps: [], selected: { apps: 0 } });
    http.verify();
  });

  it('hides the loader when the host cannot list the applications, and tries again next time', async () => {
    let open = false;
    const { data, loader, http } = reviewBed({ getApps: () => (open ? new Map([['a.b', null]]) : Promise.reject(new Error('No backup is open'))) });
    await expect(data.getData('apps')).rejects.toThrow('No backup is open');
    expect(loader.state()).toBeNull();
    expect(data.dataSrc.apps.data).toBeUndefined();
    expect(data.applications).toBeUndefined();
    open = true;
    const pending = data.getData('apps');
    await flush(10);
    http.expectOne((r) => r.url.startsWith(`${LOOKUP}/lookup`)).flush({ results: [] });
    expect((await pending)!.apps.map((a) => a.bundleId)).toEqual(['a.b']);
  });
});

describe('DataService exports', () => {
  it('exports every selected source in table order, in its chosen format, each under its own loader line', async () => {
    const { data, host, loader } = reviewBed({ refreshExport: (folder, name) => `${String(folder)}/${String(name)}`, saveData: () => ({ success: true }) });
    localStorage.setItem('FullName', 'Ada King Lovelace');
    const shown: string[][] = [];
    const show = loader.showProgressLoader.bind(loader);
    loader.showProgressLoader = (top, bottom) => (shown.push([top, bottom]), show(top, bottom));
    const contacts = (await data.getData('contacts'))!;
    contacts.contacts[0]!.selected = true;
    contacts.selected.contacts = 1;
    data.dataSrc.contacts.meta.selectedExport = 'JSON';
    const calls = (await data.getData('callLogs'))!;
    selectCall(calls, 1, 0);
    data.dataSrc.callLogs.meta.selectedExport = 'XML';
    await data.getData('sms');
    shown.length = 0;
    const result = await data.exportAll('/out');
    const folder = (result as { locFinal: string }).locFinal;
    expect(folder).toMatch(/^\/out\/KTX-Export-\d+$/);
    expect(result).toEqual({ locFinal: folder, callLogs: { success: true }, contacts: { success: true } });
    const saves = host.valuesOf('saveData');
    expect(saves.map(([format, location, records, key, label]) => [format, (location as string[])[0], key, (records as unknown[]).length, label])).toEqual([
      ['XML', folder, 'callLogs', 1, 'Ada_King_Lovelace (iPhone 13 Pro)'],
      ['JSON', folder, 'contacts', 1, 'Ada_King_Lovelace (iPhone 13 Pro)'],
    ]);
    expect(saves.map(([, location]) => (location as string[])[1])).toEqual([expect.stringMatching(/^callLogs-\d+$/), expect.stringMatching(/^contacts-\d+$/)]);
    expect(shown).toEqual([
      ['Exporting Call Logs data source', 'Exporting your selected data locally (1/2)'],
      ['Exporting Contacts data source', 'Exporting your selected data locally (2/2)'],
    ]);
    expect(loader.state()).toBeNull();
  });

  it('without a selection makes only the folder; a source that failed does not stop the next; an unloaded source asks nothing', async () => {
    let n = 0;
    const { data, host } = reviewBed({ refreshExport: () => '/out/KTX-Export-1', saveData: () => (n++ === 0 ? { success: false, message: 'No space left on device' } : { success: true }) });
    expect(await data.exportAll('/out')).toEqual({ locFinal: '/out/KTX-Export-1' });
    expect(host.valuesOf('saveData')).toEqual([]);
    expect(await data.export('wa', 'RSMF', ['/out', 'wa-1'])).toBe(false);
    expect(host.valuesOf('saveData')).toEqual([]);
    const sms = (await data.getData('sms'))!;
    expect(await data.export('sms', 'RSMF', ['/out', 'sms-1'])).toEqual({ success: false, message: 'No space left on device' });
    expect(host.valuesOf('saveData')[0]![2]).toEqual([]);
    sms.chats[0]!.dates[0]!.messages[0]!.selected = true;
    sms.selected = { chats: 1, messages: 1 };
    const apps = { apps: [{ bundleId: 'a', name: 'A', publisher: 'P', appUrl: '', selected: true }], selected: { apps: 1 } };
    data.dataSrc.apps.data = apps;
    data.dataSrc.sms.meta.selectedExport = 'RSMF';
    data.dataSrc.apps.meta.selectedExport = 'CSV';
    n = 0;
    expect(await data.exportAll('/out')).toEqual({ locFinal: '/out/KTX-Export-1', sms: { success: false, message: 'No space left on device' }, apps: { success: true } });
  });

  it('reports a folder the host could not make, and exports nothing', async () => {
    const { data, host } = reviewBed({ refreshExport: () => false });
    const calls = (await data.getData('callLogs'))!;
    selectCall(calls, 0, 0);
    expect(await data.exportAll('/gone')).toEqual({ failed: true });
    expect(host.valuesOf('saveData')).toEqual([]);
  });
});

describe('DataService data shapes', () => {
  it('takes the sources as the host answers them, with zero counts', async () => {
    const { data } = reviewBed();
    const sms = (await data.getData('sms')) as MessageSourceData;
    expect(Object.keys(sms)).toEqual(['chats', 'participants', 'selected']);
    expect(sms.selected).toEqual({ chats: 0, messages: 0 });
    expect(sms.participants).toBeInstanceOf(Map);
    const contacts = (await data.getData('contacts')) as ContactData;
    expect(contacts.selected).toEqual({ contacts: 0, withMeta: false });
  });
});
