import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** The percentage a screen reader hears: whole tens only, so a moving bar is told at most every 10 %. */
export function announcedTens(percent: number): number {
  return Math.max(0, Math.min(100, Math.floor(percent / 10) * 10));
}

/** A polite live region, not shown, that tells the progress in steps of 10 %. */
@Component({
  selector: 'app-progress-announcer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="announce" aria-live="polite" aria-atomic="true">{{ text() }}</span>`,
  styles: [
    `
      .announce { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip-path: inset(50%); white-space: nowrap; border: 0; }
    `,
  ],
})
export class ProgressAnnouncerComponent {
  readonly percent = input<number>(0);
  /** What follows the number, such as "complete". */
  readonly suffix = input<string>('');
  readonly text = computed(() => `${announcedTens(this.percent())}%${this.suffix() ? ` ${this.suffix()}` : ''}`);
}
