import { ChangeDetectionStrategy, Component, type OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { AppStore } from '../../shell/app-store';
import { ButtonPrimaryComponent } from '../../shell/widgets';
import { DataService } from '../data/data.service';
import { readReviewNavigationState } from '../data/navigation-state';
import type { Contact, SelectionCounts } from '../data/records';
import { ExportModelComponent } from '../export/export-model.component';
import { AvatarComponent } from '../widgets/avatar.component';
import { CheckBoxComponent } from '../widgets/check-box.component';
import { DataHeaderComponent } from '../widgets/data-header.component';
import { InputComponent } from '../widgets/input.component';
import { LIST_STYLES } from '../widgets/list-styles';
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
  imports: [ButtonPrimaryComponent, ExportModelComponent, AvatarComponent, CheckBoxComponent, DataHeaderComponent, InputComponent, SidebarComponent],
  template: `
    <div class="screen" data-screen="contacts" [attr.data-from-summary]="fromSum()" [attr.data-edit]="editSum()" [attr.data-mode]="preview() ? 'preview' : 'selection'">
      <app-data-header
        title="contacts"
        [headingLevel]="1"
        [sumUI]="preview()"
        [adminFilters]="!!adminFilters"
        [count]="selected()"
        (cancelClick)="onCancel()"
        (nextClick)="onNext()"
        (exportClick)="showExportModel.set(true)"
        (editClick)="preview.set(false)"
      >Total selected: {{ selected() }} contact{{ selected() > 1 ? 's' : '' }}</app-data-header>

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
    LIST_STYLES,
    `
      .table { table-layout: fixed; }
      th, td { overflow: hidden; }
      .number-cell { display: flex; align-items: center; gap: 8px; min-width: 0; }
      .number { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; min-width: 0; }
      .badge { flex: none; min-width: 24px; height: 24px; border-radius: 12px; background: #f2f4f7; display: inline-flex; align-items: center; justify-content: center; font-size: 12px; font-weight: 600; }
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
