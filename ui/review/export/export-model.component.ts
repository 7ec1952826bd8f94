import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, input, output, signal } from '@angular/core';
import { ButtonPrimaryComponent, CardComponent, CloseButtonComponent, IconsComponent, LoaderComponent, ModelComponent } from '../../shell/widgets';
import { DataService } from '../data/data.service';
import type { ExportAllResult, ExportFormat, SaveDataResult, SourceKey } from '../data/records';
import { SelectLocationComponent } from '../dashboard/select-location.component';

export type ExportStatus = 'export' | 'loading' | 'done' | 'error';

/** The source key of a single-source export's `dataName`; the WhatsApp screen passes "whatsapp". */
export function sourceKeyOf(dataName: string): SourceKey {
  switch (dataName) {
    case 'sms':
    case 'callLogs':
    case 'contacts':
    case 'apps':
      return dataName;
    default:
      return 'wa';
  }
}

/** The archive name of a single-source export: the source's name and the UTC time to the second, ":" written "-". */
export function exportNameOf(dataName: string, now = new Date()): string {
  return `${dataName}-${now.toISOString().slice(0, 19).replace(/:/g, '-')}`;
}

/** Whether an export of all sources wrote every source. */
export function allSucceeded(result: ExportAllResult): boolean {
  if ('failed' in result) return false;
  return Object.entries(result).every(([field, value]) => field === 'locFinal' || (value as SaveDataResult | undefined)?.success === true);
}

/**
 * The dialog that exports one source, in a format chosen here, or every source with a
 * selection, each in the format chosen on the summary, into a folder the custodian
 * picks. The screen that places it owns `showModel`; the chosen folder and format stay
 * for the next opening. Escape closes it like its cross or Done, never while exporting.
 */
@Component({
  selector: 'app-export-model',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModelComponent, CardComponent, CloseButtonComponent, ButtonPrimaryComponent, IconsComponent, LoaderComponent, SelectLocationComponent],
  template: `
    <app-model [show]="showModel()">
      <div class="dialog" data-popup="export" [attr.data-status]="status()">
        <app-card [hideHeader]="true">
          @if (status() === 'export' || status() === 'error') {
            <div class="title-line">
              <h3 class="heading">Export to Computer</h3>
              <button app-close class="cross" data-action="close" (click)="onDone()"></button>
            </div>
          } @else {
            <h3 class="visually-hidden">Export to Computer</h3>
          }
          @switch (status()) {
            @case ('export') {
              <p class="message">{{ exportMessage() }}</p>
              <span class="label" aria-hidden="true">Destination Folder</span>
              <app-select-location label="Destination Folder" [backupLocation]="destinationFolder()" (backupLocationChange)="selectPath($event)" />
              @if (!forAll()) {
                <span class="label" id="export-model-type-label">File Type</span>
                <div class="tabs" role="group" aria-labelledby="export-model-type-label">
                  @for (type of fileTypes(); track type) {
                    <button type="button" class="tab" [class.active]="type === selectedType()" [attr.aria-pressed]="type === selectedType()" [attr.data-type]="type" (click)="selectedType.set(type)">
                      {{ type }}
                    </button>
                  }
                </div>
              }
              <div class="buttons">
                <app-button-primary type="transparent" text="Cancel" data-action="cancel" (click)="cancel()" />
                <app-button-primary type="primary" text="Export Messages" data-action="export" [disabled]="!destinationFolder()" (click)="exportData()" />
              </div>
            }
            @case ('loading') {
              <div class="pane" role="status" aria-label="Exporting"><app-loader class="spinner" /></div>
            }
            @case ('done') {
              <div class="pane" role="status">
                <p-icons class="tick" name="tick-circle" />
                <h4 class="pane-title">File Saved Locally</h4>
                <p class="message">{{ doneText() }}</p>
              </div>
              <app-button-primary type="primary" text="Done" data-action="done" data-dismiss (click)="onDone()" />
            }
            @case ('error') {
              <div class="pane" role="alert">
                <p-icons class="cross-mark" name="cross-circle" />
                <h4 class="pane-title">An error occurred</h4>
                <p class="message">{{ errorMessage() || 'An Unknown Error occured' }}. Please try again or contact support.</p>
              </div>
              <app-button-primary type="primary" text="Done" data-action="done" (click)="onDone()" />
            }
          }
        </app-card>
      </div>
    </app-model>
  `,
  styles: [
    `
      .dialog { width: 480px; max-width: calc(100vw - 32px); }
      .title-line { display: flex; align-items: center; justify-content: space-between; gap: 16px; margin-bottom: 16px; }
      .heading { margin: 0; font-size: 18px; font-weight: 600; color: var(--text_primary_color); }
      .cross { --height: 20px; --color: var(--text_tertiary_color); }
      .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
      .message { margin: 0 0 12px; color: var(--text_secondary_color); }
      .label { display: block; font-size: 14px; font-weight: 500; margin: 8px 0 6px; color: var(--text_secondary_color); }
      .tabs { display: flex; border: 1px solid #d0d5dd; border-radius: 8px; overflow: hidden; }
      .tab { flex: 1; padding: 8px 12px; border: none; background: #fff; font: inherit; cursor: pointer; color: var(--text_secondary_color); }
      .tab + .tab { border-left: 1px solid #d0d5dd; }
      .tab.active { background: var(--primary_background_color); color: var(--primary_color); font-weight: 600; }
      .buttons { display: flex; gap: 12px; margin-top: 24px; }
      .buttons > * { flex: 1; }
      .pane { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px; padding: 12px 0 20px; }
      .spinner { height: 80px; --loader-width: 160px; }
      .tick { --height: 56px; --color: var(--primary_color); }
      .cross-mark { --height: 56px; --color: var(--secondary_color); }
      .pane-title { margin: 0; font-size: 18px; }
      button:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
    `,
  ],
})
export class ExportModelComponent implements OnInit {
  private readonly data = inject(DataService);

  readonly exportMessage = input<string>('Select a destination folder to export your messages');
  readonly showModel = input<boolean>(false);
  readonly dataName = input<string>('');
  readonly fileTypes = input<ExportFormat[]>(['RSMF', 'XML', 'JSON']);
  readonly forAll = input<boolean>(false);
  readonly fixedSelection = input<ExportFormat | null | undefined>(undefined);

  readonly showModelChange = output<boolean>();
  readonly exportComplete = output<ExportAllResult>();

  readonly status = signal<ExportStatus>('export');
  readonly selectedType = signal<ExportFormat | undefined>(undefined);
  readonly destinationFolder = signal<string | undefined>(undefined);
  readonly errorMessage = signal<string | undefined>(undefined);
  exportName = '';


  readonly doneText = computed(() => {
    if (this.forAll()) return 'Your selected data has been saved to local device.';
    const name = this.dataName();
    const kind = name === 'callLogs' ? 'Call Logs' : name === 'contacts' ? 'Contacts' : 'Messages';
    return `Your selected ${kind} have been saved to local device in ${this.selectedType() ?? ''} format.`;
  });


  ngOnInit(): void {
    this.selectedType.set(this.fileTypes()[0]);
  }

  /** The folder dialog's answer becomes the destination; a cancelled dialog clears the one chosen before. */
  selectPath(chosen: string | undefined): void {
    this.destinationFolder.set(chosen);
  }

  cancel(): void {
    this.showModelChange.emit(false);
  }

  onDone(): void {
    this.status.set('export');
    this.errorMessage.set(undefined);
    this.showModelChange.emit(false);
  }

  async exportData(): Promise<void> {
    const folder = this.destinationFolder();
    if (!folder || this.status() === 'loading') return;
    this.status.set('loading');
    if (this.forAll()) {
      const result = await this.data.exportAll(folder).catch((): ExportAllResult => ({ failed: true }));
      if (allSucceeded(result)) {
        this.status.set('done');
        this.exportComplete.emit(result);
        return;
      }
      const noSpace = Object.values(result).some((value) => (value as SaveDataResult | undefined)?.message === 'No space left on device');
      this.errorMessage.set(noSpace ? 'One or more files could not be saved due to insufficient space' : 'One or more files could not be saved due to an unknown error');
      this.status.set('error');
      return;
    }
    this.exportName = exportNameOf(this.dataName());
    const format = this.fixedSelection() ?? this.selectedType();
    let reply: SaveDataResult | false;
    try {
      reply = await this.data.export(sourceKeyOf(this.dataName()), format as ExportFormat, [folder, this.exportName]);
    } catch {
      reply = { success: false, message: 'Unknown error' };
    }
    if (reply && reply.success === true) {
      this.status.set('done');
      return;
    }
    this.errorMessage.set(reply ? reply.message || 'Unknown error' : undefined);
    this.status.set('error');
  }
}
