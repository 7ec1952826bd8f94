import { ChangeDetectionStrategy, Component, ElementRef, input, signal, viewChild } from '@angular/core';
import { IconsComponent } from '../../shell/widgets';

/** A video with a play/pause and a mute button; it starts stopped, with sound, and never plays by itself. */
@Component({
  selector: 'app-video-player',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  template: `
    <div class="player">
      <video #video [src]="url()" [muted]="muted()" preload="metadata" (ended)="playing.set(false)"></video>
      <div class="bar">
        <button type="button" data-action="play" [attr.aria-label]="playing() ? 'Pause' : 'Play'" (click)="togglePlay()">
          <p-icons [name]="playing() ? 'pause' : 'play'" />
        </button>
        <button type="button" data-action="mute" [attr.aria-label]="muted() ? 'Unmute' : 'Mute'" [attr.aria-pressed]="muted()" (click)="muted.set(!muted())">
          <p-icons [name]="muted() ? 'volume-off' : 'volume'" />
        </button>
      </div>
    </div>
  `,
  styles: [
    `
      :host { display: block; width: 100%; height: 100%; }
      .player { display: flex; flex-direction: column; width: 100%; height: 100%; background: #000; }
      video { flex: 1; min-height: 0; width: 100%; object-fit: contain; background: #000; }
      .bar { display: flex; gap: 8px; padding: 6px 8px; background: rgba(0, 0, 0, 0.8); --color: #fff; --height: 18px; }
      .bar button { border: none; background: none; cursor: pointer; padding: 4px; display: inline-flex; }
      .bar button:focus-visible { outline: 2px solid #fff; }
    `,
  ],
})
export class VideoPlayerComponent {
  readonly url = input.required<string>();
  readonly playing = signal(false);
  readonly muted = signal(false);
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  togglePlay(): void {
    const video = this.video().nativeElement;
    if (this.playing()) video.pause();
    else void video.play()?.catch?.(() => this.playing.set(false));
    this.playing.set(!this.playing());
  }
}
