import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** An opaque full-window layer with a moving bar and, when given, a text below it. */
@Component({
  selector: 'app-loader-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="column" role="status">
      <div class="track"><div class="bar"></div></div>
      @if (text()) {
        <p class="text">{{ text() }}</p>
      }
      @if (detail()) {
        <p class="detail">{{ detail() }}</p>
      }
    </div>
  `,
  styles: [
    `
      :host { position: fixed; inset: 0; z-index: 900; background: #fff; display: flex; align-items: center; justify-content: center; }
      .column { display: flex; flex-direction: column; align-items: center; width: 100%; }
      .track { width: 50vw; height: 6px; border-radius: 3px; background: #eaecf0; overflow: hidden; }
      .bar { width: 50%; height: 100%; border-radius: 3px; background: var(--primary_color); animation: bar-slide 1s linear infinite; }
      @keyframes bar-slide { from { transform: translateX(-100%); } to { transform: translateX(200%); } }
      .text { margin: 16px 0 0; font-size: 16px; font-weight: 600; color: var(--text_primary_color); }
      .detail { margin: 4px 0 0; font-size: 14px; color: var(--text_tertiary_color); }
    `,
  ],
})
export class LoaderTextComponent {
  readonly text = input<string>();
  /** A second, smaller line. */
  readonly detail = input<string>();
}
