import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Two panes: the logo and the caller's content on the left, the picture pane on the right. */
@Component({
  selector: 'app-split-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="left" [class.full]="!showRight()">
      <img class="logo" src="assets/img/logo.svg" alt="Solventry" />
      <div class="content"><ng-content /></div>
    </section>
    @if (showRight()) {
      <section class="right"><img src="assets/img/right.svg" alt="" /></section>
    }
  `,
  styles: [
    `
      :host { display: flex; width: 100%; height: 100%; }
      .left { width: 50%; display: flex; flex-direction: column; padding: 32px; box-sizing: border-box; overflow-y: auto; }
      .left.full { width: 100%; }
      .logo { align-self: flex-start; height: 36px; flex: none; }
      .content { flex: 1 0 auto; display: flex; align-items: center; justify-content: center; }
      .right { width: 50%; background: #f2f4f7; display: flex; align-items: center; justify-content: center; overflow: hidden; }
      .right img { max-width: 100%; max-height: 100%; }
    `,
  ],
})
export class SplitScreenComponent {
  readonly showRight = input<boolean>(true);
}
