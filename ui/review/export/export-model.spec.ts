import { TestBed } from '@angular/core/testing';
import { AppStore } from '../../shell/app-store';
import { flush, press, removeHost, textOf, wizardBed, wizardHost } from '../../wizard/wizard-testing';
import { DataService } from '../data/data.service';
import type { CallLogData } from '../data/records';
import { backupInfo, callSource, contactSource, messageSource } from '../data/review-testing';
import { ExportModelComponent, allSucceeded, exportNameOf } from './export-model.component';

type Answer = (...values: unknown[]) => unknown;

/** The screens that offer their export in the preview of the selection, opened from the summary. */
const PREVIEW_FROM_SUMMARY: Record<string, Record<string, unknown>> = {
  '/backup/call-logs': { fromSum: true, edit: true, adminFilters: false },
  '/backup/contacts': { fromSum: true, edit: true, adminFilters: false },
};

/**
 * A review screen at `url` with its export dialog; `folders` answer the folder dialog in turn (null cancels).
 * `select` runs on the review data before the screen opens (the summary lists what is selected when it opens).
 */
async function openScreen(url: string, folders: (string | null)[], answers: Record<string, Answer> = {}, state?: Record<string, unknown>, select?: (data: DataService) => Promise<void>) {
  const queue = [...folders];
  const host = wizardHost({
    getLocation: () => queue.shift() ?? undefined,
    getSms: () => ({ found: true, data: messageSource() }),
    getWa: () => ({ found: true, data: messageSource() }),
    getCallLogs: () => ({ found: true, data: callSource() }),
    getContacts: () => ({ found: true, data: contactSource() }),
    saveData: () => ({ success: true }),
    refreshExport: (folder, name) => `${String(folder)}/${String(name)}`,
    ...answers,
  });
  localStorage.setItem('FullName', 'Jo Li');
  const bed = await wizardBed('/home');
  TestBed.inject(AppStore).set('backupInfo', backupInfo());
  if (select) {
    await bed.harness.navigateByUrl('/backup');
    await select(bed.harness.routeDebugElement!.injector.get(DataService));
  }
  state ??= PREVIEW_FROM_SUMMARY[url];
  if (state) await bed.router.navigateByUrl(url, { state });
  else await bed.harness.navigateByUrl(url);
  const root = bed.harness.fixture.nativeElement as HTMLElement;
  const debug = bed.harness.fixture.debugElement.query((d) => d.componentInstance instanceof ExportModelComponent);
  const dialog = debug.componentInstance as ExportModelComponent;
  const data = debug.injector.get(DataService);
  const redraw = async () => {
    await flush(10);
    bed.harness.detectChanges();
    await bed.harness.fixture.whenStable();
    await flush(10);
  };
  const open = async () => {
    // The summary's local export, or a source screen's export.
    press(root, root.querySelector('[data-action="export-local"]') ? 'export-local' : 'open-export');
    await redraw();
  };
  if (state) for (let i = 0; i < 3; i++) await redraw();
  const pane = () => root.querySelector('[data-popup="export"]') as HTMLElement | null;
  const exportButton = () => pane()!.querySelector('[data-action="export"] button') as HTMLButtonElement;
  return { ...bed, host, root, dialog, data, redraw, open, pane, exportButton };
}

async function selectFirstCall(data: DataService) {
  const calls = (await data.getData('callLogs')) as CallLogData;
  calls.calls[0]!.calls[0]!.selected = true;
  calls.calls[0]!.selectedCount = 1;
  calls.selected.calls = 1;
}

describe('export dialog', () => {
  afterEach(() => {
    removeHost();
    localStorage.clear();
    vi.useRealTimers();
  });

  it('keeps the folder and the format between openings; a cancelled folder dialog clears the folder', async () => {
    const t = await openScreen('/backup/call-logs', ['/exports', null]);
    expect(t.pane()).toBeNull();
    await t.open();
    const pane = t.pane()!;
    expect(pane.closest('[role="dialog"]')).not.toBeNull();
    expect(textOf(pane)).toContain('Export to Computer');
    expect(textOf(pane)).toContain('Select a destination folder to export your messages');
    expect(textOf(pane.querySelector('[data-action="choose-folder"]'))).toBe('Select the folder of your backup');
    expect([...pane.querySelectorAll('[data-type]')].map((b) => [b.textContent!.trim(), b.getAttribute('aria-pressed')])).toEqual([
      ['CSV', 'true'],
      ['XML', 'false'],
      ['JSON', 'false'],
    ]);
    expect(t.exportButton().disabled).toBe(true);
    (pane.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    (pane.querySelector('[data-type="JSON"]') as HTMLButtonElement).click();
    await t.redraw();
    expect(t.exportButton().disabled).toBe(false);
    press(pane, 'cancel');
    await t.redraw();
    expect(t.pane()).toBeNull();
    await t.open();
    expect(textOf(t.pane()!.querySelector('[data-action="choose-folder"]'))).toBe('/exports');
    expect(t.pane()!.querySelector('[data-type="JSON"]')!.getAttribute('aria-pressed')).toBe('true');
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    expect(textOf(t.pane()!.querySelector('[data-action="choose-folder"]'))).toBe('Select the folder of your backup');
    expect(t.exportButton().disabled).toBe(true);
  });

  it('exports one source under its name and the UTC time, whatever the local zone, and says so', async () => {
    // The messages page offers its export in the preview of the selection.
    const t = await openScreen('/backup/whatsapp', ['/exports'], {}, { fromSum: true, edit: true, adminFilters: false });
    const wa = (await t.data.getData('wa'))!;
    wa.chats[0]!.dates[0]!.messages[0]!.selected = true;
    await t.open();
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T14:07:09.456Z'));
    press(t.pane()!, 'export');
    await t.redraw();
    vi.useRealTimers();
    const [format, location, records, key, label] = t.host.valuesOf('saveData')[0]!;
    expect([format, location, key, label]).toEqual(['RSMF', ['/exports', 'whatsapp-2024-03-05T14-07-09'], 'wa', 'Jo_Li (iPhone 13 Pro)']);
    expect((records as unknown[]).length).toBe(1);
    expect(t.pane()!.getAttribute('data-status')).toBe('done');
    expect(textOf(t.pane())).toContain('File Saved Locally');
    expect(textOf(t.pane())).toContain('Your selected Messages have been saved to local device in RSMF format.');
    expect(t.pane()!.querySelector('[data-action="close"]')).toBeNull();
    press(t.pane()!, 'done');
    await t.redraw();
    expect(t.pane()).toBeNull();
    await t.open();
    expect(t.pane()!.getAttribute('data-status')).toBe('export');
    expect(exportNameOf('sms', new Date('2024-12-31T23:59:59.999Z'))).toBe('sms-2024-12-31T23-59-59');
  });

  it.each([
    ['/backup/call-logs', 'CSV', 'Your selected Call Logs have been saved to local device in CSV format.'],
    ['/backup/contacts', 'CSV', 'Your selected Contacts have been saved to local device in CSV format.'],
  ])('on %s names the kind in the done pane', async (url, format, text) => {
    const t = await openScreen(url, ['/exports']);
    await selectFirstCall(t.data);
    const contacts = (await t.data.getData('contacts'))!;
    contacts.contacts[1]!.selected = true;
    contacts.selected.contacts = 1;
    await t.open();
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    press(t.pane()!, 'export');
    await t.redraw();
    const [[sent, , records, key]] = t.host.valuesOf('saveData') as [unknown, unknown, unknown[], string][];
    expect(sent).toBe(format);
    expect([key, records.length]).toEqual([url.endsWith('contacts') ? 'contacts' : 'callLogs', 1]);
    expect(textOf(t.pane())).toContain(text);
  });

  it.each([
    ['no space', () => ({ success: false, message: 'No space left on device' }), 'No space left on device. Please try again or contact support.'],
    ['another failure', () => ({ success: false, message: 'Unknown error' }), 'Unknown error. Please try again or contact support.'],
    ['a failing bridge', () => Promise.reject(new Error('gone')), 'Unknown error. Please try again or contact support.'],
  ])('shows the error pane after %s of one source, never success', async (_name, saveData, text) => {
    const t = await openScreen('/backup/call-logs', ['/exports'], { saveData });
    await selectFirstCall(t.data);
    await t.open();
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    press(t.pane()!, 'export');
    await t.redraw();
    expect(t.pane()!.getAttribute('data-status')).toBe('error');
    expect(textOf(t.pane())).toContain('An error occurred');
    expect(textOf(t.pane())).toContain(text);
    expect(t.pane()!.querySelector('[role="alert"]')).not.toBeNull();
    press(t.pane()!, 'close');
    await t.redraw();
    expect(t.pane()).toBeNull();
  });

  it('says an unknown error occured for a source that is not loaded, without asking the host', async () => {
    const t = await openScreen('/backup/call-logs', ['/exports'], { getCallLogs: () => ({ found: false }) });
    await t.open();
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    press(t.pane()!, 'export');
    await t.redraw();
    expect(t.host.valuesOf('saveData')).toEqual([]);
    expect(textOf(t.pane())).toContain('An Unknown Error occured. Please try again or contact support.');
  });

  it('exports every selected source from the summary, each in its chosen format, and reports the folder', async () => {
    const t = await openScreen('/backup/summary', ['/exports'], {}, undefined, selectFirstCall);
    t.data.dataSrc.callLogs.meta.selectedExport = 'XML';
    const complete: unknown[] = [];
    t.dialog.exportComplete.subscribe((r) => complete.push(r));
    await t.open();
    expect(textOf(t.pane())).toContain('Your selected data will be exported to local storage.');
    expect(t.pane()!.querySelector('[data-type]')).toBeNull();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_700_000_000_000));
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    press(t.pane()!, 'export');
    await t.redraw();
    vi.useRealTimers();
    expect(t.host.valuesOf('refreshExport')).toEqual([['/exports', 'KTX-Export-1700000000000']]);
    const save = t.host.valuesOf('saveData');
    expect(save.map(([format, location, , key]) => [format, location, key])).toEqual([['XML', ['/exports/KTX-Export-1700000000000', 'callLogs-1700000000000'], 'callLogs']]);
    expect(complete).toEqual([{ locFinal: '/exports/KTX-Export-1700000000000', callLogs: { success: true } }]);
    expect(textOf(t.pane())).toContain('Your selected data has been saved to local device.');
  });

  it.each([
    ['the folder could not be made', { refreshExport: () => false }, 'One or more files could not be saved due to an unknown error'],
    ['a source ran out of space', { saveData: (_f: unknown, _l: unknown, _r: unknown, key: unknown) => (key === 'callLogs' ? { success: false, message: 'No space left on device' } : { success: true }) }, 'One or more files could not be saved due to insufficient space'],
    ['a source failed otherwise', { saveData: () => ({ success: false, message: 'Unknown error' }) }, 'One or more files could not be saved due to an unknown error'],
  ])('from the summary, when %s, shows the error and no success', async (_name, answers, text) => {
    const t = await openScreen('/backup/summary', ['/exports'], answers as Record<string, Answer>, undefined, async (data) => {
      await selectFirstCall(data);
      const contacts = (await data.getData('contacts'))!;
      contacts.contacts[0]!.selected = true;
      contacts.selected.contacts = 1;
    });
    t.data.dataSrc.callLogs.meta.selectedExport = 'CSV';
    t.data.dataSrc.contacts.meta.selectedExport = 'JSON';
    const complete: unknown[] = [];
    t.dialog.exportComplete.subscribe((r) => complete.push(r));
    await t.open();
    (t.pane()!.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    press(t.pane()!, 'export');
    await t.redraw();
    expect(complete).toEqual([]);
    expect(textOf(t.pane())).toContain(`${text}. Please try again or contact support.`);
  });

  it('closes on Escape except while exporting, and keeps Tab inside the dialog', async () => {
    const t = await openScreen('/backup/call-logs', ['/exports'], {});
    t.host.hold.add('saveData');
    await selectFirstCall(t.data);
    await t.open();
    const dialog = t.pane()!;
    expect(dialog.contains(document.activeElement)).toBe(true);
    const buttons = [...dialog.querySelectorAll('button:not([disabled])')] as HTMLButtonElement[];
    buttons.at(-1)!.focus();
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    buttons.at(-1)!.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(buttons[0]);
    (dialog.querySelector('[data-action="choose-folder"]') as HTMLButtonElement).click();
    await t.redraw();
    press(dialog, 'export');
    await t.redraw();
    expect(t.pane()!.getAttribute('data-status')).toBe('loading');
    t.pane()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await t.redraw();
    expect(t.pane()).not.toBeNull();
    t.host.take('saveData').answer({ success: true });
    await t.redraw();
    expect(document.activeElement?.closest('[data-action="done"]')).not.toBeNull();
    t.pane()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await t.redraw();
    expect(t.pane()).toBeNull();
  });

  it('counts an export of all sources as successful only when every source succeeded', () => {
    expect(allSucceeded({ locFinal: '/x' })).toBe(true);
    expect(allSucceeded({ locFinal: '/x', sms: { success: true }, apps: { success: true } })).toBe(true);
    expect(allSucceeded({ locFinal: '/x', sms: { success: true }, wa: { success: false, message: 'Unknown error' } })).toBe(false);
    expect(allSucceeded({ failed: true })).toBe(false);
  });
});
