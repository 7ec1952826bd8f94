import { press, removeHost, textOf } from '../../wizard/wizard-testing';
import type { AppListData, CallLogData, MessageSourceData, SourceKey } from '../data/records';
import { screenBed, type ScreenBedOptions } from './screen-testing';
import { LOCAL_EXPORT_MESSAGE, UPLOAD_EXPORT_MESSAGE } from './summary.component';
import { countString, sourcesToAdd } from './summary';

afterEach(() => {
  removeHost();
  localStorage.clear();
});

/** Selects everything of the listed sources through the review data, then opens the summary. */
async function openSummary(select: SourceKey[] = [], options: ScreenBedOptions = {}) {
  const t = await screenBed({ answers: { getLocation: () => '/out', refreshExport: (folder, name) => `${folder}/${name}`, saveData: () => ({ success: true }) }, ...options });
  await t.go('/backup');
  const data = t.data();
  for (const key of select) {
    const source = (await data.getData(key))!;
    if (key === 'sms' || key === 'wa') {
      const m = source as MessageSourceData;
      for (const chat of m.chats) {
        for (const day of chat.dates) for (const message of day.messages) message.selected = true;
        chat.selected = chat.dates.reduce((n, d) => n + d.messages.length, 0);
      }
      m.selected = { chats: m.chats.length, messages: m.chats.reduce((n, c) => n + c.selected, 0) };
    } else if (key === 'callLogs') {
      const c = source as CallLogData;
      for (const group of c.calls) {
        for (const call of group.calls) call.selected = true;
        group.selectedCount = group.calls.length;
      }
      c.selected.calls = c.calls.reduce((n, g) => n + g.calls.length, 0);
    } else if (key === 'contacts') {
      const c = source as { contacts: { selected: boolean }[]; selected: { contacts?: number } };
      for (const contact of c.contacts) contact.selected = true;
      c.selected.contacts = c.contacts.length;
    } else {
      const a = source as AppListData;
      for (const app of a.apps) app.selected = true;
      a.selected.apps = a.apps.length;
    }
  }
  await t.go('/backup/summary');
  const root = t.root();
  const screen = () => root.querySelector('[data-screen="summary"]') as HTMLElement;
  const rows = () => [...root.querySelectorAll('[data-source]')].map((r) => r.getAttribute('data-source'));
  const tiles = () => [...root.querySelectorAll('[data-add]')].map((r) => r.getAttribute('data-add'));
  const disabled = (action: string) => (root.querySelector(`[data-action="${action}"] button`) as HTMLButtonElement).disabled;
  const dialog = (name: string) => root.querySelector(`[data-popup="${name}"] [role="dialog"]`) as HTMLElement | null;
  const exportDialog = () => root.querySelector('[data-popup="export"]') as HTMLElement | null;
  const click = async (selector: string) => {
    (root.querySelector(selector) as HTMLElement).click();
    await t.redraw();
  };
  const act = async (action: string, within = '') => {
    press(within ? (root.querySelector(within) as HTMLElement) : root, action);
    await t.redraw();
  };
  return { ...t, data, screen, rows, tiles, disabled, dialog, exportDialog, click, act };
}

describe('summary texts', () => {
  it('countString', () => {
    const rows: [unknown, string][] = [
      [{ selected: { chats: 1, messages: 5 } }, '1 conversation selected (5 messages)'],
      [{ selected: { chats: 3, messages: 120 } }, '3 conversations selected (120 messages)'],
      [{ selected: { chats: 0, messages: 1 } }, '0 conversation selected (1 message)'],
      [{ selected: { calls: 1 } }, '1 log selected'],
      [{ selected: { calls: 3 } }, '3 logs selected'],
      [{ selected: { apps: 12 } }, '12 apps selected'],
      [{ selected: { contacts: 2, withMeta: true } }, '2 contacts selected'],
      [undefined, ''],
    ];
    for (const [data, text] of rows) expect(countString(data as never), text).toBe(text);
  });

  it('sources to add are the unselected ones but contacts and installed applications', () => {
    const entry = (key: string) => ({ meta: { key } }) as never;
    expect(sourcesToAdd({ selected: [], unselected: ['sms', 'whatsapp', 'call-logs', 'contacts', 'apps'].map(entry) }).map((e: { meta: { key: string } }) => e.meta.key)).toEqual(['sms', 'whatsapp', 'call-logs']);
    expect(sourcesToAdd({ selected: [], unselected: ['contacts', 'apps'].map(entry) })).toEqual([]);
  });
});

describe('SummaryComponent', () => {
  it('without the pre-selection and nothing selected: only the sources the backup holds to add, both exports disabled', async () => {
    const t = await openSummary([], { dbs: { wa: false } });
    expect(textOf(t.screen())).toContain('Preview selected data');
    expect(t.rows()).toEqual([]);
    expect(t.tiles()).toEqual(['sms', 'call-logs']);
    expect(textOf(t.root().querySelector('[data-add="call-logs"] .none'))).toBe('None selected');
    expect(t.disabled('export-local')).toBe(true);
    expect(t.disabled('upload')).toBe(true);
  });

  it('selected rows in table order with formats, their actions; installed apps as the only unselected source leave the heading alone', async () => {
    const t = await openSummary(['contacts', 'callLogs', 'wa', 'sms'], { apps: [] });
    expect(t.rows()).toEqual(['sms', 'whatsapp', 'call-logs', 'contacts']);
    expect([...t.root().querySelectorAll('[data-source="call-logs"] [data-item]')].map(textOf)).toEqual(['CSV', 'XML', 'JSON']);
    expect(t.data.dataSrc.callLogs.meta.selectedExport).toBe('CSV');
    expect(t.data.dataSrc.sms.meta.selectedExport).toBe('RSMF');
    expect(textOf(t.root().querySelector('[data-source="call-logs"]'))).toContain('View Selected Logs');
    expect(textOf(t.root().querySelector('[data-source="contacts"]'))).toContain('View Selected Contacts');
    expect(textOf(t.root().querySelector('[data-source="whatsapp"]'))).toContain('View Selected Messages');
    expect(t.root().querySelectorAll('[data-action="clear-selection"]').length).toBe(4);
    expect(textOf(t.screen())).toContain('Upload selected data or add more from other sources');
    expect(t.tiles()).toEqual([]);
    expect(t.disabled('upload')).toBe(false);
  });

  it('a format chosen here is held for the next visit; "View Selected" opens the source with the summary state', async () => {
    const t = await openSummary(['callLogs']);
    await t.click('[data-source="call-logs"] [data-item="XML"]');
    expect(t.data.dataSrc.callLogs.meta.selectedExport).toBe('XML');
    await t.act('view-selected', '[data-source="call-logs"]');
    expect(t.router.url).toBe('/backup/call-logs');
    const placeholder = t.root().querySelector('[data-screen="call-logs"]')!;
    expect([placeholder.getAttribute('data-from-summary'), placeholder.getAttribute('data-edit')]).toEqual(['true', 'true']);
    await t.go('/backup/summary');
    expect(t.root().querySelector('[data-source="call-logs"] [data-item="XML"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(t.data.dataSrc.callLogs.meta.selectedExport).toBe('XML');
    await t.click('[data-add="sms"]');
    expect(t.router.url).toBe('/backup/sms');
    expect(t.root().querySelector('[data-screen="sms"]')!.getAttribute('data-edit')).toBe('false');
  });

  it('Clear Selection asks first; Cancel keeps, Clear Selection moves Call Logs to the sources to add and is announced', async () => {
    const t = await openSummary(['sms', 'callLogs']);
    expect(t.tiles()).toEqual(['whatsapp']);
    await t.act('clear-selection', '[data-source="call-logs"]');
    const dialog = t.dialog('clear-selection')!;
    expect(textOf(dialog)).toContain('Are you sure you want to discard your selected data?');
    expect(document.activeElement && dialog.contains(document.activeElement)).toBe(true);
    await t.click('[data-popup="clear-selection"] .left button');
    expect(t.dialog('clear-selection')).toBeNull();
    expect(t.rows()).toEqual(['sms', 'call-logs']);
    await t.act('clear-selection', '[data-source="call-logs"]');
    await t.click('[data-popup="clear-selection"] .right button');
    expect(t.rows()).toEqual(['sms']);
    expect(t.tiles()).toEqual(['whatsapp', 'call-logs']);
    expect(t.data.dataSrc.callLogs.data!.calls.flatMap((g) => g.calls.map((c) => c.selected))).toEqual([false, false, false]);
    expect(textOf(t.root().querySelector('[role="status"]'))).toBe('Call Logs selection cleared');
  });

  it('Cancel & Exit: "Stay on Page" stays; "Discard & Return to Dashbaord" empties every selection and returns', async () => {
    const t = await openSummary(['sms', 'contacts']);
    await t.act('cancel-exit');
    expect(textOf(t.dialog('discard'))).toContain('Are you sure you want to discard your selected data and return to the dashboard?');
    await t.click('[data-popup="discard"] .left button');
    expect(t.dialog('discard')).toBeNull();
    expect(t.router.url).toBe('/backup/summary');
    await t.act('cancel-exit');
    expect(textOf(t.root().querySelector('[data-popup="discard"] .right'))).toBe('Discard & Return to Dashbaord');
    await t.click('[data-popup="discard"] .right button');
    await t.reach('/backup');
    expect(t.data.getSummary().selected).toEqual([]);
  });

  it('with the pre-selection: "View Selected" but no "Clear Selection" and no sources to add; with nothing selected the found-nothing line', async () => {
    const t = await openSummary(['callLogs'], { adminFilters: { callLogs: {} } });
    expect(t.rows()).toEqual(['call-logs']);
    expect(t.root().querySelector('[data-action="clear-selection"]')).toBeNull();
    expect(t.root().querySelector('[data-action="view-selected"]')).not.toBeNull();
    expect(t.tiles()).toEqual([]);
    expect(textOf(t.screen())).not.toContain('add more from other sources');
    await t.act('view-selected');
    expect(t.root().querySelector('[data-screen="call-logs"]')).not.toBeNull();

    removeHost();
    const { TestBed } = await import('@angular/core/testing');
    TestBed.resetTestingModule();
    const u = await openSummary([], { adminFilters: {} });
    expect(textOf(u.root().querySelector('[data-field="found-nothing"]'))).toBe('No data matches the admin set filters');
    expect(u.tiles()).toEqual([]);
    expect(u.disabled('upload')).toBe(true);
  });

  it('"Upload Selected Data" exports with the upload message and hands the export folder to the uploader', async () => {
    const t = await openSummary(['callLogs']);
    await t.act('upload');
    expect(textOf(t.exportDialog())).toContain(UPLOAD_EXPORT_MESSAGE);
    await t.act('choose-folder', '[data-popup="export"]');
    await t.act('export', '[data-popup="export"]');
    await t.reach('/backup/upload');
    const folder = t.host.valuesOf('refreshExport')[0]!;
    expect(folder[0]).toBe('/out');
    expect(t.root().querySelector('[data-screen="export-upload"]')!.getAttribute('data-location')).toBe(`/out/${folder[1]}`);
  });

  it('after an "Upload Selected Data" dialog closed without exporting, "Export Data Locally" stays local', async () => {
    const t = await openSummary(['callLogs']);
    await t.act('upload');
    await t.act('cancel', '[data-popup="export"]');
    expect(t.exportDialog()).toBeNull();
    await t.act('export-local');
    expect(textOf(t.exportDialog())).toContain(LOCAL_EXPORT_MESSAGE);
    expect(textOf(t.exportDialog())).not.toContain('before being uploaded');
    await t.act('choose-folder', '[data-popup="export"]');
    await t.act('export', '[data-popup="export"]');
    await t.redraw();
    expect(t.exportDialog()!.getAttribute('data-status')).toBe('done');
    expect(t.router.url).toBe('/backup/summary');
  });

  it('a failed export for upload keeps the selections and formats and stays', async () => {
    const t = await openSummary(['callLogs', 'contacts'], { answers: { getLocation: () => '/out', refreshExport: (f, n) => `${f}/${n}`, saveData: (format: unknown, location: unknown, records: unknown, key: unknown) => (key === 'contacts' ? { success: false, message: 'No space left on device' } : { success: true }) } });
    await t.click('[data-source="contacts"] [data-item="JSON"]');
    await t.act('upload');
    await t.act('choose-folder', '[data-popup="export"]');
    await t.act('export', '[data-popup="export"]');
    await t.redraw();
    expect(t.exportDialog()!.getAttribute('data-status')).toBe('error');
    expect(textOf(t.exportDialog())).toContain('insufficient space');
    expect(t.router.url).toBe('/backup/summary');
    await t.act('done', '[data-popup="export"]');
    expect(t.rows()).toEqual(['call-logs', 'contacts']);
    expect(t.data.dataSrc.contacts.meta.selectedExport).toBe('JSON');
  });
});
