import { TestBed } from '@angular/core/testing';
import { AppStore } from '../../shell/app-store';
import { AuthService } from '../../shell/auth.service';
import { HelpCenterService } from '../../shell/help-center.service';
import { LoaderService } from '../../shell/loader.service';
import { flush, press, removeHost, textOf, wizardBed, wizardHost } from '../../wizard/wizard-testing';
import { backupInfo } from '../data/review-testing';
import { DashboardComponent } from './dashboard.component';

type Answer = (...values: unknown[]) => unknown;

const PLAIN = { path: '/backups/plain', isEncrypted: { success: true, isEncrypted: false }, deviceType: 'iPhone14,5', backupDate: new Date('2025-01-02T03:04:05Z'), udid: 'plain' };
const LOCKED = { path: '/backups/locked', isEncrypted: { success: true, isEncrypted: true }, deviceType: 'iPhone99,1', backupDate: new Date('2025-02-03T04:05:06Z'), udid: 'locked' };
const DETAILS = (udid: string, date: Date, dbs = {}) => ({ ...backupInfo(dbs, 'iPhone14,5'), udid, backupDate: date });

async function openDashboard(answers: Record<string, Answer> = {}, setup: () => void = () => undefined) {
  const host = wizardHost({
    getBackupsList: (folder) => ({ backupList: [PLAIN, LOCKED], path: folder }),
    loadBackup: (path, pass) =>
      path === PLAIN.path ? { found: true, details: DETAILS('plain', PLAIN.backupDate) } : pass === 'right' ? { found: true, details: DETAILS('locked', LOCKED.backupDate) } : { found: false, error: 'invalid password' },
    deleteBackup: () => ({ success: true }),
    getLocation: () => undefined,
    ...answers,
  });
  setup();
  const bed = await wizardBed('/home');
  const store = TestBed.inject(AppStore);
  await bed.harness.navigateByUrl('/backup');
  const root = bed.harness.fixture.nativeElement as HTMLElement;
  const screen = bed.harness.fixture.debugElement.query((d) => d.componentInstance instanceof DashboardComponent).componentInstance as DashboardComponent;
  const redraw = async () => {
    await flush(10);
    bed.harness.detectChanges();
    await bed.harness.fixture.whenStable();
    await flush(10);
    bed.harness.detectChanges();
  };
  await redraw();
  const popup = () => root.querySelector('[data-popup="backup"]') as HTMLElement | null;
  return { ...bed, host, store, root, screen, redraw, popup, loader: TestBed.inject(LoaderService) };
}

describe('review dashboard', () => {
  afterEach(() => {
    removeHost();
    localStorage.clear();
    sessionStorage.clear();
  });

  it('first run: no popup; "Change Backup File" shows "Set backup location"; "Skip" leads to the default pane for the rest of the run', async () => {
    const t = await openDashboard();
    expect(t.popup()).toBeNull();
    expect(t.host.valuesOf('getBackupsList')).toEqual([]);
    expect(textOf(t.root.querySelector('[data-field="device"]'))).toBe('No backup found');
    press(t.root, 'change-backup');
    await t.redraw();
    expect(t.popup()!.getAttribute('data-state')).toBe('setDefaultLocation');
    expect(textOf(t.popup())).toContain('Set backup location');
    expect(textOf(t.popup())).toContain('Please select the folder where your backups are stored');
    expect((t.popup()!.querySelector('[data-action="continue"] button') as HTMLButtonElement).disabled).toBe(true);
    press(t.popup()!, 'skip');
    await t.redraw();
    expect(t.popup()).toBeNull();
    expect(sessionStorage.getItem('skipped')).toBe('true');
    press(t.root, 'change-backup');
    await t.redraw();
    expect(t.popup()!.getAttribute('data-state')).toBe('default');
    expect(textOf(t.popup())).toContain('Change Backup File');
    expect(textOf(t.popup()!.querySelector('.none-title'))).toBe('No backup found');
    expect(textOf(t.popup()!.querySelector('.none-line'))).toBe('(Please manually load the backup or create a new one.)');
  });

  it('lists the remembered folder on entry, remembers the folder actually scanned, and marks the open backup "Selected"', async () => {
    const t = await openDashboard({ getBackupsList: () => ({ backupList: [PLAIN, LOCKED], path: '/backups' }) }, () => localStorage.setItem('backupsPath', '/backups/plain'));
    t.store.set('backupInfo', DETAILS('plain', new Date(PLAIN.backupDate)));
    await t.redraw();
    expect(t.host.valuesOf('getBackupsList')).toEqual([['/backups/plain']]);
    expect(localStorage.getItem('backupsPath')).toBe('/backups');
    press(t.root, 'change-backup');
    await t.redraw();
    const rows = [...t.popup()!.querySelectorAll('[data-backup]')];
    expect(rows.map((r) => textOf(r))).toEqual([
      expect.stringContaining('Device: iPhone 13'),
      expect.stringContaining('Device: iPhone99,1'),
    ]);
    expect(textOf(rows[0])).toContain('Selected');
    expect(rows[0]!.querySelector('[data-action="select"], [data-action="delete"]')).toBeNull();
    expect(rows[1]!.querySelector('[data-action="select"]')).not.toBeNull();
    expect(textOf(t.root.querySelector('[data-field="device"]'))).toBe('Device: iPhone 13');
  });

  it('asks the password of an encrypted backup: wrong, then right', async () => {
    const t = await openDashboard({}, () => localStorage.setItem('backupsPath', '/backups'));
    press(t.root, 'change-backup');
    await t.redraw();
    press(t.popup()!.querySelector('[data-backup="/backups/locked"]')!, 'select');
    await t.redraw();
    expect(t.popup()!.getAttribute('data-state')).toBe('getPass');
    const field = t.popup()!.querySelector('app-password-input input') as HTMLInputElement;
    field.value = 'wrong';
    field.dispatchEvent(new Event('input'));
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await t.redraw();
    expect(t.host.valuesOf('loadBackup')).toEqual([['/backups/locked', 'wrong']]);
    expect(t.popup()!.getAttribute('data-state')).toBe('getPass');
    expect(textOf(t.popup())).toContain('Incorrect password');
    expect(t.store.value.backupInfo).toBeUndefined();
    t.screen.pass.set('right');
    press(t.popup()!, 'confirm');
    await t.redraw();
    expect(t.popup()).toBeNull();
    expect(t.store.value.backupInfo?.udid).toBe('locked');
    expect(t.store.value.currentBackup).toEqual({ path: '/backups/locked', pass: 'right' });
    expect(t.loader.state()).toBeNull();
  });

  it.each([
    ['a folder that is not a backup', { isEncrypted: () => ({ success: false, error: 'location' }) }, 'Backup not found', []],
    ['a probe that fails otherwise', { isEncrypted: () => ({ success: false, error: 'unknown' }) }, 'Backup not found', []],
    ['a backup that fails to open', { isEncrypted: () => ({ success: true, isEncrypted: false }), loadBackup: () => ({ found: false, error: 'invalid location' }) }, 'Failed to load the backup', [['/picked', '']]],
  ])('"Load from Computer" with %s ends on the error pane, and "confirm" returns to the list', async (_name, answers, text, opened) => {
    const t = await openDashboard({ getLocation: () => '/picked', ...answers }, () => sessionStorage.setItem('skipped', 'true'));
    press(t.root, 'change-backup');
    await t.redraw();
    press(t.popup()!, 'load-from-computer');
    await t.redraw();
    expect(t.host.valuesOf('loadBackup')).toEqual(opened);
    expect(t.popup()!.getAttribute('data-state')).toBe('error');
    expect(textOf(t.popup())).toContain(text);
    expect(t.popup()!.querySelector('[data-action="close"]')).not.toBeNull();
    press(t.popup()!, 'confirm');
    await t.redraw();
    expect(t.popup()!.getAttribute('data-state')).toBe('default');
    expect(t.loader.state()).toBeNull();
  });

  it('deletes a backup, and keeps the row in its question when the deletion fails', async () => {
    let ok = true;
    const t = await openDashboard({ deleteBackup: () => ({ success: ok }) }, () => localStorage.setItem('backupsPath', '/backups'));
    press(t.root, 'change-backup');
    await t.redraw();
    const row = (path: string) => t.popup()!.querySelector(`[data-backup="${path}"]`) as HTMLElement | null;
    press(row('/backups/plain')!, 'delete');
    await t.redraw();
    expect(row('/backups/plain')!.querySelector('[data-action="confirm-delete"]')).not.toBeNull();
    press(row('/backups/plain')!, 'confirm-delete');
    await t.redraw();
    expect(row('/backups/plain')).toBeNull();
    ok = false;
    press(row('/backups/locked')!, 'delete');
    await t.redraw();
    press(row('/backups/locked')!, 'confirm-delete');
    await t.redraw();
    expect(row('/backups/locked')!.querySelector('[data-action="confirm-delete"]')).not.toBeNull();
    expect(t.host.valuesOf('deleteBackup')).toEqual([['/backups/plain'], ['/backups/locked']]);
  });

  it('cards follow the databases of the open backup', async () => {
    const t = await openDashboard();
    const inactive = () => [...t.root.querySelectorAll('[data-card]')].map((c) => [c.getAttribute('data-card'), (c as HTMLButtonElement).disabled]);
    expect(inactive()).toEqual([
      ['sms', true],
      ['call-logs', true],
      ['whatsapp', true],
      ['upload', false],
      ['contacts', true],
      ['apps', true],
    ]);
    t.store.set('backupInfo', DETAILS('plain', PLAIN.backupDate, { wa: false, callLogs: false }));
    await t.redraw();
    expect(inactive().filter(([, off]) => off).map(([id]) => id)).toEqual(['call-logs', 'whatsapp']);
    (t.root.querySelector('[data-card="contacts"]') as HTMLButtonElement).click();
    await t.redraw();
    expect(t.router.url).toBe('/backup/contacts');
  });

  it('with a pre-selection shows only its card and no "View Uploaded Files"', async () => {
    const t = await openDashboard({}, () => undefined);
    t.store.set('adminFilters', { apps: true });
    await t.router.navigateByUrl('/backup/summary');
    await t.router.navigateByUrl('/backup');
    await t.redraw();
    expect([...t.root.querySelectorAll('[data-card]')].map((c) => [textOf(c.querySelector('.card-label')), textOf(c.querySelector('.card-description'))])).toEqual([['Extract Requested Data', 'Upload data requested by Admin']]);
    expect(t.root.querySelector('[data-action="upload-dashboard"]')).toBeNull();
  });

  it('"Installed Applications" selects every application each time and goes to the summary, also without any', async () => {
    const t = await openDashboard({ getApps: () => new Map() });
    t.store.set('backupInfo', DETAILS('plain', PLAIN.backupDate));
    await t.redraw();
    await t.screen.navigateApps();
    expect(t.router.url).toBe('/backup/summary');
    expect(t.host.valuesOf('getApps')).toHaveLength(1);
  });

  it('asks before logging out, and opens the help center', async () => {
    const t = await openDashboard();
    const logout = vi.spyOn(TestBed.inject(AuthService), 'logout').mockResolvedValue(undefined);
    const help = vi.spyOn(TestBed.inject(HelpCenterService), 'showHelp');
    const question = () => t.root.querySelector('app-confirmation-dialog [role="dialog"]') as HTMLElement | null;
    press(t.root, 'logout');
    await t.redraw();
    expect(textOf(question())).toContain('Caution');
    expect(textOf(question())).toContain('Are you sure you want to log out of your account?');
    (question()!.querySelector('.left button') as HTMLButtonElement).click();
    await t.redraw();
    expect(question()).toBeNull();
    expect(logout).not.toHaveBeenCalled();
    press(t.root, 'logout');
    await t.redraw();
    (question()!.querySelector('.right button') as HTMLButtonElement).click();
    await t.redraw();
    expect(logout).toHaveBeenCalledTimes(1);
    (t.root.querySelector('[data-action="help"]') as HTMLButtonElement).click();
    expect(help).toHaveBeenCalledTimes(1);
  });

  it('goes to the upload dashboard of the signed-in link, and nowhere without one', async () => {
    const t = await openDashboard();
    t.screen.uploadDash();
    await t.redraw();
    expect(t.router.url).toBe('/backup');
    localStorage.setItem('details', JSON.stringify({ requestId: 'r', custodianId: 'c', projectId: 'p', adminId: 'a' }));
    press(t.root, 'upload-dashboard');
    await t.redraw();
    expect(t.router.url).toBe('/upload/r/c/p/a');
  });
});
