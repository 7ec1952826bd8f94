import { UploaderComponent } from '../upload/uploader.component';
import { MaintenanceWindowService } from '../shell/maintenance-window.service';
import { removeHost, wizardBed, wizardHost } from '../wizard/wizard-testing';
import { AdminFiltersComponent } from './admin/admin-filters.component';
import { BACKUP_ROUTES } from './backup.module';
import { CallLogsComponent } from './calls/call-logs.component';
import { ContactsComponent } from './contacts/contacts.component';
import { DashboardComponent } from './dashboard/dashboard.component';
import { DataService } from './data/data.service';
import { SmsComponent } from './messages/sms.component';
import { SummaryComponent } from './summary/summary.component';

describe('review module', () => {
  beforeEach(() => vi.spyOn(MaintenanceWindowService.prototype, 'showMaintenanceWindow').mockImplementation(() => undefined));
  afterEach(() => {
    removeHost();
    vi.restoreAllMocks();
  });

  it('holds the eight screens under /backup, the empty path only for /backup itself', () => {
    expect(BACKUP_ROUTES.map((r) => [r.path, r.component])).toEqual([
      ['', DashboardComponent],
      ['call-logs', CallLogsComponent],
      ['sms', SmsComponent],
      ['whatsapp', SmsComponent],
      ['admin-filters', AdminFiltersComponent],
      ['contacts', ContactsComponent],
      ['summary', SummaryComponent],
      ['upload', UploaderComponent],
    ]);
    expect(BACKUP_ROUTES[0]!.pathMatch).toBe('full');
  });

  it('gives every screen the one data service, and the state of a navigation to that navigation only', async () => {
    wizardHost({});
    const { harness, router } = await wizardBed('/backup');
    const root = harness.fixture.nativeElement as HTMLElement;
    const screen = () => root.querySelector('[data-screen]')!;
    const dataOf = () => harness.routeDebugElement!.injector.get(DataService);
    expect(screen().getAttribute('data-screen')).toBe('review');
    const first = dataOf();
    const visits: [string, unknown, string, string | null, string | null][] = [
      ['/backup/call-logs', { fromSum: true, edit: true, adminFilters: false }, 'call-logs', 'true', 'true'],
      ['/backup/call-logs', undefined, 'call-logs', 'false', 'false'],
      ['/backup/whatsapp', { fromSum: true, edit: false, adminFilters: true }, 'whatsapp', 'true', 'false'],
      ['/backup/sms', undefined, 'sms', 'false', 'false'],
      ['/backup/contacts', { fromSum: true, edit: false, adminFilters: false }, 'contacts', 'true', 'false'],
      ['/backup/summary', undefined, 'summary', null, null],
      ['/backup/admin-filters', undefined, 'admin-filters', null, null],
    ];
    for (const [url, state, name, fromSum, edit] of visits) {
      await router.navigateByUrl('/backup');
      await router.navigateByUrl(url, state ? { state: state as Record<string, unknown> } : {});
      harness.detectChanges();
      expect(screen().getAttribute('data-screen'), url).toBe(name);
      expect([screen().getAttribute('data-from-summary'), screen().getAttribute('data-edit')], url).toEqual([fromSum, edit]);
      expect(dataOf()).toBe(first);
    }
  });

  it('opens the export-folder uploader with the folder it was sent (its loader while the folder is listed); without one it says so', async () => {
    wizardHost({ fileList: () => new Promise(() => undefined) });
    const { harness, router } = await wizardBed('/backup');
    const root = harness.fixture.nativeElement as HTMLElement;
    await router.navigateByUrl('/backup/upload', { state: { location: '/exports/KTX-Export-1' } });
    harness.detectChanges();
    const upload = () => root.querySelector('[data-screen="export-upload"]')!;
    expect(upload().getAttribute('data-location')).toBe('/exports/KTX-Export-1');
    expect(upload().querySelector('app-loader')).not.toBeNull();
    await router.navigateByUrl('/backup');
    await router.navigateByUrl('/backup/upload');
    harness.detectChanges();
    expect(upload().hasAttribute('data-location')).toBe(false);
    expect(upload().querySelector('app-loader')).toBeNull();
    expect(upload().querySelector('[data-error]')?.textContent).toBe('An unexpected error occurred, please try again');
  });
});
