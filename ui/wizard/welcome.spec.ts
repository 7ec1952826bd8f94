import { TestBed } from '@angular/core/testing';
import { AppStore } from '../shell/app-store';
import { LoaderService } from '../shell/loader.service';
import { WelcomeComponent } from './welcome.component';
import { WIZARD_SETTINGS } from './wizard-settings';
import { flush, press, removeHost, textOf, wizardBed, wizardHost } from './wizard-testing';

const INFO = { udid: 'U1', productType: 'iPhone12,1', backupDate: new Date(0), dbsFound: { addressBook: true, addressBookImages: false, callLogs: true, sms: true, wa: false, wac: false } };

async function open(answers: Parameters<typeof wizardHost>[0] = {}) {
  const host = wizardHost(answers);
  const bed = await wizardBed('/dashboard/backup');
  const debug = bed.harness.fixture.debugElement.query((d) => d.componentInstance instanceof WelcomeComponent);
  const screen = debug.componentInstance as WelcomeComponent;
  const doc = (debug.nativeElement as HTMLElement).ownerDocument;
  const redraw = async () => {
    await flush();
    bed.harness.detectChanges();
    await bed.harness.fixture.whenStable();
  };
  return { ...bed, host, screen, doc, redraw, store: TestBed.inject(AppStore), loader: TestBed.inject(LoaderService) };
}

describe('welcome screen', () => {
  afterEach(() => {
    removeHost();
    localStorage.clear();
  });

  it('checks the drivers and goes to pairing on a true answer', async () => {
    const { host, doc, router, redraw } = await open();
    host.hold.add('checkAmds');
    press(doc.body, 'connect');
    await redraw();
    expect(textOf(doc.querySelector('[data-popup="dependencies"]'))).toContain('Checking Dependencies');
    expect(doc.querySelector('[data-popup="dependencies"] .cross')).toBeNull();
    host.take('checkAmds').answer(true);
    await redraw();
    expect(router.url).toBe('/dashboard/backup/pairing');
  });

  it.each([
    ['a false answer', (h: ReturnType<typeof wizardHost>) => h.take('checkAmds').answer(false)],
    ['a failed request', (h: ReturnType<typeof wizardHost>) => h.take('checkAmds').fail(new Error('PowerShell failed'))],
  ])('shows the missing drivers after %s; Install iTunes opens the store page and clears the state', async (_name, settle) => {
    const { host, doc, screen, router, redraw } = await open();
    host.hold.add('checkAmds');
    press(doc.body, 'connect');
    await redraw();
    settle(host);
    await redraw();
    const popup = doc.querySelector('[data-popup="dependencies"]')!;
    expect(textOf(popup)).toContain('Missing Dependencies');
    expect(textOf(popup)).toContain('Apple Mobile Device Support (AMDS) drivers are missing from your system.');
    expect(router.url).toBe('/dashboard/backup');
    press(popup, 'install-itunes');
    await redraw();
    expect(host.sent).toEqual([['openExternal', [WIZARD_SETTINGS.driverStoreUrl]]]);
    expect(screen.showDependenciesPopup()).toBe(false);
    expect(screen.missingDependencies()).toBe(false);
  });

  it('opens an encrypted previous backup and remembers the password that was sent, not a later edit', async () => {
    const { host, doc, screen, store, router, loader, redraw } = await open({ getLocation: () => '/backups/U1', isEncrypted: () => ({ success: true, isEncrypted: true }) });
    host.hold.add('loadBackup');
    press(doc.body, 'use-previous');
    await redraw();
    expect(textOf(doc.querySelector('[data-popup="previous"]'))).toContain('Select the folder of your backup');
    await screen.selectBackupLocation();
    await redraw();
    const popup = doc.querySelector('[data-popup="previous"]')!;
    expect(textOf(popup)).toContain('/backups/U1');
    expect(textOf(popup)).toContain('Enter Encryption Password');
    expect(screen.continueDisabled()).toBe(true);
    screen.password.set(' secret ');
    expect(screen.continueDisabled()).toBe(false);
    void screen.checkBackup();
    await flush();
    expect(loader.state()?.kind).toBe('decryption');
    screen.password.set('edited while opening');
    host.take('loadBackup').answer({ found: true, details: INFO });
    await redraw();
    expect(host.valuesOf('loadBackup')).toEqual([['/backups/U1', ' secret ']]);
    expect(store.value.currentBackup).toEqual({ path: '/backups/U1', pass: ' secret ' });
    expect(Object.values(host.secrets)).toEqual([' secret ']);
    expect(localStorage.getItem('currentBackup')).not.toContain('secret');
    expect(store.value.backupInfo).toEqual(INFO);
    expect(router.url).toBe('/backup');
    expect(loader.state()).toBeNull();
    expect(screen.password()).toBe('');
  });

  it('opens an unencrypted folder with the empty password whatever the field holds', async () => {
    const { host, screen } = await open({ getLocation: () => '/b', isEncrypted: () => ({ success: true, isEncrypted: false }), loadBackup: () => ({ found: true, details: INFO }) });
    await screen.selectBackupLocation();
    screen.password.set('stale');
    await screen.checkBackup();
    expect(host.valuesOf('loadBackup')).toEqual([['/b', '']]);
  });

  it.each([
    ['invalid password', 'pass', 'Incorrect password'],
    ['invalid location', 'loc', 'Backup not found'],
    [undefined, 'loc', 'Backup not found'],
  ])('a failed opening (%s) shows its text, empties the field and changes nothing else', async (error, kind, text) => {
    const { screen, store, router, doc, redraw, loader } = await open({
      getLocation: () => '/b',
      isEncrypted: () => ({ success: true, isEncrypted: true }),
      loadBackup: () => ({ found: false, ...(error ? { error } : {}) }),
    });
    screen.selectBackup.set(true);
    await screen.selectBackupLocation();
    screen.password.set('typed');
    const before = store.value;
    await screen.checkBackup();
    await redraw();
    expect(screen.error()).toBe(kind);
    expect(textOf(doc.querySelector(`[data-error="${kind}"]`))).toBe(text);
    expect(screen.password()).toBe('');
    expect(store.value).toBe(before);
    expect(router.url).toBe('/dashboard/backup');
    expect(loader.state()).toBeNull();
  });

  it('folder checks: no backup disables Continue until a check succeeds; a cancelled dialog clears the choice', async () => {
    let answer: unknown = { success: false, error: 'location' };
    let folder: string | undefined = '/empty';
    const { screen } = await open({ getLocation: () => folder, isEncrypted: () => answer });
    await screen.selectBackupLocation();
    expect(screen.error()).toBe('loc');
    expect(screen.continueDisabled()).toBe(true);
    answer = { success: false, error: 'unknown' };
    await screen.selectBackupLocation();
    expect(screen.error()).toBe('loc');
    expect(screen.isEncrypted()).toBe(false);
    answer = { success: true, isEncrypted: false };
    await screen.selectBackupLocation();
    expect(screen.error()).toBeUndefined();
    expect(screen.continueDisabled()).toBe(false);
    folder = undefined;
    await screen.selectBackupLocation();
    expect(screen.backupLocation()).toBeUndefined();
    expect(screen.continueDisabled()).toBe(true);
  });

  it('a folder dialog that cannot be shown says why in the popup', async () => {
    const { screen } = await open({
      getLocation: () => {
        throw new Error("Error invoking remote method 'getLocation': Error: No folder dialog is available: install zenity or kdialog");
      },
    });
    await screen.selectBackupLocation();
    expect(screen.locationError()).toBe('No folder dialog is available: install zenity or kdialog');
    expect(screen.backupLocation()).toBeUndefined();
    expect(screen.checkingLoc()).toBe(false);
  });

  it('Enter with an empty password still opens, sending the empty text', async () => {
    const { host, screen } = await open({ getLocation: () => '/b', isEncrypted: () => ({ success: true, isEncrypted: true }), loadBackup: () => ({ found: false, error: 'invalid password' }) });
    await screen.selectBackupLocation();
    await screen.checkBackup();
    expect(host.valuesOf('loadBackup')).toEqual([['/b', '']]);
  });

  it('closing the popup clears the folder and the password group but keeps the failure text', async () => {
    const { screen } = await open({ getLocation: () => '/b', isEncrypted: () => ({ success: false, error: 'location' }) });
    screen.selectBackup.set(true);
    await screen.selectBackupLocation();
    screen.closeSelectbackup();
    expect(screen.selectBackup()).toBe(false);
    expect(screen.backupLocation()).toBeUndefined();
    expect(screen.error()).toBe('loc');
  });
});
