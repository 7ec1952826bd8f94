// The fixed table of channels between the host and its pages. The bridge passes
// nothing else: requests go through `invoke`, one-way messages through `send`,
// events reach page listeners through `on`.

export type ChannelKind = 'request' | 'one-way' | 'event';

export const CHANNELS = {
  'install-dependencies': 'request',
  startupDeepLink: 'request',
  checkAmds: 'request',
  connectDevice: 'request',
  checkEncryptionStatus: 'request',
  checkPass: 'request',
  turnOnEncryption: 'request',
  turnOffEncryption: 'request',
  getbackup: 'request',
  cancelBackup: 'one-way',
  getLocation: 'request',
  isEncrypted: 'request',
  loadBackup: 'request',
  getBackupsList: 'request',
  deleteBackup: 'request',
  getSms: 'request',
  getWa: 'request',
  getCallLogs: 'request',
  getContacts: 'request',
  getApps: 'request',
  backupTempPath: 'request',
  decrypt: 'request',
  startStream: 'one-way',
  openTemp: 'one-way',
  loadImg: 'request',
  refreshExport: 'request',
  saveData: 'request',
  saveAppList: 'request',
  fileList: 'request',
  'request-file': 'one-way',
  // A listed file handed to the page as a File that the browser reads from disk.
  diskFile: 'request',
  diskFileDone: 'one-way',
  getFiles: 'event',
  clearCache: 'request',
  'logger:moveLogs': 'request',
  'logger:clearLogs': 'request',
  openExternal: 'one-way',
  'get-version': 'request',
  'open-privacy-policy': 'one-way',
  'install-dependencies-progress': 'event',
  sendLoginDetails: 'event',
  navigate: 'event',
  update: 'event',
  backupReport: 'event',
  'progressUpdater:update': 'event',
  // The platform's protected credential store, for the remembered backup's password.
  'credentials:get': 'request',
  'credentials:set': 'request',
  'credentials:delete': 'request',
} as const satisfies Record<string, ChannelKind>;

export type ChannelName = keyof typeof CHANNELS;

/** Every channel whose name begins with this prefix is an event channel. */
export const STREAM_PREFIX = 'stream-';

/** The kind of a channel, or null when the table does not know it. */
export function channelKind(name: unknown): ChannelKind | null {
  if (typeof name !== 'string') return null;
  if (Object.hasOwn(CHANNELS, name)) return CHANNELS[name as ChannelName];
  if (name.startsWith(STREAM_PREFIX) && name.length > STREAM_PREFIX.length) return 'event';
  return null;
}

/** Channels the About page may use; every other page channel belongs to the main window. */
export const ABOUT_CHANNELS: ReadonlySet<string> = new Set(['get-version', 'open-privacy-policy']);
