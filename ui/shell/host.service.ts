import { Injectable, NgZone, inject } from '@angular/core';

/** The host's own words for a failed request, without the bridge's and the error kind's prefixes. */
export function hostFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^[A-Za-z]*Error: /, '');
}

/**
 * The interface's one way to the host. Listeners run inside Angular's zone of
 * change detection; without the host (a plain browser) requests fail clearly.
 */
@Injectable({ providedIn: 'root' })
export class HostService {
  private readonly zone = inject(NgZone);

  /** True inside the desktop host. */
  get available(): boolean {
    return typeof window !== 'undefined' && !!window.HostBridge;
  }

  private bridge(): HostBridgeApi {
    const bridge = typeof window !== 'undefined' ? window.HostBridge : undefined;
    if (!bridge) throw new Error('Solventry runs inside its desktop application only');
    return bridge;
  }

  invoke<T = unknown>(channel: string, ...values: unknown[]): Promise<T> {
    try {
      return this.bridge().invoke<T>(channel, ...values);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, ...values: unknown[]): void {
    this.bridge().send(channel, ...values);
  }

  on(channel: string, listener: (...values: any[]) => void): void {
    this.bridge().on(channel, (_event, ...values) => this.zone.run(() => listener(...values)));
  }

  removeAllListeners(channel: string): void {
    this.bridge().removeAllListeners(channel);
  }

  /** Whether the host hands listed files over as Files that the browser reads from disk. */
  get handsFiles(): boolean {
    return typeof window !== 'undefined' && typeof window.HostBridge?.diskFile === 'function';
  }

  /** A listed file as a File that the browser reads from disk; fails when the host refuses it. */
  diskFile(path: string): Promise<File> {
    try {
      const bridge = this.bridge();
      if (!bridge.diskFile) throw new Error('This window is handed no files');
      return bridge.diskFile(path);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The page no longer reads `file` (from `diskFile`); the host lets it go. */
  diskFileDone(file: File): void {
    if (this.available) this.bridge().diskFileDone?.(file);
  }
}
