/** The host's bridge, present only when the interface runs inside the desktop host. */
interface HostBridgeApi {
  on(channel: string, listener: (event: unknown, ...values: any[]) => void): void;
  send(channel: string, ...values: unknown[]): void;
  removeAllListeners(channel: string): void;
  invoke<T = unknown>(channel: string, ...values: unknown[]): Promise<T>;
  /** A listed file as a File that the browser reads from disk (absent outside the desktop host's window). */
  diskFile?(path: string): Promise<File>;
  /** The page no longer reads a file that `diskFile` gave. */
  diskFileDone?(file: File): void;
}

interface Window {
  HostBridge?: HostBridgeApi;
}
