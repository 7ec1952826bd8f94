import type { Routes } from '@angular/router';

/** The top-level paths; each feature is loaded at its first visit and kept for the run. */
export const APP_ROUTES: Routes = [
  { path: 'auth', loadChildren: () => import('../auth/auth.routes').then((m) => m.AUTH_ROUTES) },
  { path: 'dashboard', loadChildren: () => import('../wizard/wizard.routes').then((m) => m.WIZARD_ROUTES) },
  { path: 'backup', loadChildren: () => import('../review/backup.module').then((m) => m.BackupModule) },
  { path: 'upload', loadChildren: () => import('../upload/upload.routes').then((m) => m.UPLOAD_ROUTES) },
  { path: '', loadChildren: () => import('../home/home.routes').then((m) => m.HOME_ROUTES) },
  // Addresses outside the table lead to the home screen.
  { path: '**', redirectTo: 'home' },
];
