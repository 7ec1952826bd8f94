import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { HostService } from '../../shell/host.service';
import { IconsComponent } from '../../shell/widgets';

/** Picture types recognised by their first bytes (after Base64 decoding). */
const SIGNATURES: [string, string][] = [
  ['/9j/', 'image/jpeg'],
  ['iVBORw0KGgo', 'image/png'],
  ['R0lGOD', 'image/gif'],
  ['UklGR', 'image/webp'],
  ['Qk', 'image/bmp'],
];

/**
 * The host answers a picture as "data:", the file's extension, ";base64," and its
 * bytes; the type is the picture's own, found from its bytes, whatever the extension.
 */
export function pictureAddress(reply: unknown): string | undefined {
  if (typeof reply !== 'string') return undefined;
  const match = /^data:[^,]*;base64,([A-Za-z0-9+/=\s]+)$/.exec(reply);
  if (!match) return undefined;
  const bytes = match[1]!.replace(/\s/g, '');
  if (!bytes) return undefined;
  const type = SIGNATURES.find(([start]) => bytes.startsWith(start))?.[1] ?? 'image/jpeg';
  return `data:${type};base64,${bytes}`;
}

/** Whether a party shows an icon rather than its initial. */
export function decide(type: string, name: string | null | undefined): boolean {
  return type === 'group' ? (name ?? '').includes(' + ') : name === 'Unknown Contact';
}

/** A party's picture in a circle, or an icon, or the first character of its name ("U" without one). */
@Component({
  selector: 'app-avatar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconsComponent],
  template: `
    <span class="avatar" [attr.data-type]="type()">
      @if (imgData(); as data) {
        <img [src]="data" alt="" (error)="imgData.set(undefined)" />
      } @else if (showIcon()) {
        <p-icons [name]="type() === 'group' ? 'group' : 'one'" />
      } @else {
        <span class="initial" aria-hidden="true">{{ initial() }}</span>
      }
    </span>
  `,
  styles: [
    `
      .avatar { width: 40px; height: 40px; border-radius: 50%; overflow: hidden; display: inline-flex; align-items: center; justify-content: center; background: #f2f4f7; color: var(--text_secondary_color); font-weight: 600; --height: 20px; }
      img { width: 100%; height: 100%; object-fit: cover; }
    `,
  ],
})
export class AvatarComponent {
  private readonly host = inject(HostService);
  readonly img = input<string | null | undefined>(undefined);
  readonly type = input<string>('single');
  readonly name = input<string | null | undefined>(undefined);
  readonly imgData = signal<string | undefined>(undefined);
  /** Counts requests, so that only the reply for the current picture is kept. */
  private asked = 0;
  /** The picture that `imgData` shows. */
  private shownImg: string | null | undefined;

  constructor() {
    effect(() => {
      this.img();
      this.type();
      this.name();
      void this.getImg();
    });
  }

  showIcon(): boolean {
    return decide(this.type(), this.name());
  }

  initial(): string {
    const name = this.name();
    return name ? [...name][0]! : 'U';
  }

  async getImg(): Promise<void> {
    const img = this.img();
    const ask = ++this.asked;
    // Another party's picture never stays up while this one's is on its way.
    if (img !== this.shownImg) {
      this.imgData.set(undefined);
      this.shownImg = undefined;
    }
    if (!img) return;
    let reply: unknown;
    try {
      reply = await this.host.invoke('loadImg', img);
    } catch {
      reply = undefined;
    }
    // A reply for a picture asked for before the current one is dropped.
    if (ask !== this.asked) return;
    this.imgData.set(pictureAddress(reply));
    this.shownImg = img;
  }
}
