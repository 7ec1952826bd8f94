import { NgModule, inject } from '@angular/core';
import { RouterModule, type Routes } from '@angular/router';
import { UploaderComponent } from '../upload/uploader.component';
import { AdminFiltersComponent } from './admin/admin-filters.component';
import { CallLogsComponent } from './calls/call-logs.component';
import { ContactsComponent } from './contacts/contacts.component';
import { DashboardComponent } from './dashboard/dashboard.component';
import { DataService } from './data/data.service';
import { SmsComponent } from './messages/sms.component';
import { SummaryComponent } from './summary/summary.component';
import { exposeForTests } from './test-hooks';

/** The review screens under /backup; the empty path is /backup itself. */
export const BACKUP_ROUTES: Routes = [
  { path: '', pathMatch: 'full', component: DashboardComponent },
  { path: 'call-logs', component: CallLogsComponent },
  { path: 'sms', component: SmsComponent },
  { path: 'whatsapp', component: SmsComponent },
  { path: 'admin-filters', component: AdminFiltersComponent },
  { path: 'contacts', component: ContactsComponent },
  { path: 'summary', component: SummaryComponent },
  { path: 'upload', component: UploaderComponent },
];

@NgModule({ imports: [RouterModule.forChild(BACKUP_ROUTES)], exports: [RouterModule] })
export class BackupRoutingModule {}

/**
 * The review module, loaded at the first visit of /backup and kept for the run. Its
 * one `DataService` serves every review screen and the export-folder uploader.
 */
@NgModule({ imports: [BackupRoutingModule], providers: [DataService] })
export class BackupModule {
  constructor() {
    exposeForTests(inject(DataService));
  }
}
