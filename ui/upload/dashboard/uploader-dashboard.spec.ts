import { TestBed } from '@angular/core/testing';
import { provideNoopAnimations } from '@angular/platform-browser/animations';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { of, throwError, type Observable } from 'rxjs';
import { AdminService } from '../../shell/admin.service';
import { CustodianService } from '../../shell/custodian.service';
import { UploadNavigationService } from '../upload-navigation.service';
import { PROJECT_FAILED, PROJECT_MISSING, PROJECT_TRY_AGAIN, UploaderDashboardComponent } from './uploader-dashboard.component';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The dashboard on a web service whose project request answers `project`. */
async function open(project: () => Observable<unknown>) {
  const navigated: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideNoopAnimations(),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ requestId: 'r1', custodianId: 'c1', projectId: 'p1', adminId: 'a1' }) } } },
      { provide: Router, useValue: { navigateByUrl: (url: string) => (navigated.push(url), Promise.resolve(true)) } },
      { provide: AdminService, useValue: { tokenChecker: () => of(true) } },
      { provide: UploadNavigationService, useValue: { inDesktopHost: false, electronNav: () => Promise.resolve() } },
      {
        provide: CustodianService,
        useValue: {
          getCustodianByID: () => of({ result: [{ FullName: 'Ann Lee', Email: 'ann@example.test' }] }),
          getRequestByID: () => of({ result: [{ Subject: 'Laptop' }] }),
          getProjectByID: project,
          getJobsByRequestID: () => of({ result: [] }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(UploaderDashboardComponent);
  const root = fixture.nativeElement as HTMLElement;
  for (let i = 0; i < 5; i++) {
    await settle();
    fixture.detectChanges();
  }
  return { fixture, root, navigated };
}

describe('upload dashboard: the project request', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
  afterEach(() => errors.mockRestore());

  it('tells, as an alert, why the project did not load; the loading ends and "I\'m Done" stays; an ended session goes to "unauthorized" instead', async () => {
    const cases: [string, () => Observable<unknown>, string | undefined, string[]][] = [
      ['server error', () => throwError(() => ({ status: 500, message: 'Internal error' })), PROJECT_FAILED, []],
      ['service unreachable', () => throwError(() => ({ status: 0, message: 'Http failure response: 0 Unknown Error' })), PROJECT_FAILED, []],
      ['no such project', () => of({ result: [] }), PROJECT_MISSING, []],
      ['session ended', () => throwError(() => ({ status: 401 })), undefined, ['/unauthorized']],
    ];
    for (const [name, project, text, navigated] of cases) {
      TestBed.resetTestingModule();
      const t = await open(project);
      const alert = t.root.querySelector('[data-pane="project-error"]');
      expect(alert?.getAttribute('role') ?? null, name).toBe(text ? 'alert' : null);
      if (text) expect([...alert!.querySelectorAll('p')].map((p) => p.textContent!.trim()), name).toEqual([text, PROJECT_TRY_AGAIN]);
      expect(t.navigated, name).toEqual(navigated);
      expect(t.root.textContent, name).not.toContain('Loading…');
      expect(t.root.querySelector('[data-action="upload-back"]'), name).not.toBeNull();
      t.fixture.destroy();
    }
  });

  it('shows no alert when the project loads', async () => {
    const t = await open(() => of({ result: [{ Name: 'Example v. Sample', Description: 'd', UploadSettings: '[]', OtherSettings: '{}' }] }));
    expect(t.root.querySelector('[data-pane="project-error"]')).toBeNull();
    expect(t.root.querySelector('h1')?.textContent).toContain('Example v. Sample');
    t.fixture.destroy();
  });
});
