import { TestBed } from '@angular/core/testing';
import { AppStore } from '../shell/app-store';
import { MaintenanceWindowService } from '../shell/maintenance-window.service';
import { RememberedBackupService } from '../shell/remembered-backup.service';
import { flush, removeHost, wizardBed, wizardHost } from '../wizard/wizard-testing';
import { UploadNavigationService } from './upload-navigation.service';
import { uploadDashboardPath } from './upload-paths';

const INFO = { udid: 'U1', productType: 'iPhone12,1', backupDate: new Date(0), dbsFound: { addressBook: true, addressBookImages: false, callLogs: true, sms: true, wa: false, wac: false } };

async function start(answers: Parameters<typeof wizardHost>[0], remembered?: { path: string; pass: string }) {
  const host = wizardHost(answers);
  const bed = await wizardBed('/upload/r/c/p/a');
  const store = TestBed.inject(AppStore);
  if (remembered) await TestBed.inject(RememberedBackupService).record(remembered);
  return { ...bed, host, store, navigation: TestBed.inject(UploadNavigationService) };
}

describe('upload screens entries', () => {
  afterEach(() => {
    removeHost();
    localStorage.clear();
  });

  it('builds the upload dashboard address from the four identifiers, and none without a request', () => {
    expect(uploadDashboardPath({ requestId: 'r', custodianId: 'c', projectId: 'p', adminId: 'a' })).toBe('/upload/r/c/p/a');
    expect(uploadDashboardPath({ custodianId: 'c' })).toBeNull();
    expect(uploadDashboardPath(null)).toBeNull();
  });

  it('goes back to the wizard when no backup is remembered', async () => {
    const { navigation, router, host } = await start({});
    await navigation.electronNav();
    expect(router.url).toBe('/dashboard/backup');
    expect(host.channels()).not.toContain('loadBackup');
  });

  it.each([
    ['reopens it and goes to the review', { found: true, details: INFO }, true],
    ['forgets it when it no longer opens and still goes to the review', { found: false, error: 'invalid location' }, false],
  ])('with a remembered backup, %s', async (_name, reply, kept) => {
    const { navigation, router, host, store } = await start({ loadBackup: () => reply }, { path: '/b/U1', pass: 'pw' });
    await navigation.electronNav();
    expect(host.valuesOf('loadBackup')).toEqual([['/b/U1', 'pw']]);
    expect(router.url).toBe('/backup');
    if (kept) {
      expect(store.value.backupInfo).toEqual(INFO);
      expect(store.value.currentBackup).toEqual({ path: '/b/U1', pass: 'pw' });
    } else {
      expect('currentBackup' in store.value).toBe(false);
      expect(localStorage.getItem('currentBackup')).toBeNull();
      expect(Object.keys(host.secrets)).toEqual([]);
    }
  });

  it.each([
    // The backup is forgotten exactly when its folder is gone, whatever the clearing answered.
    [true, true],
    [false, true],
    [true, false],
    [false, false],
  ])('deleting the backup after an upload (clearing succeeds: %s, deleting succeeds: %s)', async (clears, deletes) => {
    const { navigation, host, store } = await start(
      { clearCache: () => ({ success: clears }), deleteBackup: () => ({ success: deletes }) },
      { path: '/b/U1', pass: 'pw' },
    );
    store.set('backupInfo', INFO);
    expect(await navigation.clearCache()).toBe(clears);
    const outcome = await navigation.deleteRememberedBackup();
    await flush();
    expect(outcome).toEqual({ path: '/b/U1', deleted: deletes });
    expect(host.channels().filter((c) => !c.startsWith('credentials:'))).toEqual(['clearCache', 'deleteBackup']);
    expect(host.valuesOf('deleteBackup')).toEqual([['/b/U1']]);
    expect(store.value.currentBackup === undefined).toBe(deletes);
    expect(store.value.backupInfo === undefined).toBe(deletes);
    expect(localStorage.getItem('currentBackup') === null).toBe(deletes);
  });

  it('deletes nothing when this session remembers no backup', async () => {
    const { navigation, host } = await start({ deleteBackup: () => ({ success: true }) });
    expect(await navigation.deleteRememberedBackup()).toBeNull();
    expect(host.channels()).not.toContain('deleteBackup');
  });

  it('tells the desktop host that an upload finished', async () => {
    const { navigation, host } = await start({});
    expect(navigation.doneUploading()).toBe(true);
    expect(host.sent).toContainEqual(['doneUploading', []]);
    removeHost();
    expect(navigation.doneUploading()).toBe(false);
  });
});

describe('upload screens at their routes', () => {
  afterEach(() => removeHost());

  it.each([
    ['/upload/r/c/p/a', []],
    ['/backup/upload', ['/backup/summary']],
  ])('%s asks for the maintenance notice', async (url, args) => {
    wizardHost({});
    const show = vi.spyOn(MaintenanceWindowService.prototype, 'showMaintenanceWindow').mockImplementation(() => undefined);
    const { router } = await wizardBed(url);
    expect(router.url).toBe(url);
    expect(show).toHaveBeenCalledWith(...args);
    show.mockRestore();
  });
});
