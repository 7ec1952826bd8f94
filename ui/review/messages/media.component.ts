import { ChangeDetectionStrategy, Component, ElementRef, type OnInit, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { HostService } from '../../shell/host.service';
import { IconsComponent, LoaderComponent } from '../../shell/widgets';
import { MediaKeeper } from '../data/media-keeper';
import type { MediaItem } from '../data/records';
import { type MediaKind, WA_DOMAIN, mediaKind, messageType } from './messages';
import { VideoPlayerComponent } from './video-player.component';

/** The host's answer to an extraction. */
interface DecryptResult {
  result?: boolean;
  bytes?: string;
}

/**
 * One attachment of a message: a picture, a video, a voice note or a file row. The
 * file is extracted from the backup only once the view is in sight; videos stream
 * through the review's media keeper.
 */
@Component({
  selector: 'app-media',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent, LoaderComponent, VideoPlayerComponent],
  template: `
    @let file = item();
    @if (type() === '') {
      <button type="button" class="file" [class.failed]="failed()" data-media="file" [attr.data-state]="state()" [attr.aria-busy]="decrypting()" (click)="click()">
        @if (failed()) {
          <p-icons name="file-alert" />
          <span>Media unavailable</span>
        } @else {
          <p-icons name="files" />
          <span class="name">{{ file.name }}</span>
        }
      </button>
    } @else {
      <div class="box" [class.audio]="type() === 'audio'" [class.dark]="!!bytes() && type() !== 'audio'" [class.failed]="failed() && !bytes()" [attr.data-media]="type()" [attr.data-state]="state()" [attr.aria-busy]="decrypting()">
        @if (decrypting()) {
          <app-loader />
        } @else if (bytes() && type() === 'img') {
          <img [src]="bytes()" [alt]="file.name" (error)="unshowable()" />
        } @else if (bytes() && type() === 'video') {
          <app-video-player [url]="bytes()!" />
        } @else if (bytes() && type() === 'audio') {
          <audio controls [src]="bytes()" [attr.aria-label]="'Voice note ' + file.name"></audio>
        } @else if (failed()) {
          <button type="button" class="empty" (click)="click()"><p-icons name="file-alert" /><span>Media unavailable</span></button>
        } @else {
          <button type="button" class="empty" [attr.aria-label]="'Load ' + file.name" (click)="click()"><p-icons name="download" /></button>
        }
      </div>
    }
  `,
  styles: [
    `
      :host { display: block; }
      .box { width: 300px; height: 300px; border-radius: 12px; background: #f2f4f7; display: flex; align-items: center; justify-content: center; overflow: hidden; --loader-width: 120px; }
      .box.audio { height: 50px; width: 300px; background: none; }
      .box.dark { background: #101828; }
      .box img { max-width: 100%; max-height: 100%; object-fit: contain; }
      .box audio { width: 100%; }
      .empty { display: flex; flex-direction: column; align-items: center; gap: 8px; border: none; background: none; font: inherit; cursor: pointer; color: var(--text_secondary_color); --height: 28px; }
      .failed .empty, .file.failed { color: var(--secondary_color); --color: var(--secondary_color); }
      .file { display: flex; align-items: center; gap: 8px; padding: 10px 12px; border-radius: 8px; border: 1px solid #eaecf0; background: #fff; font: inherit; cursor: pointer; max-width: 300px; --height: 20px; }
      .file .name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    `,
  ],
})
export class MediaComponent implements OnInit {
  private readonly host = inject(HostService);
  private readonly keeper = inject(MediaKeeper);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly mType = messageType(inject(Router).url);

  readonly item = input.required<MediaItem>();
  readonly type = signal<MediaKind>('');
  readonly decrypting = signal(false);
  readonly failed = signal(false);
  /** What is shown: a data address, a video's local address, or nothing. */
  readonly bytes = signal<string | undefined>(undefined);
  private readonly loaded = signal(false);
  readonly state = () => (this.decrypting() ? 'loading' : this.failed() ? 'failed' : this.loaded() ? 'loaded' : 'idle');

  ngOnInit(): void {
    const item = this.item();
    const { type, failed } = mediaKind(item);
    this.type.set(type);
    this.failed.set(failed);
    this.show(item);
    if (this.inSight()) this.decryptSwitch();
  }

  private get domain(): string | undefined {
    return this.mType === 'wa' ? WA_DOMAIN : undefined;
  }

  /** Mirrors what the shared record holds. */
  private show(item: MediaItem): void {
    this.loaded.set(item.loaded === true);
    this.bytes.set(this.type() === '' ? undefined : item.bytes);
  }

  /** The view's top edge lies below the window's top edge. */
  private inSight(): boolean {
    return this.element.nativeElement.getBoundingClientRect().top > 0;
  }

  /** Called on every scroll of the pane. */
  onScroll(): void {
    if (this.loaded() || this.failed() || this.decrypting() || !this.inSight()) return;
    this.decryptSwitch();
  }

  decryptSwitch(): void {
    const type = this.type();
    if (type === 'video') void this.startStream();
    else void this.decrypt(type !== '');
  }

  async decrypt(load: boolean): Promise<void> {
    const item = this.item();
    // Without a path inside the backup there is nothing to ask the host for.
    if (!item.location) return this.failed.set(true);
    this.decrypting.set(true);
    let reply: DecryptResult | false;
    try {
      reply = await this.host.invoke<DecryptResult | false>('decrypt', item.location, item.name, item.mimeType, load, this.domain);
    } catch (error) {
      console.error(`The attachment ${item.name} could not be extracted: ${error instanceof Error ? error.message : String(error)}`);
      reply = false;
    }
    const found = !!reply && reply.result === true;
    // A later success makes the file available again.
    this.failed.set(!found);
    item.loaded = found;
    if (load && found && typeof reply === 'object') item.bytes = reply.bytes;
    this.show(item);
    this.decrypting.set(false);
  }

  async startStream(): Promise<void> {
    const item = this.item();
    if (!item.location) return this.failed.set(true);
    this.decrypting.set(true);
    const url = await this.keeper.stream(item, this.domain);
    this.failed.set(!url);
    this.show(item);
    this.decrypting.set(false);
  }

  click(): void {
    if (this.decrypting()) return;
    const type = this.type();
    if (type === '') {
      if (this.loaded() && !this.failed()) this.host.send('openTemp', this.item().name);
      else if (!this.loaded()) void this.decrypt(false);
      return;
    }
    if (!this.loaded()) this.decryptSwitch();
  }

  /** A picture that cannot be drawn becomes a file row that opens with the system. */
  unshowable(): void {
    this.type.set('');
    this.bytes.set(undefined);
  }
}
