import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { DataService } from '../review/data/data.service';
import { AppStore } from '../shell/app-store';
import { environment } from '../shell/environment';
import { RememberedBackupService } from '../shell/remembered-backup.service';
import { flush, press, removeHost, textOf } from '../wizard/wizard-testing';
import { API, bytesOf, listed, streamHost } from './export/upload-testing';
import { ALL_FAILED, TARGET_WARNING, UNEXPECTED_ERROR, UploaderComponent } from './uploader.component';

@Component({ selector: 'app-spec-review', template: '<p data-screen="review">review</p>' })
class ReviewStandInComponent {}

const FOLDER = '/exports/KTX';
const INFO = { udid: 'U1', productType: 'iPhone12,1', backupDate: new Date(0), dbsFound: { addressBook: true, addressBookImages: false, callLogs: true, sms: true, wa: false, wac: false } };
const DETAILS = { requestId: 'req-1', custodianId: 'cust-1', projectId: 'proj-1', adminId: 'admin-1' };
const AWS = JSON.stringify({ targetSource: 'AWS' });

interface Options {
  settings?: string;
  adminFilters?: Record<string, unknown>;
  answers?: Record<string, (...values: unknown[]) => unknown>;
  remembered?: boolean;
  state?: Record<string, unknown> | null;
}

async function open(contents: Record<string, Uint8Array>, options: Options = {}) {
  environment.apiUrl = API;
  localStorage.setItem('details', JSON.stringify(DETAILS));
  localStorage.setItem('ktx_token', 'tok');
  localStorage.setItem('Email', 'jo@example.test');
  localStorage.setItem('FullName', 'Jo <Li> & "Co"');
  if (options.adminFilters) localStorage.setItem('adminFilters', JSON.stringify(options.adminFilters));
  const host = streamHost(contents, 1024, { fileList: () => listed(contents, FOLDER), clearCache: () => ({ success: true }), deleteBackup: () => ({ success: true }), ...options.answers });
  const data = { resetAllSelections: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'backup/upload', component: UploaderComponent },
        { path: 'backup/summary', component: ReviewStandInComponent },
        { path: 'backup', component: ReviewStandInComponent },
      ]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideNoopAnimations(),
      { provide: DataService, useValue: data },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const store = TestBed.inject(AppStore);
  if (options.remembered) {
    await TestBed.inject(RememberedBackupService).record({ path: '/b/U1', pass: 'pw' });
    store.set('backupInfo', INFO);
  }
  const harness = await RouterTestingHarness.create();
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/backup/upload', options.state === null ? {} : { state: options.state ?? { location: FOLDER } });
  await settleView(harness);
  const project = http.expectOne(`${API}/custodian/project`);
  expect(project.request.body).toEqual({ projectId: 'proj-1', adminId: 'admin-1' });
  project.flush({ result: [{ Name: 'Matter <One>', OtherSettings: options.settings ?? AWS }] });
  const request = http.expectOne(`${API}/custodian/request`);
  request.flush({ result: [{ Subject: 'Phone & "more"' }] });
  await settleView(harness);
  const root = () => harness.routeNativeElement!.ownerDocument.body;
  return { host, http, store, router, harness, data, root, screen: () => root().querySelector('[data-screen="export-upload"]')! };
}

async function settleView(harness: RouterTestingHarness, rounds = 3) {
  for (let i = 0; i < rounds; i++) {
    await flush(10);
    await new Promise((r) => setTimeout(r, 0));
    harness.detectChanges();
  }
}

const click = (root: Element, selector: string) => (root.querySelector(`${selector} button`) as HTMLButtonElement).click();

async function waitFor<T>(harness: RouterTestingHarness, probe: () => T | undefined | null | false): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value) return value;
    await settleView(harness, 1);
  }
  throw new Error('Timed out');
}

async function run(http: HttpTestingController, harness: RouterTestingHarness, names: string[], outcome: (name: string) => 'ok' | 'fail', linkNames = names) {
  const links = await waitFor(harness, () => http.match(`${API}/custodian/getURLForUploadingFiles`)[0]);
  links.flush({ files: linkNames.map((name) => ({ name, key: `k/${name}`, id: `id-${name}`, signedURL: `https://storage.test/${name}` })), uploadType: 'S3', jobID: 'job-1' });
  for (const name of linkNames) {
    const put = await waitFor(harness, () => http.match(`https://storage.test/${name}`)[0]);
    if (outcome(name) === 'ok') put.flush('', { headers: { ETag: '"00"' } });
    else put.flush('', { status: 500, statusText: 'Server Error' });
    const report = await waitFor(harness, () => http.match(`${API}/custodian/updateFileStatus`)[0]);
    report.flush({});
  }
  await settleView(harness);
}

describe('export-folder uploader', () => {
  afterEach(() => {
    vi.useRealTimers();
    removeHost();
    localStorage.clear();
    for (const left of document.querySelectorAll('[data-popup]')) left.remove();
  });

  it.each([
    [0, '0 file selected', 'Upload 0 file', true],
    [1, '1 file selected', 'Upload 1 file', false],
    [3, '3 files selected', 'Upload 3 files', false],
  ])('%i files: the heading, the tiles with their sizes and the upload button', async (count, heading, button, disabled) => {
    const contents = Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}.zip`, bytesOf(1500 * (i + 1))]));
    const { screen } = await open(contents);
    expect(textOf(screen().querySelector('h2'))).toBe(heading);
    expect([...screen().querySelectorAll('.tile .size')].map((e) => textOf(e))).toEqual(Array.from({ length: count }, (_, i) => `${Math.floor((1500 * (i + 1)) / 1000)} KB`));
    const main = screen().querySelector('[data-action="upload"] button') as HTMLButtonElement;
    expect(textOf(main)).toBe(button);
    expect(main.disabled).toBe(disabled);
    expect(screen().querySelector('[data-action="upload-back"]')!.getAttribute('href')).toBe('/backup/summary');
  });

  it('the back link leads to the review dashboard when the installed applications sent the user', async () => {
    const { screen } = await open({ 'apps.csv': bytesOf(3) }, { state: { location: FOLDER, direct: true } });
    expect(screen().querySelector('[data-action="upload-back"]')!.getAttribute('href')).toBe('/backup');
  });

  it.each([
    ['without a folder', { state: null }],
    ['when the folder cannot be listed', { answers: { fileList: () => Promise.reject(new Error('EACCES')) } }],
  ])('%s: the page with the error text and the back link, and no way to upload', async (_name, options: Options) => {
    const { screen } = await open({}, options);
    expect(textOf(screen().querySelector('[data-error]'))).toBe(UNEXPECTED_ERROR);
    expect(screen().querySelector('[data-action="upload-back"]')).not.toBeNull();
    expect(screen().querySelector('[data-action="upload"]')).toBeNull();
  });

  it.each([
    ['no target in the settings', JSON.stringify({ prefix: 'x' })],
    ['settings that do not parse', '{not json'],
  ])('%s: the target warning without buttons, and nothing is sent', async (_name, settings) => {
    const { screen, root, http, harness, host } = await open({ 'a.zip': bytesOf(3) }, { settings });
    press(screen(), 'upload');
    await settleView(harness);
    const popup = root().querySelector('[data-popup="warning"]')!;
    expect(textOf(popup)).toContain(TARGET_WARNING);
    expect(popup.querySelectorAll('button').length).toBe(1);
    expect(popup.querySelector('[role="dialog"]')!.getAttribute('aria-labelledby')).toBeTruthy();
    (popup.querySelector('[data-action="warning-close"]') as HTMLElement).click();
    await settleView(harness);
    expect(root().querySelector('[data-popup="warning"]')).toBeNull();
    expect(screen().getAttribute('data-state')).toBe('waiting');
    http.verify();
    expect(host.reads).toEqual([]);
  });

  it('some files fail: the retry dialog counts them; "Continue Anyway" keeps the counts in the clean-up dialog and the success view; "Keep Backup" returns to the review 2000 ms later', async () => {
    const { screen, root, http, harness, data, router } = await open({ 'a.zip': bytesOf(3), 'b.zip': bytesOf(4), 'c.zip': bytesOf(5) }, { remembered: true });
    press(screen(), 'upload');
    await run(http, harness, ['a.zip', 'b.zip', 'c.zip'], (n) => (n === 'b.zip' ? 'fail' : 'ok'));
    expect([...screen().querySelectorAll('.tile')].map((t) => t.getAttribute('data-status'))).toEqual(['success', 'failed', 'success']);
    const retry = root().querySelector('[data-popup="retry"]')!;
    expect(textOf(retry)).toContain('Upload Complete');
    expect(textOf(retry.querySelector('.counts'))).toBe('2 files have been successfully uploaded to the portal. (1 file failed to upload)');
    expect(textOf(retry)).toContain('Would you like to retry uploading failed files or complete the process anyway?');
    click(retry, '.left');
    await settleView(harness);
    const cleanup = root().querySelector('[data-popup="cleanup"]')!;
    expect(textOf(cleanup)).toContain('Confirmation');
    expect(textOf(cleanup.querySelector('.cleanup-text'))).toBe('2 files have been successfully uploaded to the portal. (1 file failed to upload) Would you like to clean up the backup?');
    vi.useFakeTimers();
    click(cleanup, '.left');
    await vi.advanceTimersByTimeAsync(0);
    harness.detectChanges();
    expect(textOf(root().querySelector('[data-view="success"]'))).toBe('Process complete: 2 files successfully uploaded to KTX server. (1 file failed to upload)');
    expect(data.resetAllSelections).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(router.url).toBe('/backup/upload');
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    expect(router.url).toBe('/backup');
    expect(TestBed.inject(AppStore).value.currentBackup).toEqual({ path: '/b/U1', pass: 'pw' });
  });

  it('"Retry Failed Files" sends only the failed files again and ends in "Complete"', async () => {
    const { screen, root, http, harness, host } = await open({ 'a.zip': bytesOf(3), 'b.zip': bytesOf(4) });
    press(screen(), 'upload');
    await run(http, harness, ['a.zip', 'b.zip'], (n) => (n === 'a.zip' ? 'fail' : 'ok'));
    click(root().querySelector('[data-popup="retry"]')!, '.right');
    await settleView(harness);
    const put = await waitFor(harness, () => http.match('https://storage.test/a.zip')[0]);
    put.flush('', { headers: { ETag: '"00"' } });
    const report = await waitFor(harness, () => http.match(`${API}/custodian/updateFileStatus`)[0]);
    expect(report.request.body).toMatchObject({ jobID: 'job-1', file: { name: 'a.zip', status: 'y' } });
    report.flush({});
    await settleView(harness);
    http.verify();
    expect(host.reads).toEqual([`${FOLDER}/a.zip`, `${FOLDER}/b.zip`]);
    expect(textOf(screen().querySelector('.complete'))).toBe('Complete');
    expect(screen().querySelector('[data-action="done"]')).not.toBeNull();
  });

  it.each([
    ['every file failed', 'fail', ALL_FAILED],
    ['the addresses could not be had', 'links', UNEXPECTED_ERROR],
  ])('%s: its text and "Retry"', async (_name, fault, text) => {
    const { screen, http, harness } = await open({ 'a.zip': bytesOf(3), 'b.zip': bytesOf(4) });
    press(screen(), 'upload');
    if (fault === 'links') (await waitFor(harness, () => http.match(`${API}/custodian/getURLForUploadingFiles`)[0])).flush({}, { status: 500, statusText: 'Server Error' });
    else await run(http, harness, ['a.zip', 'b.zip'], () => 'fail');
    await settleView(harness);
    expect(textOf(screen().querySelector('[data-error]'))).toBe(text);
    expect(textOf(screen().querySelector('[data-action="upload"]'))).toBe('Retry');
    expect(screen().getAttribute('data-state')).toBe('error');
  });

  it('a cancel: state "error" with no text and "Retry", which sends the files again with the first addresses', async () => {
    const { screen, http, harness, root } = await open({ 'a.zip': bytesOf(3), 'b.zip': bytesOf(4) });
    press(screen(), 'upload');
    await settleView(harness);
    expect(screen().querySelector('[data-action="upload-back"]')).toBeNull();
    const links = await waitFor(harness, () => http.match(`${API}/custodian/getURLForUploadingFiles`)[0]);
    links.flush({ files: ['a.zip', 'b.zip'].map((name) => ({ name, key: `k/${name}`, id: name, signedURL: `https://storage.test/${name}` })), uploadType: 'S3', jobID: 'job-1' });
    const put = await waitFor(harness, () => http.match('https://storage.test/a.zip')[0]);
    press(screen(), 'cancel');
    expect(put.cancelled).toBe(true);
    (await waitFor(harness, () => http.match(`${API}/custodian/updateFileStatus`)[0])).flush({});
    await settleView(harness);
    expect(screen().getAttribute('data-state')).toBe('error');
    expect(screen().querySelector('[data-error]')).toBeNull();
    expect(root().querySelector('[data-popup="retry"] [role="dialog"]')).toBeNull();
    press(screen(), 'upload');
    for (const name of ['a.zip', 'b.zip']) {
      (await waitFor(harness, () => http.match(`https://storage.test/${name}`)[0])).flush('', { headers: { ETag: '"00"' } });
      (await waitFor(harness, () => http.match(`${API}/custodian/updateFileStatus`)[0])).flush({});
    }
    await settleView(harness);
    http.verify();
    expect(screen().getAttribute('data-state')).toBe('done');
  });

  it.each([
    ['both succeed', true, true],
    ['the cache clearing fails', false, true],
    ['the backup deletion fails', true, false],
  ])('deleting the backup when %s: the bar climbs 33, 67, 100 with its stage texts', async (_name, clears, deletes) => {
    const { screen, root, http, harness, host, store, router } = await open({ 'a.zip': bytesOf(3) }, { remembered: true });
    host.hold.add('clearCache');
    host.hold.add('deleteBackup');
    press(screen(), 'upload');
    await run(http, harness, ['a.zip'], () => 'ok');
    vi.useFakeTimers();
    press(screen(), 'done');
    await vi.advanceTimersByTimeAsync(50);
    harness.detectChanges();
    const cleanup = root().querySelector('[data-popup="cleanup"]')!;
    expect(textOf(cleanup.querySelector('.cleanup-text'))).toBe('Your files have been successfully uploaded to the portal. Would you like to clean up the backup?');
    click(cleanup, '.right');
    const bar = () => {
      harness.detectChanges();
      return [textOf(cleanup.querySelector('.percent')), textOf(cleanup.querySelector('.stage'))];
    };
    await vi.advanceTimersByTimeAsync(500);
    expect(textOf(cleanup.querySelector('.cleanup-text'))).toContain('Deleting backup...');
    const [half, firstStage] = bar();
    expect(firstStage).toBe('Preparing to delete backup...');
    expect(Number.parseInt(half!, 10)).toBeGreaterThan(10);
    expect(Number.parseInt(half!, 10)).toBeLessThan(20);
    await vi.advanceTimersByTimeAsync(600);
    expect(bar()).toEqual(['33%', 'Removing backup files...']);
    // Waits for the clearing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(bar()[0]).toBe('33%');
    host.take('clearCache').answer({ success: clears });
    await vi.advanceTimersByTimeAsync(1600);
    expect(bar()).toEqual(['67%', 'Cleaning up temporary data...']);
    const deletion = host.take('deleteBackup');
    expect(deletion.values).toEqual(['/b/U1']);
    deletion.answer({ success: deletes });
    await vi.advanceTimersByTimeAsync(1100);
    harness.detectChanges();
    const activity = http.match(`${API}/admin/logUserActivity`);
    if (!deletes) {
      expect(textOf(cleanup.querySelector('[data-error="delete"]'))).toBe('The backup could not be deleted: /b/U1 is still on this computer.');
      expect(activity).toEqual([]);
      expect(store.value.currentBackup).toEqual({ path: '/b/U1', pass: 'pw' });
      expect(store.value.backupInfo).toEqual(INFO);
      expect((cleanup.querySelector('.left button') as HTMLButtonElement).disabled).toBe(false);
      return;
    }
    expect(activity.map((r) => r.request.body)).toEqual([
      {
        adminId: 'admin-1',
        initiator: 'jo@example.test',
        role: 'Custodian',
        message:
          '<span><strong style="font-weight: 500; color: #101828;">Jo &#60;Li&#62; &#38; &#34;Co&#34;</strong> deleted their backup for request <strong>"Phone &#38; &#34;more&#34;"</strong> in project <strong>"Matter &#60;One&#62;"</strong></span>',
        type: 'FILE COLLECTION',
        project: 'Matter <One>',
        request: 'Phone & "more"',
        custodian: 'Jo <Li> & "Co"',
      },
    ]);
    expect(store.value.currentBackup).toBeUndefined();
    expect(store.value.backupInfo).toBeUndefined();
    expect(localStorage.getItem('currentBackup')).toBeNull();
    expect(root().querySelector('[data-view="success"]')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    expect(router.url).toBe('/backup');
  });

  it('with the backup deletion set by the administrator, "Done" starts the deletion at once: the dialog opens deleting, with no choice', async () => {
    const { screen, root, http, harness, host } = await open({ 'a.zip': bytesOf(3) }, { remembered: true, adminFilters: { isBackupDeletion: true } });
    host.hold.add('clearCache');
    press(screen(), 'upload');
    await run(http, harness, ['a.zip'], () => 'ok');
    press(screen(), 'done');
    await settleView(harness);
    const cleanup = root().querySelector('[data-popup="cleanup"]')!;
    expect(textOf(cleanup.querySelector('.cleanup-text'))).toContain('Deleting backup...');
    expect(cleanup.querySelector('.buttons')).toBeNull();
    expect(cleanup.querySelector('[role="progressbar"], .progress')).not.toBeNull();
  });
});
