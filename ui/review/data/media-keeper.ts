import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AppStore } from '../../shell/app-store';
import { HostService } from '../../shell/host.service';
import type { MediaItem } from './records';

/** What the host sends on "stream-" + a file name. */
interface StreamChunkEvent {
  bytes?: Uint8Array;
  end?: boolean;
  error?: unknown;
}

/** Where a stream ended: the local address of the joined file, or nothing when it failed. */
export type StreamResult = string | undefined;

/**
 * The review's streamed media: one stream per file name, however many views ask for
 * it. A view whose name is already streaming waits for that stream's result; only
 * the keeper listens on the names' channels. The joined files' local addresses
 * live until the open backup changes.
 */
@Injectable({ providedIn: 'root' })
export class MediaKeeper {
  private readonly host = inject(HostService);
  private readonly running = new Map<string, Promise<StreamResult>>();
  /** Joined files by name. */
  private readonly joined = new Map<string, string>();
  /** Counts rebuilds, so that a stream of a closed backup leaves nothing behind. */
  private generation = 0;

  constructor() {
    inject(AppStore)
      .select('backupInfo')
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.release());
  }

  /** Streams the item's file from the backup (once per name at a time) and writes the result into the item. */
  stream(item: MediaItem, domain?: string): Promise<StreamResult> {
    const name = item.name;
    const done = this.joined.get(name);
    if (done) return Promise.resolve(this.settle(item, done));
    let running = this.running.get(name);
    if (!running) {
      running = this.start(item, domain);
      this.running.set(name, running);
      void running.finally(() => this.running.delete(name));
    }
    return running.then((url) => this.settle(item, url));
  }

  /** Whether a stream of this name is on its way. */
  streaming(name: string): boolean {
    return this.running.has(name);
  }

  private settle(item: MediaItem, url: StreamResult): StreamResult {
    if (url) {
      item.loaded = true;
      item.bytes = url;
    }
    return url;
  }

  private start(item: MediaItem, domain: string | undefined): Promise<StreamResult> {
    const { name, mimeType } = item;
    const channel = `stream-${name}`;
    const generation = this.generation;
    return new Promise<StreamResult>((resolve) => {
      const pieces: Uint8Array[] = [];
      const finish = (url: StreamResult) => {
        this.host.removeAllListeners(channel);
        resolve(url);
      };
      try {
        this.host.on(channel, (event: StreamChunkEvent) => {
          if (event?.bytes) return void pieces.push(event.bytes);
          if (event?.end) {
            if (generation !== this.generation) return finish(undefined);
            const url = URL.createObjectURL(new Blob(pieces as BlobPart[], { type: mimeType }));
            this.joined.set(name, url);
            return finish(url);
          }
          if (event && 'error' in event) {
            console.error(`The attachment ${name} could not be streamed: ${String(event.error)}`);
            finish(undefined);
          }
        });
        this.host.send('startStream', item.location, name, mimeType, ...(domain ? [domain] : []));
      } catch (error) {
        console.error(`The attachment ${name} could not be streamed: ${error instanceof Error ? error.message : String(error)}`);
        finish(undefined);
      }
    });
  }

  /** Drops every joined file's local address (the review data went with the backup). */
  release(): void {
    this.generation++;
    for (const url of this.joined.values()) URL.revokeObjectURL(url);
    this.joined.clear();
  }
}
