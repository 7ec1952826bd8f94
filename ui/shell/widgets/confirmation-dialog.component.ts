import { ChangeDetectionStrategy, Component, DestroyRef, type OnChanges, type SimpleChanges, inject, input, output, signal } from '@angular/core';
import { ButtonPrimaryComponent } from './button-primary.component';
import { CardComponent } from './card.component';
import { CloseButtonComponent } from './close-button.component';
import { ModelComponent } from './model.component';
import { ProgressAnnouncerComponent } from './progress-announcer.component';

export const DEFAULT_PROGRESS_MESSAGES: readonly [string, string, string] = ['Initializing your backup...', 'Processing data...', 'Finalizing backup...'];

/** The stage text for a percentage: first below 33, second below 67, third from 67 on. */
export function stageText(progress: number, messages: readonly string[]): string {
  const index = progress < 33 ? 0 : progress < 67 ? 1 : 2;
  return messages[index] ?? '';
}

/**
 * The common two-button question. It reports the button pressed and the close icon,
 * and never hides itself. In progress mode a bar, the percentage and a stage text
 * take the buttons' place.
 */
@Component({
  selector: 'app-confirmation-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModelComponent, CardComponent, CloseButtonComponent, ButtonPrimaryComponent, ProgressAnnouncerComponent],
  template: `
    <app-model [show]="show()">
      <app-card class="dialog" [hideHeader]="true">
        <div class="head">
          <h3 class="heading">{{ heading() }}</h3>
          @if (!hideClose()) {
            <button app-close class="close" (click)="showChange.emit(false)"></button>
          }
        </div>
        <div class="text">
          <ng-content />
          @if (message()) {
            <p class="message">{{ message() }}</p>
          }
        </div>
        @if (!isLoader()) {
          <div class="buttons" [class.column]="direction() === 'column'">
            <app-button-primary class="left" [type]="leftStyle()" [text]="leftText()" [disabled]="leftDisabled()" (click)="buttonClick.emit('left')" />
            <app-button-primary class="right" [type]="rightStyle()" [text]="rightText()" [disabled]="rightDisabled()" [loading]="rightLoading()" (click)="buttonClick.emit('right')" />
          </div>
        } @else {
          <div class="progress">
            <div class="bar"><div class="fill" [style.width.%]="progress()"></div></div>
            <p class="stage">{{ currentMessage() }}</p>
            <p class="percent">{{ progress() }}%</p>
            <app-progress-announcer [percent]="progress()" />
          </div>
        }
      </app-card>
    </app-model>
  `,
  styles: [
    `
      .dialog { width: 440px; }
      .head { display: flex; align-items: center; justify-content: space-between; gap: 16px; }
      .heading { margin: 0; font-size: 18px; font-weight: 600; color: var(--text_primary_color); }
      .close { --color: var(--text_tertiary_color); }
      .text { margin: 12px 0 20px; color: var(--text_secondary_color); }
      .message { margin: 8px 0 0; }
      .buttons { display: flex; gap: 12px; }
      .buttons > * { flex: 1 1 0; }
      .buttons.column { flex-direction: column; }
      .bar { position: relative; height: 8px; border-radius: 4px; background: #eaecf0; overflow: hidden; }
      .fill { position: relative; height: 100%; background: var(--primary_color); transition: width 0.3s ease; overflow: hidden; }
      .fill::after { content: ''; position: absolute; inset: 0; background: linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.45), transparent); animation: shimmer 2s infinite; }
      @keyframes shimmer { from { transform: translateX(-100%); } to { transform: translateX(100%); } }
      .stage { margin: 10px 0 2px; color: var(--text_secondary_color); }
      .percent { margin: 0; font-weight: 600; }
    `,
  ],
})
export class ConfirmationDialogComponent implements OnChanges {
  readonly heading = input<string>('Caution');
  readonly message = input<string>();
  readonly hideClose = input<boolean>(false);
  readonly leftText = input<string>('No');
  readonly leftStyle = input<string>('white');
  readonly rightText = input<string>('Yes');
  readonly rightStyle = input<string>('primary');
  readonly show = input<boolean>(false);
  readonly direction = input<string>('row');
  readonly leftDisabled = input<boolean>(false);
  readonly rightDisabled = input<boolean>(false);
  readonly rightLoading = input<boolean>(false);
  readonly isLoader = input<boolean>(false);
  readonly progress = input<number>(0);
  readonly progressMessages = input<readonly string[]>(DEFAULT_PROGRESS_MESSAGES);

  readonly showChange = output<boolean>();
  readonly buttonClick = output<'left' | 'right'>();

  readonly currentMessage = signal('');
  private stageTimer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.stageTimer !== undefined) clearInterval(this.stageTimer);
      this.stageTimer = undefined;
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['isLoader'] && this.isLoader()) this.startProgress();
  }

  private startProgress(): void {
    this.currentMessage.set(this.progressMessages()[0] ?? '');
    if (this.stageTimer !== undefined) return;
    this.stageTimer = setInterval(() => this.currentMessage.set(stageText(this.progress(), this.progressMessages())), 100);
  }
}
