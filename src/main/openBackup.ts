/**
 * What the message interface needs of the open backup session. The backup
 * session implements it; the pass-through handlers only hand requests on.
 */
export interface OpenBackup {
  /** The backup's work folder in the system's temporary folder. */
  readonly tempPath: string;
  /** Bundle identifiers of the installed applications, in the order of `Info.plist`. */
  installedApps(): string[];
  getAllSms(): Promise<unknown>;
  getAllWaMessages(): Promise<unknown>;
  getAllCallLogs(): Promise<unknown>;
  getAllContacts(): Promise<unknown>;
  decrypt(relativePath: string, out: string, type: string, load: boolean, domain?: string): Promise<unknown>;
  /**
   * Extracts a file and hands it to `deliver`, which sends its content on
   * `stream-` + `out`; the caller ends with `{end: true}`.
   */
  stream(relativePath: string, out: string, type: string, domain: string | undefined, deliver: (file: string) => Promise<unknown>): Promise<void>;
}
