import { inject } from '@angular/core';
import { Router } from '@angular/router';

/** What the summary hands to a source screen it opens; travels with that one navigation. */
export interface ReviewNavigationState {
  /** Always true: the screen was opened from the summary. */
  fromSum: true;
  /** Open the screen's selected-only view. */
  edit: boolean;
  /** The administrator's pre-selection is present. */
  adminFilters: boolean;
}

/** What the summary hands to the export-folder uploader: the folder the export made; `direct` from the review dashboard's export of the installed applications. */
export interface UploadNavigationState {
  location: string;
  direct?: true;
}

/** The state record of the navigation under way, or null. Read while the target screen is created. */
function currentState(): Record<string, unknown> | null {
  const state = inject(Router).currentNavigation()?.extras.state;
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : null;
}

/** The `ReviewNavigationState` of the navigation that creates the calling screen, or null for any other navigation. */
export function readReviewNavigationState(): ReviewNavigationState | null {
  const state = currentState();
  if (state?.['fromSum'] !== true) return null;
  return { fromSum: true, edit: state['edit'] === true, adminFilters: state['adminFilters'] === true };
}

/** The `UploadNavigationState` of the navigation that creates the calling screen, or null. */
export function readUploadNavigationState(): UploadNavigationState | null {
  const state = currentState();
  const location = state?.['location'];
  if (typeof location !== 'string' || !location) return null;
  return state?.['direct'] === true ? { location, direct: true } : { location };
}
