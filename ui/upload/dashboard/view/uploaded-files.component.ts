import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, input, output, signal } from '@angular/core';
import { statusColour, type FileRow, type JobRow } from '../rows';
import { FILE_COLUMNS, FILE_COLUMN_WIDTHS, JOB_COLUMNS, JOB_COLUMN_WIDTHS, isWideLayout } from './filters';

/** Height of one row of the file view and of its scrolling box, in pixels. */
export const FILE_ROW_HEIGHT = 55;
export const FILE_BOX_HEIGHT = 400;

/** The rows of a virtual list in sight at `scrollTop`, with one spare row. */
export function visibleRange(scrollTop: number, total: number, rowHeight = FILE_ROW_HEIGHT, boxHeight = FILE_BOX_HEIGHT): { from: number; to: number } {
  const from = Math.max(0, Math.min(total, Math.floor(scrollTop / rowHeight)));
  return { from, to: Math.min(total, from + Math.ceil(boxHeight / rowHeight) + 1) };
}

export interface SourceChange {
  checked: boolean;
  source: string;
}

/**
 * The "Uploaded Files" area of the upload dashboard: the job view and the file view of the
 * shown rows, the source filter, "View Failed Only", "File View" and "Export Failed Files",
 * wide above 1023 px and narrow below. It draws what it is given; the dashboard filters.
 */
@Component({
  selector: 'app-uploaded-files',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet],
  template: `
    <section class="area" aria-labelledby="uploaded-files-title" data-pane="uploaded-files" [attr.data-layout]="wide() ? 'wide' : 'narrow'">
      <div class="heading">
        <h2 id="uploaded-files-title">Uploaded Files</h2>
        @if (!wide()) {
          <button type="button" class="filter" data-action="filters" [attr.aria-expanded]="showFilters()" (click)="showFilters.set(!showFilters())">
            <img src="assets/Images/filter.svg" alt="" /> Filter
          </button>
        }
      </div>
      @if (wide() || showFilters()) {
        <div class="options" [class.dimmed]="!hasJobs()" [attr.inert]="hasJobs() ? null : ''" data-pane="options">
          <div class="sources">
            <button type="button" class="dropdown" data-action="source-filters" [attr.aria-expanded]="showColumnPanel()" aria-controls="source-panel" (click)="openColumnPanel()">
              Source Filters <img [src]="showColumnPanel() ? 'assets/Images/chevron_up.svg' : 'assets/Images/chevron_down.svg'" alt="" />
            </button>
            @if (showColumnPanel()) {
              <fieldset id="source-panel" class="panel" data-pane="source-panel">
                <legend class="visually-hidden">Sources shown</legend>
                @for (source of sources(); track source) {
                  <label><input type="checkbox" [checked]="selectedSources().includes(source)" (change)="sourceChange.emit({ checked: $any($event.target).checked, source })" /> {{ source }}</label>
                }
              </fieldset>
            }
          </div>
          <div class="toggles">
            @if (wide() && isFileView() && failedFiles()) {
              <button type="button" class="outlined" data-action="export-failed" (click)="exportFailed.emit()">Export Failed Files</button>
            }
            @if (isFileView()) {
              <button type="button" class="toggle" [class.on]="isFailedOnly()" [attr.aria-pressed]="isFailedOnly()" data-action="failed-only" (click)="failedOnly.emit()">View Failed Only</button>
            }
            <button type="button" class="toggle" [class.on]="isFileView()" [attr.aria-pressed]="isFileView()" data-action="file-view" (click)="fileView.emit()">File View</button>
          </div>
        </div>
      }
      @if (wide()) {
        <div class="table" role="table" [attr.aria-label]="isFileView() ? 'Uploaded files' : 'Upload jobs'">
          <div class="row head" role="row" data-pane="table-head">
            @for (column of columns(); track $index) {
              <div role="columnheader" [style.width]="widths()[$index]">{{ column }}</div>
            }
          </div>
          @if (isFileView() ? !files().length : !jobs().length) {
            <p class="empty" data-pane="empty">No files were uploaded from the selected sources</p>
          }
          @if (isFileView()) {
            <div class="box" data-pane="file-view" role="rowgroup" (scroll)="scrollTop.set($any($event.target).scrollTop)">
              <div [style.height.px]="range().from * rowHeight"></div>
              @for (file of visibleFiles(); track file.id) {
                <div class="row file" role="row" data-pane="file-row" [style.height.px]="rowHeight">
                  <div role="cell" class="name">
                    <span [class.clamped]="file.fileStatus">{{ file.name }}</span>
                    @if (file.name.length > 40 || !file.fileStatus) {
                      <button type="button" class="chevron" [attr.aria-label]="file.fileStatus ? 'Show the whole name' : 'Shorten the name'" (click)="flipName(file)">
                        <img [src]="file.fileStatus ? 'assets/Images/chevron_down.svg' : 'assets/Images/chevron_up.svg'" alt="" />
                      </button>
                    }
                  </div>
                  <div role="cell">{{ file.time }}</div>
                  <div role="cell" [style.color]="colour(file.status, 'file')" data-pane="file-status">{{ file.status }}</div>
                  <div role="cell">{{ file.source }}</div>
                  <div role="cell">{{ file.size }}</div>
                </div>
              }
              <div [style.height.px]="(files().length - range().to) * rowHeight"></div>
            </div>
          } @else {
            @for (job of jobs(); track $index) {
              <div class="row job" role="row" data-pane="job-row" [attr.data-job]="job.id ?? ''">
                <div role="cell">{{ job.total }} files</div>
                <div role="cell">{{ job.time }}</div>
                <div role="cell" [style.color]="colour(job.status, 'job')" data-pane="job-status">{{ job.status }}</div>
                <div role="cell" data-pane="sources">
                  @if (job.source.length) {
                    {{ job.source[0] }}
                    @if (job.source.length > 1) {
                      <span class="badge" [title]="job.source.slice(1).join(',')" [attr.aria-label]="'and ' + job.source.slice(1).join(',')">+{{ job.source.length - 1 }}</span>
                    }
                  } @else {
                    -
                  }
                </div>
                <div role="cell">
                  @if (job.total > 0) {
                    <button type="button" class="chevron" data-action="show-files" [attr.aria-expanded]="job.opened" [attr.aria-label]="job.opened ? 'Hide the files' : 'Show the files'" (click)="showFiles.emit($index)">
                      <img [src]="job.opened ? 'assets/Images/chevron_up.svg' : 'assets/Images/chevron_down.svg'" alt="" />
                    </button>
                  }
                </div>
              </div>
              @if (job.opened) {
                <ng-container *ngTemplateOutlet="jobFiles; context: { $implicit: job }" />
              }
            }
          }
        </div>
      } @else {
        @if (isFileView() ? !files().length : !jobs().length) {
          <p class="empty" data-pane="empty">No files were uploaded from the selected sources</p>
        }
        @if (isFileView()) {
          @for (file of files(); track file.id) {
            <div class="card" data-pane="file-row">
              <p class="title">{{ file.name }}</p>
              <p>{{ file.time }}</p>
              <p>Status <span [style.color]="colour(file.status, 'file')" data-pane="file-status">{{ file.status }}</span></p>
              <p>File Source <span>{{ file.source }}</span></p>
              <p>File Size <span>{{ file.size }}</span></p>
            </div>
          }
        } @else {
          @for (job of jobs(); track $index) {
            <div class="card" data-pane="job-row" [attr.data-job]="job.id ?? ''">
              <button type="button" class="chevron corner" data-action="show-files" [attr.aria-expanded]="job.opened" [attr.aria-label]="job.opened ? 'Hide the files' : 'Show the files'" (click)="showFiles.emit($index)">
                <img [src]="job.opened ? 'assets/Images/chevron_up.svg' : 'assets/Images/chevron_down.svg'" alt="" />
              </button>
              <p class="title">{{ job.total }} files uploaded</p>
              <p>{{ job.time }}</p>
              <p>Status <span [style.color]="colour(job.status, 'job')" data-pane="job-status">{{ job.status }}</span></p>
              <p>File Source <span data-pane="sources">{{ job.source.join(',') }}</span></p>
              @if (job.opened) {
                <ng-container *ngTemplateOutlet="jobFiles; context: { $implicit: job }" />
              }
            </div>
          }
        }
      }
    </section>
    <ng-template #jobFiles let-job>
      <ul class="sub" data-pane="job-files">
        @for (file of job.files; track $index) {
          <li>{{ file.name }} <span>{{ file.size }}</span></li>
        }
      </ul>
    </ng-template>
  `,
  styles: [
    `
      .heading { display: flex; align-items: center; justify-content: space-between; }
      .options { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin: 12px 0; }
      .options.dimmed { opacity: 0.3; pointer-events: none; }
      .sources { position: relative; }
      .dropdown, .filter { display: inline-flex; align-items: center; gap: 6px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; padding: 8px 12px; font: inherit; cursor: pointer; }
      .panel { position: absolute; z-index: 10; top: 100%; left: 0; margin: 4px 0 0; padding: 8px 12px; border: 1px solid #d0d5dd; border-radius: 8px; background: #fff; display: flex; flex-direction: column; gap: 6px; min-width: 180px; }
      .toggles { display: flex; gap: 8px; }
      .toggle { border: 1px solid #667085; border-radius: 8px; background: none; color: #344054; padding: 8px 12px; font: inherit; cursor: pointer; }
      .toggle.on { background: #3870e0; border-color: #3870e0; color: white; }
      .outlined { border: 1px solid var(--primary_color); color: var(--primary_color); border-radius: 8px; background: none; padding: 8px 12px; font: inherit; cursor: pointer; }
      .row { display: flex; align-items: center; border-bottom: 1px solid #eaecf0; }
      .row > * { padding: 6px 8px; box-sizing: border-box; }
      .row.head { font-weight: 600; background: #f9fafb; }
      .row.job > *, .row.file > * { flex: 1 1 0; min-width: 0; }
      .row.job > :last-child { flex: 0 0 8%; }
      .box { height: 400px; overflow-y: auto; }
      .name { display: flex; align-items: center; gap: 4px; }
      .clamped { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; overflow-wrap: anywhere; }
      .badge { display: inline-flex; align-items: center; justify-content: center; min-width: 22px; height: 22px; border-radius: 50%; background: #eaecf0; font-size: 12px; }
      .chevron { border: 0; background: none; cursor: pointer; padding: 2px; }
      .card { position: relative; border: 1px solid #eaecf0; border-radius: 8px; padding: 12px; margin: 8px 0; }
      .card .title { font-weight: 600; overflow-wrap: anywhere; }
      .corner { position: absolute; top: 8px; right: 8px; }
      .empty { text-align: center; color: #667085; }
      .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
    `,
  ],
})
export class UploadedFilesComponent {
  readonly jobs = input<JobRow[]>([]);
  readonly files = input<FileRow[]>([]);
  /** The project's sources, in their order. */
  readonly sources = input<string[]>([]);
  readonly selectedSources = input<string[]>([]);
  /** Any job row exists (the options are dimmed and ignore clicks until then). */
  readonly hasJobs = input(false);
  readonly isFileView = input(false);
  readonly isFailedOnly = input(false);
  readonly failedFiles = input(false);

  readonly sourceChange = output<SourceChange>();
  readonly failedOnly = output<void>();
  readonly fileView = output<void>();
  readonly exportFailed = output<void>();
  readonly showFiles = output<number>();

  readonly rowHeight = FILE_ROW_HEIGHT;
  readonly width = signal(typeof window === 'undefined' ? 1280 : window.innerWidth);
  readonly wide = computed(() => isWideLayout(this.width()));
  readonly showColumnPanel = signal(false);
  readonly showFilters = signal(false);
  readonly scrollTop = signal(0);
  readonly columns = computed<readonly string[]>(() => (this.isFileView() ? FILE_COLUMNS : JOB_COLUMNS));
  readonly widths = computed<readonly string[]>(() => (this.isFileView() ? FILE_COLUMN_WIDTHS : JOB_COLUMN_WIDTHS));
  readonly range = computed(() => visibleRange(this.scrollTop(), this.files().length));
  readonly visibleFiles = computed(() => this.files().slice(this.range().from, this.range().to));

  constructor() {
    const onResize = () => this.width.set(window.innerWidth);
    window.addEventListener('resize', onResize);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('resize', onResize));
  }

  /** The panel opens showing the current selection (its boxes are drawn from it). */
  openColumnPanel(): void {
    this.showColumnPanel.set(!this.showColumnPanel());
  }

  flipName(file: FileRow): void {
    file.fileStatus = !file.fileStatus;
  }

  colour(status: string, kind: 'job' | 'file'): string {
    return statusColour(status, kind);
  }
}
