import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { CloseButtonComponent } from './close-button.component';

/** A white panel with an optional header (heading and close cross); the caller's content is the body. */
@Component({
  selector: 'app-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CloseButtonComponent],
  template: `
    @if (!hideHeader()) {
      <div class="card-header">
        <h3 class="heading">{{ heading() }}</h3>
        @if (!hideCross()) {
          <button app-close class="cross" (click)="close.emit()"></button>
        }
      </div>
    }
    <div class="card-body"><ng-content /></div>
  `,
  styles: [
    `
      :host { display: block; background: #fff; border-radius: 12px; padding: 24px; box-shadow: 0 12px 24px rgba(16, 24, 40, 0.12); box-sizing: border-box; }
      .card-header { display: flex; align-items: center; justify-content: space-between; gap: 16px; margin-bottom: 16px; }
      .heading { margin: 0; font-size: 18px; font-weight: 600; color: var(--text_primary_color); }
      .cross { --height: 20px; --color: var(--text_tertiary_color); }
    `,
  ],
})
export class CardComponent {
  readonly hideHeader = input<boolean>(false);
  readonly hideCross = input<boolean>(false);
  readonly heading = input<string>('');
  readonly close = output<void>();
}
