import type { Routes } from '@angular/router';
import { UploaderDashboardComponent } from './dashboard/uploader-dashboard.component';

export const UPLOAD_ROUTES: Routes = [{ path: ':requestId/:custodianId/:projectId/:adminId', component: UploaderDashboardComponent }];
