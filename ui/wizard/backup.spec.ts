import { TestBed } from '@angular/core/testing';
import { AppStore } from '../shell/app-store';
import { LoaderService } from '../shell/loader.service';
import { BackupComponent, failureDetail } from './backup.component';
import { BackupStateService } from './backup-state.service';
import { CLIPBOARD_CLEAR_MS } from './secret-clipboard.service';
import { StepsComponent } from './steps.component';
import { type WizardHost, flush, press, removeHost, textOf, wizardBed, wizardHost } from './wizard-testing';

const INFO = { udid: 'U1', productType: 'iPhone12,1', backupDate: new Date(0), dbsFound: { addressBook: true, addressBookImages: false, callLogs: true, sms: true, wa: false, wac: false } };

interface Options {
  status?: unknown;
  answers?: Parameters<typeof wizardHost>[0];
  /** null: no paired phone in the store. */
  deviceId?: string | null;
}

/** Opens the backup screen on a phone whose encryption status answers `status`; the backup run waits for the test. */
async function open({ status = { status: false }, answers = {}, deviceId = 'U1\r\n' }: Options = {}) {
  const host = wizardHost({
    checkEncryptionStatus: () => status,
    turnOnEncryption: () => ({ status: 'encryption turned on' }),
    checkPass: (pass) => ({ correct: pass === 'old pass' }),
    turnOffEncryption: () => ({ status: 'turned off' }),
    getLocation: () => '/backups',
    loadBackup: () => ({ found: true, details: INFO }),
    ...answers,
  });
  host.hold.add('getbackup');
  TestBed.resetTestingModule();
  const bed = await wizardBed('/home');
  if (deviceId !== null) TestBed.inject(AppStore).set('deviceId', deviceId);
  await bed.harness.navigateByUrl('/dashboard/backup/backup');
  const find = () => bed.harness.fixture.debugElement.query((d) => d.componentInstance instanceof BackupComponent);
  const debug = find();
  const screen = debug.componentInstance as BackupComponent;
  const doc = (debug.nativeElement as HTMLElement).ownerDocument;
  const state = bed.harness.fixture.debugElement.query((d) => d.componentInstance instanceof StepsComponent).injector.get(BackupStateService);
  const redraw = async () => {
    await flush(10);
    bed.harness.detectChanges();
    await bed.harness.fixture.whenStable();
    await flush(10);
  };
  await redraw();
  return { ...bed, host, screen, doc, state, redraw, store: TestBed.inject(AppStore), loader: TestBed.inject(LoaderService) };
}

/** Sets and copies a new password on the set-password card, then continues. */
async function setNewPassword(t: Awaited<ReturnType<typeof open>>, pass = ' new pass ') {
  t.screen.editSet('password', pass);
  t.screen.editSet('confirm', pass);
  await t.screen.copyPassword();
  await t.screen.setPassword();
  await t.redraw();
}

/** Runs a backup that the host answers with `reply`, after a start report and some progress. */
async function run(t: Awaited<ReturnType<typeof open>>, reply: unknown, before?: () => void | Promise<void>) {
  await t.screen.selectLocation();
  const started = t.screen.startBackup();
  await flush(10);
  t.host.emit('backupReport', { started: true });
  t.host.emit('backupReport', { finished: '25' });
  t.host.emit('backupReport', { progress: '60' });
  await before?.();
  t.host.take('getbackup').answer(reply);
  await started;
  await t.redraw();
}

function channelsAfter(host: WizardHost, channel: string): string[] {
  const all = host.channels().filter((c) => !c.startsWith('credentials:'));
  return all.slice(all.indexOf(channel));
}

describe('backup screen', () => {
  let writes: string[];
  let clipboardText: string;

  beforeEach(() => {
    writes = [];
    clipboardText = '';
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => void (writes.push(text), (clipboardText = text)),
        readText: async () => clipboardText,
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    removeHost();
    localStorage.clear();
  });

  it('a phone without encryption: set, run with progress, turn off with the same password, open and remember', async () => {
    const t = await open();
    const { screen, doc, host, store, router, loader, state } = t;
    const card = () => doc.querySelector('[data-popup="set-password"]')!;
    expect(textOf(card())).toContain('Set encryption Key');
    screen.editSet('password', ' new pass ');
    screen.editSet('confirm', ' new pass ');
    await t.redraw();
    expect(screen.canSet()).toBe(false);
    await screen.copyPassword();
    expect(writes).toEqual([' new pass ']);
    expect(screen.canSet()).toBe(true);
    screen.editSet('confirm', ' new pass x');
    expect(screen.copied()).toBe(false);
    screen.editSet('confirm', ' new pass ');
    await screen.copyPassword();
    await screen.setPassword();
    await t.redraw();
    expect(host.valuesOf('turnOnEncryption')).toEqual([[' new pass ']]);
    expect(doc.querySelector('[data-popup="set-password"]')).toBeNull();
    expect(screen.password()).toBe('');

    const flags: boolean[] = [];
    state.isBackupInProgress.subscribe((v) => flags.push(v));
    await screen.selectLocation();
    await t.redraw();
    const started = screen.startBackup();
    await flush(10);
    expect(host.valuesOf('getbackup')).toEqual([['/backups']]);
    host.emit('backupReport', { started: true });
    await t.redraw();
    expect(screen.state()).toBe('backup');
    expect(textOf(doc.querySelector('[data-part="starting"]'))).toContain('Starting backup ... (Please check your device for password prompt)');
    host.emit('backupReport', { finished: '45' });
    host.emit('backupReport', { progress: '70' });
    await t.redraw();
    expect(textOf(doc.querySelector('[data-figure="finished"]'))).toBe('45% complete');
    expect(textOf(doc.querySelector('[data-figure="progress"]'))).toBe('70%');
    host.take('getbackup').answer({ completed: true });
    await started;
    await t.redraw();
    expect(flags).toEqual([false, true, false]);
    expect(host.valuesOf('turnOffEncryption')).toEqual([[' new pass ']]);
    expect(channelsAfter(host, 'getbackup')).toEqual(['getbackup', 'turnOffEncryption', 'loadBackup']);
    expect(host.valuesOf('loadBackup')).toEqual([['/backups/U1', ' new pass ']]);
    expect(store.value.currentBackup).toEqual({ path: '/backups/U1', pass: ' new pass ' });
    expect(store.value.backupInfo).toEqual(INFO);
    expect(loader.state()).toBeNull();
    expect(router.url).toBe('/backup');
  });

  it('a phone that encrypts already: the password is confirmed, nothing is turned off, the backup opens with it', async () => {
    const t = await open({ status: { status: true } });
    const { screen, doc, host } = t;
    expect(textOf(doc.querySelector('[data-popup="confirm-password"]'))).toContain('Enter encryption password');
    screen.password.set('wrong');
    await screen.confirmPassword();
    await t.redraw();
    expect(textOf(doc.querySelector('[data-error="confirm"]'))).toBe('Incorrect Password');
    expect(screen.password()).toBe('wrong');
    screen.password.set('old pass');
    await screen.confirmPassword();
    await t.redraw();
    expect(doc.querySelector('[data-popup="confirm-password"]')).toBeNull();
    await run(t, { completed: true });
    expect(host.channels()).not.toContain('turnOffEncryption');
    expect(host.valuesOf('loadBackup')).toEqual([['/backups/U1', 'old pass']]);
  });

  it.each([
    ['no device', 'pairing'],
    ['locked', 'Please unlock your device to continue'],
  ])('a password check answered %s', async (error, outcome) => {
    const t = await open({ status: { status: true }, answers: { checkPass: () => ({ error }) } });
    t.screen.password.set('x');
    await t.screen.confirmPassword();
    await t.redraw();
    if (outcome === 'pairing') expect(t.router.url).toBe('/dashboard/backup/pairing');
    else expect(t.screen.confirmPassError()).toBe(outcome);
  });

  it('a folder dialog that cannot be shown says why under the location; a later choice clears it', async () => {
    let fail = true;
    const t = await open({
      answers: {
        getLocation: () => {
          if (fail) throw new Error("Error invoking remote method 'getLocation': Error: No folder dialog is available: install zenity or kdialog");
          return '/backups';
        },
      },
    });
    await setNewPassword(t);
    await t.screen.selectLocation();
    await t.redraw();
    expect(textOf(t.doc.querySelector('.location-error'))).toBe('No folder dialog is available: install zenity or kdialog');
    expect(t.screen.location()).toBeUndefined();
    fail = false;
    await t.screen.selectLocation();
    await t.redraw();
    expect(t.doc.querySelector('.location-error')).toBeNull();
    expect(t.screen.location()).toBe('/backups');
  });

  it('blank passwords send nothing from either card', async () => {
    const t = await open();
    t.screen.editSet('password', '   ');
    t.screen.editSet('confirm', '   ');
    expect(t.screen.canCopy()).toBe(false);
    await t.screen.setPassword();
    const e = await open({ status: { status: true } });
    e.screen.password.set('  ');
    await e.screen.confirmPassword();
    expect([...t.host.channels(), ...e.host.channels()]).not.toContain('turnOnEncryption');
    expect(e.host.channels()).not.toContain('checkPass');
  });

  it('a failed turn-on leads to the pairing screen', async () => {
    const t = await open({ answers: { turnOnEncryption: () => ({ error: 'no device' }) } });
    await setNewPassword(t);
    expect(t.router.url).toBe('/dashboard/backup/pairing');
  });

  it.each([
    ['disconnected', 'Backup failed becuse device is disconnected', 'Connect Device Again'],
    ['noSpaces', 'Backup failed due to insufficient storage', 'Try Again'],
    ['{"code":3,"out":"..."}', 'Backup failed', 'Try Again'],
  ])('a run failing with %s shows its failure page and still turns encryption off', async (error, heading, button) => {
    const t = await open();
    await setNewPassword(t, 'pw');
    await run(t, { error });
    expect(t.screen.state()).toBe('fail');
    expect(textOf(t.doc.querySelector('[data-fail="heading"]'))).toBe(heading);
    expect(textOf(t.doc.querySelector('[data-action="fail-button"]'))).toBe(button);
    expect(t.host.valuesOf('turnOffEncryption')).toEqual([['pw']]);
    expect(t.host.channels()).not.toContain('loadBackup');
  });

  it('the failure page buttons: pair again, choose another folder, or run again with encryption turned on again', async () => {
    expect(failureDetail('disconnected').retry).toBe('pair');
    const t = await open();
    await setNewPassword(t, 'pw');
    await run(t, { error: 'noSpaces' });
    press(t.doc.body, 'fail-button');
    expect(t.screen.state()).toBe('selecting');
    await run(t, { error: 'other' });
    press(t.doc.body, 'fail-button');
    await flush(10);
    expect(channelsAfter(t.host, 'turnOffEncryption').slice(-2)).toEqual(['turnOnEncryption', 'getbackup']);
    expect(t.host.valuesOf('turnOnEncryption').at(-1)).toEqual(['pw']);
  });

  it('a confirmed cancel stops the bars, returns to the chosen folder and turns encryption off', async () => {
    const t = await open();
    await setNewPassword(t, 'pw');
    await run(t, { error: '{"code":null}' }, async () => {
      t.screen.cancelConfirmation.set(true);
      await t.redraw();
      expect(textOf(t.doc.querySelector('[data-popup="cancel"]'))).toContain('Are you sure you want to cancel the backup process?');
      press(t.doc.querySelector('[data-popup="cancel"]')!, 'yes');
      expect(t.host.sent).toEqual([['cancelBackup', []]]);
      t.host.emit('backupReport', { finished: '90' });
      expect(t.screen.finished()).toBe(25);
    });
    expect(t.screen.state()).toBe('selecting');
    expect(t.screen.location()).toBe('/backups');
    expect(t.screen.stop()).toBe(false);
    expect(t.host.valuesOf('turnOffEncryption')).toEqual([['pw']]);
  });

  it('the shell logout cancels the run; the late reply still ends the in-progress flag and turns encryption off', async () => {
    const t = await open();
    await setNewPassword(t, 'pw');
    await t.screen.selectLocation();
    const started = t.screen.startBackup();
    await flush(10);
    t.host.emit('backupReport', { started: true });
    t.state.cancelBackup();
    expect(t.host.sent).toEqual([['cancelBackup', []]]);
    await t.harness.navigateByUrl('/home');
    t.host.take('getbackup').answer({ error: 'disconnected' });
    await started;
    const flags: boolean[] = [];
    t.state.isBackupInProgress.subscribe((v) => flags.push(v));
    expect(flags).toEqual([false]);
    expect(t.host.valuesOf('turnOffEncryption')).toEqual([['pw']]);
  });

  it('leaving the screen after turning encryption on, without a run, turns it off', async () => {
    const t = await open();
    await setNewPassword(t, 'pw');
    await t.harness.navigateByUrl('/dashboard/backup');
    await flush(10);
    expect(t.host.valuesOf('turnOffEncryption')).toEqual([['pw']]);
  });

  it('a failed turn-off shows the encryption modal; Try again waits for the 3-second block', async () => {
    vi.useFakeTimers();
    let offReplies = [{ error: 'No device found' }, { status: 'turned off' }];
    const t = await open({ answers: { turnOffEncryption: () => offReplies.shift() } });
    await setNewPassword(t, 'pw');
    await run(t, { completed: true });
    const modal = () => t.doc.querySelector('[data-popup="encryption"]');
    expect(textOf(modal())).toContain('Encryption Failed');
    expect(textOf(modal())).toContain('The backup finished successfully, but the process couldn’t be fully completed.');
    expect(t.host.channels()).not.toContain('loadBackup');
    press(modal()!, 'try-again');
    await t.redraw();
    expect(textOf(modal())).toContain('Turning Encryption Off...');
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.host.valuesOf('turnOffEncryption')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1001);
    await t.redraw();
    expect(t.host.valuesOf('turnOffEncryption')).toHaveLength(2);
    expect(t.host.valuesOf('loadBackup')).toEqual([['/backups/U1', 'pw']]);
    offReplies = [];
  });

  it('leaving while a turn-off waits for its retry: one more quiet attempt, and nothing opens or navigates afterwards', async () => {
    vi.useFakeTimers();
    const t = await open({ answers: { turnOffEncryption: () => ({ error: 'No device found' }) } });
    await setNewPassword(t, 'pw');
    await run(t, { completed: true });
    press(t.doc.querySelector('[data-popup="encryption"]')!, 'try-again');
    await t.harness.navigateByUrl('/home');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.host.valuesOf('turnOffEncryption')).toEqual([['pw'], ['pw']]);
    expect(t.host.channels()).not.toContain('loadBackup');
    expect(t.router.url).toBe('/home');
  });

  it('a failed turn-off after a failed run says so', async () => {
    const t = await open({ answers: { turnOffEncryption: () => ({ error: 'Device locked' }) } });
    await setNewPassword(t, 'pw');
    await run(t, { error: 'disconnected' });
    expect(textOf(t.doc.querySelector('[data-popup="encryption"]'))).toContain('The backup did not finish, and the phone’s backup encryption could not be turned off again.');
  });

  it('an unreadable setting: no card, no turn-off; an encrypted backup asks for its password and opens again', async () => {
    const t = await open({
      status: { error: 'no device' },
      answers: { loadBackup: (_path, pass) => (pass === 'right' ? { found: true, details: INFO } : { found: false, error: 'invalid password' }) },
    });
    expect(t.doc.querySelector('[data-popup="set-password"], [data-popup="confirm-password"]')).toBeNull();
    expect(t.screen.passwordModalOpen()).toBe(false);
    await run(t, { completed: true });
    expect(t.host.channels()).not.toContain('turnOffEncryption');
    expect(t.host.valuesOf('loadBackup')).toEqual([['/backups/U1', '']]);
    expect(t.doc.querySelector('[data-popup="open-password"]')).not.toBeNull();
    t.screen.password.set('wrong');
    await t.screen.openWithPassword();
    await t.redraw();
    expect(textOf(t.doc.querySelector('[data-error="open"]'))).toBe('Incorrect Password');
    t.screen.password.set('right');
    await t.screen.openWithPassword();
    await t.redraw();
    expect(t.store.value.currentBackup).toEqual({ path: '/backups/U1', pass: 'right' });
    expect(t.router.url).toBe('/backup');
  });

  it('a new backup that does not open leads to the welcome screen without recording anything', async () => {
    const t = await open({ status: { status: true }, answers: { loadBackup: () => ({ found: false, error: 'invalid location' }) }, deviceId: null });
    t.screen.password.set('old pass');
    await t.screen.confirmPassword();
    await run(t, { completed: true });
    expect(t.host.valuesOf('loadBackup')).toEqual([['/backups/', 'old pass']]);
    expect(t.store.value.currentBackup).toBeUndefined();
    expect(localStorage.getItem('currentBackup')).toBeNull();
    expect(t.router.url).toBe('/dashboard/backup');
    expect(t.loader.state()).toBeNull();
  });

  it('a copied password leaves the clipboard after a minute, unless something else was copied since', async () => {
    vi.useFakeTimers();
    const t = await open();
    t.screen.editSet('password', 'pw');
    t.screen.editSet('confirm', 'pw');
    await t.screen.copyPassword();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 1);
    expect(clipboardText).toBe('pw');
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboardText).toBe('');
    await t.screen.copyPassword();
    clipboardText = 'something else';
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(clipboardText).toBe('something else');
  });
});
