import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { ButtonPrimaryComponent, IconsComponent, collapseAnimation } from '../../shell/widgets';
import { DataService } from '../data/data.service';
import { readReviewNavigationState } from '../data/navigation-state';
import type { Contact, SelectionCounts } from '../data/records';
import { ExportModelComponent } from '../export/export-model.component';
import { AvatarComponent } from '../widgets/avatar.component';
import { CheckBoxComponent } from '../widgets/check-box.component';
import { InputComponent } from '../widgets/input.component';
import { SidebarComponent } from '../widgets/sidebar.component';
import { birthdayText, contactDate, searchByName, toggleAll, toggleContact } from './contacts';

/** A field of the side panel: "-" for one the contact lacks, an empty text as it is. */
const field = (value: string | null | undefined): string => (value === undefined || value === null ? '-' : value);

/**
 * The address book as a table, searched by name, selected one by one or all at once,
 * with a side panel of one contact's details; opened from the summary it previews the
 * selection and exports it. The records and the counter are the data service's.
 */
@Component({
  selector: 'app-contacts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ButtonPrimaryComponent, IconsComponent, ExportModelComponent, AvatarComponent, CheckBoxComponent, InputComponent, SidebarComponent],
  animations: [collapseAnimation('expand', 100)],
  template: `
    <div class="screen" data-screen="contacts" [attr.data-from-summary]="fromSum()" [attr.data-edit]="editSum()" [attr.data-mode]="preview() ? 'preview' : 'selection'">
      <header class="header">
        @if (!preview()) {
          <h1 class="title">Select contacts to export from backup</h1>
          <div class="actions">
            <app-button-primary type="white" text="Cancel" data-action="cancel" (click)="onCancel()" />
            <app-button-primary type="primary" text="Next" right="arrow-right" data-action="next" [disabled]="!selected()" (click)="onNext()" />
          </div>
        } @else {
          <a class="back" routerLink="/backup/summary" data-action="back"><p-icons name="chevron-left" /><span>Preview selected data</span></a>
          <div class="actions">
            <app-button-primary type="white" text="Export Locally" left="download" data-action="open-export" (click)="showExportModel.set(true)" />
            @if (!adminFilters) {
              <app-button-primary type="white" text="Make Changes" left="edit" data-action="make-changes" (click)="preview.set(false)" />
            }
          </div>
        }
      </header>

      <div class="count-slot" aria-live="polite" aria-atomic="true">
        @if (selected() > 0) {
          <div class="count" data-part="count" @expand><p-icons name="tick-circle" /><span>Total selected: {{ selected() }} contact{{ selected() > 1 ? 's' : '' }}</span></div>
        }
      </div>

      <app-input class="search" (valueChange)="onSearch($event)" />

      <table class="table">
        <thead>
          <tr>
            <th scope="col">
              <span class="name-cell">
                @if (!preview()) {
                  <app-check-box data-action="select-all" aria-label="Select all contacts" [checked]="totalState()" (click)="toggleAllSelection()" />
                }
                Contact Name
              </span>
            </th>
            <th scope="col">Contact No.</th>
            <th scope="col">Company</th>
            <th scope="col">Creation Date</th>
            <th scope="col">Last Modified</th>
            <th scope="col"><span class="visually-hidden">Details</span></th>
          </tr>
        </thead>
        <tbody>
          @for (contact of rows(); track contact) {
            <tr [class.highlight]="contact.selected" [attr.data-contact]="contact.name">
              <td>
                <span class="name-cell">
                  @if (!preview()) {
                    <app-check-box data-action="select-contact" [attr.aria-label]="'Select ' + (contact.name || 'the contact')" [checked]="contact.selected" (click)="toggleSelection(contact)" />
                  }
                  <app-avatar />
                  <span data-field="name">{{ contact.name }}</span>
                </span>
              </td>
              <td>
                @if (contact.contactNums[0]; as first) {
                  <span class="number-cell">
                    <span class="number" data-field="number"><strong>{{ first.label }}:</strong> {{ first.value }}</span>
                    @if (contact.contactNums.length > 1) {
                      <span class="badge" data-field="more" [attr.aria-label]="(contact.contactNums.length - 1) + ' more numbers'">+{{ contact.contactNums.length - 1 }}</span>
                    }
                  </span>
                }
              </td>
              <td data-field="company">{{ contact.org || '-' }}</td>
              <td data-field="created">{{ contactDate(contact.created) }}</td>
              <td data-field="modified">{{ contactDate(contact.lastModified) }}</td>
              <td><app-button-primary type="white" text="View All details" data-action="view-details" (click)="showDetails.set(contact)" /></td>
            </tr>
          } @empty {
            <tr>
              <td colspan="6">
                <div class="nothing" data-part="found-nothing" role="status">
                  <img src="assets/img/foundNothing.svg" alt="" />
                  <p>No contacts match your search keyword.</p>
                </div>
              </td>
            </tr>
          }
        </tbody>
      </table>
    </div>

    <app-sidebar [show]="!!showDetails()" (close)="showDetails.set(undefined)">
      @if (showDetails(); as contact) {
        <div class="panel" data-popup="contact-details">
          <div class="panel-head"><app-avatar /><h2 data-field="name">{{ contact.name }}</h2></div>
          <h3>Contact Information</h3>
          <dl class="pairs">
            @for (pair of information(contact); track pair[0]) {
              <div class="pair" [class.stacked]="pair[0] === 'Note:'" [attr.data-label]="pair[0]">
                <dt>{{ pair[0] }}</dt>
                <dd>{{ pair[1] }}</dd>
              </div>
            }
          </dl>
          <h3>Numbers Saved</h3>
          <dl class="pairs numbers">
            @for (entry of contact.contactNums; track $index) {
              <div class="pair stacked" data-part="saved-number">
                <dt class="accent">{{ entry.label }}</dt>
                <dd>{{ entry.value }}</dd>
              </div>
            }
          </dl>
        </div>
      }
    </app-sidebar>

    <app-export-model [showModel]="showExportModel()" (showModelChange)="showExportModel.set($event)" dataName="contacts" [fileTypes]="['CSV', 'XML', 'JSON']" />
  `,
  styles: [
    `
      .screen { padding: 24px 32px; display: flex; flex-direction: column; gap: 16px; }
      .header { display: flex; align-items: center; justify-content: space-between; gap: 16px; }
      .title { margin: 0; font-size: 22px; font-weight: 600; color: var(--text_primary_color); }
      .actions { display: flex; gap: 12px; }
      .back { display: inline-flex; align-items: center; gap: 6px; color: var(--text_primary_color); font-weight: 600; text-decoration: none; font-size: 18px; }
      .count { display: inline-flex; align-items: center; gap: 8px; padding: 8px 12px; border-radius: 8px; background: var(--primary_background_color); color: var(--primary_color); font-weight: 600; --color: var(--primary_color); }
      .table { width: 100%; border-collapse: collapse; table-layout: fixed; }
      th, td { text-align: left; padding: 10px 12px; border-bottom: 1px solid #eaecf0; overflow: hidden; }
      th { font-size: 13px; font-weight: 500; color: var(--text_tertiary_color); }
      tr.highlight { background: var(--primary_background_color); }
      .name-cell { display: inline-flex; align-items: center; gap: 12px; }
      .number-cell { display: flex; align-items: center; gap: 8px; min-width: 0; }
      .number { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
      .badge { flex: none; min-width: 24px; height: 24px; border-radius: 12px; background: #f2f4f7; display: inline-flex; align-items: center; justify-content: center; font-size: 12px; font-weight: 600; }
      .nothing { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 32px; color: var(--text_secondary_color); }
      .nothing img { width: 160px; }
      .panel { padding: 24px; display: flex; flex-direction: column; gap: 12px; }
      .panel-head { display: flex; align-items: center; gap: 12px; }
      .panel-head h2 { margin: 0; font-size: 18px; }
      h3 { margin: 8px 0 0; font-size: 15px; }
      .pairs { margin: 0; display: flex; flex-direction: column; gap: 8px; }
      .pair { display: flex; gap: 8px; }
      .pair.stacked { flex-direction: column; gap: 2px; }
      dt { color: var(--text_tertiary_color); }
      dt.accent { color: var(--primary_color); }
      dd { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; }
      .visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
      a:focus-visible { outline: 2px solid var(--primary_color); outline-offset: 2px; }
    `,
  ],
})
export class ContactsComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly router = inject(Router);
  private readonly navigation = readReviewNavigationState();

  readonly contactDate = contactDate;
  readonly adminFilters = inject(AppStore).value.adminFilters;

  contacts: Contact[] = [];
  contactsShow: Contact[] = [];
  count: SelectionCounts = { contacts: 0 };
  readonly showDetails = signal<Contact | undefined>(undefined);
  readonly showExportModel = signal(false);
  readonly fromSum = signal(this.navigation?.fromSum === true);
  readonly editSum = signal(this.fromSum() && this.navigation?.edit === true);
  readonly preview = signal(this.editSum());

  private searchText = '';
  /** Moves on every load, search and change of selection made in place. */
  private readonly records = signal(0);
  readonly rows = computed(() => {
    this.records();
    return this.preview() ? this.contactsShow.filter((c) => c.selected) : [...this.contactsShow];
  });
  readonly selected = computed(() => {
    this.records();
    return this.count.contacts ?? 0;
  });
  readonly totalState = computed(() => {
    const n = this.selected();
    return n <= 0 ? false : n >= this.contacts.length ? true : ('p' as const);
  });

  ngOnInit(): void {
    void this.intialFetch();
  }

  async intialFetch(): Promise<void> {
    // A load that fails leaves the table empty; the data service and the host have reported it.
    const source = await this.data.getData('contacts').catch(() => undefined);
    this.contacts = Array.isArray(source?.contacts) ? source.contacts : [];
    this.count = source?.selected ?? { contacts: 0 };
    this.contactsShow = searchByName(this.contacts, this.searchText);
    this.changed();
  }

  /** Narrows the table to the names holding the text; applied only when the text changes. */
  onSearch(text: string): void {
    if (text === this.searchText) return;
    this.searchText = text;
    this.contactsShow = searchByName(this.contacts, text);
    this.changed();
  }

  toggleSelection(contact: Contact): void {
    toggleContact(this.count, contact);
    this.changed();
  }

  toggleAllSelection(): void {
    toggleAll(this.count, this.contacts);
    this.changed();
  }

  /** The side panel's label and value pairs, in order. */
  information(contact: Contact): [string, string][] {
    return [
      ['Creation Date:', contactDate(contact.created)],
      ['Last Modified:', contactDate(contact.lastModified)],
      ['Company:', field(contact.org)],
      ['Department:', field(contact.dept)],
      ['Birthday:', birthdayText(contact.birthday)],
      ['Job Title:', field(contact.jobTitle)],
      ['Nickname:', field(contact.nickName)],
      ['Note:', field(contact.note)],
    ];
  }

  onNext(): void {
    if (this.selected() > 0) void this.router.navigateByUrl('/backup/summary');
  }

  async onCancel(): Promise<void> {
    this.data.resetSelection('contacts');
    this.showDetails.set(undefined);
    if (this.fromSum() && this.editSum()) {
      this.preview.set(true);
      await this.intialFetch();
    } else if (this.fromSum()) {
      await this.router.navigateByUrl('/backup/summary');
    } else {
      await this.router.navigateByUrl('/backup');
    }
  }

  private changed(): void {
    this.records.update((n) => n + 1);
  }
}
