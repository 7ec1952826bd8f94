import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { ButtonPrimaryComponent, ConfirmationDialogComponent, IconsComponent } from '../../shell/widgets';
import { DataService } from '../data/data.service';
import type { ReviewNavigationState, UploadNavigationState } from '../data/navigation-state';
import type { DataSourceEntry, ExportAllResult, ExportFormat, ExportSummary, SourceData } from '../data/records';
import { ExportModelComponent } from '../export/export-model.component';
import { TabsComponent } from '../widgets';
import { countString, sourceKeyOfRoute, sourcesToAdd, viewSelectedText } from './summary';

/** The picture of each source that can be added from the summary. */
const TILE_PICTURES: Record<string, string> = {
  sms: 'assets/img/sms-blue.svg',
  whatsapp: 'assets/img/whatsapp-blue.svg',
  'call-logs': 'assets/img/call-logs-blue.svg',
};

export const LOCAL_EXPORT_MESSAGE = 'Your selected data will be exported to local storage.';
export const UPLOAD_EXPORT_MESSAGE = 'Your selected data will be exported to local storage before being uploaded.';

/**
 * The summary at /backup/summary: every source with a selection, in its chosen format,
 * with a way to review or clear it; the sources that can still be added; and the
 * export of every selected source, locally or followed by the upload of its folder.
 */
@Component({
  selector: 'app-summary',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ButtonPrimaryComponent, ConfirmationDialogComponent, IconsComponent, ExportModelComponent, TabsComponent],
  template: `
    <div class="screen" data-screen="summary" [attr.data-admin-filters]="adminFilters">
      <header class="header">
        <h1 class="heading">Preview selected data</h1>
        <div class="actions">
          <app-button-primary type="text-only" text="Cancel & Exit" data-action="cancel-exit" (click)="showWarning.set(true)" />
          <app-button-primary type="transparent" text="Export Data Locally" data-action="export-local" [disabled]="!anySelected()" (click)="exportLocally()" />
          <app-button-primary type="primary" left="upload" text="Upload Selected Data" data-action="upload" [disabled]="!anySelected()" (click)="startUpload()" />
        </div>
      </header>
      <main class="body">
        @if (summary().selected.length) {
          <h2 class="section">Selected Sources</h2>
          <ul class="rows">
            @for (entry of summary().selected; track entry.meta.key) {
              <li class="row" [attr.data-source]="entry.meta.key">
                <div class="row-text">
                  <span class="title">{{ entry.meta.title }}</span>
                  <span class="count" data-field="count">{{ countString(entry.data) }}</span>
                </div>
                <div class="format" role="group" [attr.aria-label]="'Export format of ' + entry.meta.title">
                  <app-tabs [items]="entry.meta.exportOptions" [selection]="entry.meta.selectedExport || undefined" (selectionChange)="chooseFormat(entry, $event)" />
                </div>
                @if (viewSelectedText(entry.meta.key); as view) {
                  <app-button-primary type="primarytrans" right="arrow-right" [text]="view" data-action="view-selected" (click)="nav(entry.meta.key)" />
                }
                @if (!adminFilters) {
                  <app-button-primary type="text-only" left="delete" text="Clear Selection" data-action="clear-selection" (click)="confirmClearSelection.set({ show: true, key: entry.meta.key })" />
                }
              </li>
            }
          </ul>
        } @else if (adminFilters) {
          <div class="nothing" data-field="found-nothing">
            <img src="assets/img/foundNothing.svg" alt="" />
            <p>No data matches the admin set filters</p>
          </div>
        }
        @if (!adminFilters && unselectedWithoutContacts().length) {
          <h2 class="section">Upload selected data or add more from other sources</h2>
          <div class="tiles">
            @for (entry of toAdd(); track entry.meta.key) {
              <button type="button" class="tile" [attr.data-add]="entry.meta.key" (click)="nav(entry.meta.key, false)">
                <img class="tile-picture" [src]="tilePicture(entry.meta.key)" alt="" />
                <span class="tile-text">
                  <span class="title">{{ entry.meta.title }}</span>
                  <span class="none">None selected</span>
                </span>
                <p-icons name="arrow-right" />
              </button>
            }
          </div>
        }
        <p class="visually-hidden" role="status">{{ announcement() }}</p>
      </main>
    </div>

    <app-confirmation-dialog
      heading="Discard Selection"
      message="Are you sure you want to discard your selected data and return to the dashboard?"
      leftText="Stay on Page"
      leftStyle="primary"
      rightText="Discard & Return to Dashbaord"
      rightStyle="redtrans"
      direction="column"
      data-popup="discard"
      [show]="showWarning()"
      (showChange)="showWarning.set($event)"
      (buttonClick)="onDialogResponse($event)"
    />
    <app-confirmation-dialog
      heading="Discard Selection"
      message="Are you sure you want to discard your selected data?"
      leftText="Cancel"
      leftStyle="white"
      rightText="Clear Selection"
      rightStyle="red"
      direction="row"
      data-popup="clear-selection"
      [show]="confirmClearSelection().show"
      (showChange)="confirmClearSelection.set({ show: false, key: '' })"
      (buttonClick)="onConfirmClearSelection($event)"
    />
    <app-export-model
      [showModel]="showAllExportModel()"
      (showModelChange)="onExportModelChange($event)"
      [forAll]="true"
      [exportMessage]="exporting() ? uploadMessage : localMessage"
      (exportComplete)="upload($event)"
    />
  `,
  styles: [
    `
      .screen { min-height: 100vh; display: flex; flex-direction: column; }
      .header { display: flex; align-items: center; justify-content: space-between; gap: 16px; padding: 16px 32px; border-bottom: 1px solid #eaecf0; }
      .heading { margin: 0; font-size: 24px; }
      .actions { display: flex; align-items: center; gap: 12px; }
      .body { flex: 1; padding: 24px 32px; display: flex; flex-direction: column; gap: 16px; }
      .section { margin: 8px 0 0; font-size: 16px; color: var(--text_secondary_color); }
      .rows { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
      .row { display: flex; align-items: center; gap: 16px; padding: 16px; border: 1px solid #eaecf0; border-radius: 12px; }
      .row-text { flex: 1; display: flex; flex-direction: column; gap: 4px; }
      .title { font-weight: 600; }
      .count { font-size: 14px; color: var(--text_secondary_color); }
      .format { width: 220px; }
      .nothing { display: flex; flex-direction: column; align-items: center; gap: 12px; padding: 48px 0; color: var(--text_secondary_color); }
      .nothing img { width: 160px; }
      .tiles { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 16px; }
      .tile { display: flex; align-items: center; gap: 12px; padding: 16px; border: 1px solid #eaecf0; border-radius: 12px; background: #fff; font: inherit; text-align: left; cursor: pointer; }
      .tile-picture { width: 40px; height: 40px; }
      .tile-text { flex: 1; display: flex; flex-direction: column; gap: 4px; }
      .none { font-size: 14px; color: var(--text_tertiary_color); }
      .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
      button:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
    `,
  ],
})
export class SummaryComponent {
  private readonly store = inject(AppStore);
  private readonly router = inject(Router);
  private readonly data = inject(DataService);

  readonly localMessage = LOCAL_EXPORT_MESSAGE;
  readonly uploadMessage = UPLOAD_EXPORT_MESSAGE;

  /** The administrator's pre-selection is present; read once when the screen opens. */
  readonly adminFilters = this.store.value.adminFilters !== undefined && this.store.value.adminFilters !== null;
  readonly summary = signal<ExportSummary>(this.data.getSummary());
  readonly showWarning = signal(false);
  readonly confirmClearSelection = signal<{ show: boolean; key: string }>({ show: false, key: '' });
  /** The user asked for the upload; cleared when the dialog closes without leading there, and by a local export. */
  readonly exporting = signal(false);
  readonly showAllExportModel = signal(false);
  readonly announcement = signal('');

  readonly anySelected = computed(() => this.summary().selected.length > 0);
  readonly unselectedWithoutContacts = computed(() => this.summary().unselected.filter((entry) => entry.meta.key !== 'contacts'));
  readonly toAdd = computed(() => sourcesToAdd(this.summary()));

  readonly viewSelectedText = viewSelectedText;

  countString(data: SourceData | undefined): string {
    return countString(data);
  }

  tilePicture(key: string): string {
    return TILE_PICTURES[key] ?? '';
  }

  chooseFormat(entry: DataSourceEntry, format: string): void {
    entry.meta.selectedExport = format as ExportFormat;
  }

  /** Opens a source screen from the summary: its selected-only view with `edit`, else its ordinary view. */
  nav(key: string, edit = true): void {
    const state: ReviewNavigationState = { fromSum: true, edit, adminFilters: this.adminFilters };
    void this.router.navigateByUrl(`/backup/${key}`, { state: { ...state } });
  }

  clearSelection(key: string): void {
    this.data.clearSelection(sourceKeyOfRoute(key));
    this.summary.set(this.data.getSummary());
    const title = this.data.dataSrc[sourceKeyOfRoute(key)]?.meta.title ?? key;
    this.announcement.set(`${title} selection cleared`);
  }

  onConfirmClearSelection(answer: 'left' | 'right'): void {
    const { key } = this.confirmClearSelection();
    if (answer === 'right' && key) this.clearSelection(key);
    this.confirmClearSelection.set({ show: false, key: '' });
  }

  onDialogResponse(answer: 'left' | 'right'): void {
    if (answer === 'right') {
      this.data.resetAllSelections();
      this.showWarning.set(false);
      void this.router.navigateByUrl('/backup');
      return;
    }
    this.showWarning.set(false);
  }

  /** "Export Data Locally": a local export never leads to the uploader. */
  exportLocally(): void {
    this.exporting.set(false);
    this.showAllExportModel.set(true);
  }

  startUpload(): void {
    this.exporting.set(true);
    this.showAllExportModel.set(true);
  }

  /** The dialog closed itself: an upload that did not lead to the uploader is no longer asked for. */
  onExportModelChange(show: boolean): void {
    this.showAllExportModel.set(show);
    if (!show) this.exporting.set(false);
  }

  /** A finished export of every selected source: on to the uploader with its folder when the upload was asked for. */
  upload(result: ExportAllResult): void {
    if (!this.exporting() || !('locFinal' in result)) return;
    const state: UploadNavigationState = { location: result.locFinal };
    void this.router.navigateByUrl('/backup/upload', { state: { ...state } });
  }
}
