import type { Routes } from '@angular/router';
import { HOME_ROUTES } from '../home/home.routes';

/**
 * The top-level paths; each feature is loaded at its first visit and kept for the
 * run, but the screens before sign-in, which the first screen is one of, come with the interface.
 */
export const APP_ROUTES: Routes = [
  { path: 'auth', loadChildren: () => import('../auth/auth.routes').then((m) => m.AUTH_ROUTES) },
  { path: 'dashboard', loadChildren: () => import('../wizard/wizard.routes').then((m) => m.WIZARD_ROUTES) },
  { path: 'backup', loadChildren: () => import('../review/backup.module').then((m) => m.BackupModule) },
  { path: 'upload', loadChildren: () => import('../upload/upload.routes').then((m) => m.UPLOAD_ROUTES) },
  { path: '', children: HOME_ROUTES },
  // Addresses outside the table lead to the home screen.
  { path: '**', redirectTo: 'home' },
];
