// A test bed for the summary and the pre-selection: the interface's routes on a
// scripted host that answers the review sources, with a backup in the store.
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { environment } from '../../shell/environment';
import type { BackupInfo } from '../../shell/types';
import { flush, wizardBed, wizardHost } from '../../wizard/wizard-testing';
import { DataService } from '../data/data.service';
import { LOOKUP, backupInfo, callSource, contactSource, messageSource } from '../data/review-testing';

type Answer = (...values: unknown[]) => unknown;

export interface ScreenBedOptions {
  answers?: Record<string, Answer>;
  dbs?: Partial<BackupInfo['dbsFound']>;
  adminFilters?: unknown;
  /** Bundle identifiers the backup lists as installed. */
  apps?: string[];
}

export async function screenBed(options: ScreenBedOptions = {}) {
  const host = wizardHost({
    getSms: () => ({ found: true, data: messageSource() }),
    getWa: () => ({ found: true, data: messageSource() }),
    getCallLogs: () => ({ found: true, data: callSource() }),
    getContacts: () => ({ found: true, data: contactSource() }),
    getApps: () => new Map((options.apps ?? []).map((id) => [id, null])),
    getBackupsList: () => ({ backupList: [], path: null }),
    ...options.answers,
  });
  environment.lookupUrl = LOOKUP;
  const bed = await wizardBed('/home');
  const store = TestBed.inject(AppStore);
  const router = TestBed.inject(Router);
  const http = TestBed.inject(HttpTestingController);
  store.set('backupInfo', backupInfo(options.dbs));
  if (options.adminFilters !== undefined) store.set('adminFilters', options.adminFilters);
  const root = () => bed.harness.fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await flush(10);
    bed.harness.detectChanges();
    await bed.harness.fixture.whenStable();
    await flush(10);
    bed.harness.detectChanges();
  };
  /** Waits until the window shows `path`, answering app-store lookups with no details meanwhile. */
  const reach = async (path: string) => {
    for (let i = 0; i < 200 && router.url !== path; i++) {
      for (const request of http.match(() => true)) request.flush({ results: [] });
      await new Promise((r) => setTimeout(r, 0));
      await redraw();
    }
    if (router.url !== path) throw new Error(`Still at ${router.url}, not ${path}`);
    await redraw();
  };
  const go = async (url: string, state?: Record<string, unknown>) => {
    await router.navigateByUrl(url, state ? { state } : {});
    await redraw();
  };
  const data = () => bed.harness.routeDebugElement!.injector.get(DataService);
  return { ...bed, host, store, router, http, root, redraw, reach, go, data };
}
