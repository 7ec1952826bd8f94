import type { HostContext } from './context.ts';
import { sendFileOn } from './files/stream.ts';
import type { OpenBackup } from './openBackup.ts';

/** The requests that only hand on to the open backup session. */
export function registerBackupChannels(ctx: HostContext): void {
  const { ipc, logger } = ctx;
  const open = (): OpenBackup => {
    const backup = ctx.backup.current;
    if (!backup) throw new Error('No backup is open');
    return backup;
  };

  const source = (channel: string, read: (b: OpenBackup) => Promise<unknown>, logName?: string) => {
    ipc.handle(channel, async () => {
      try {
        return { found: true, data: await read(open()) };
      } catch (error) {
        if (logName) void logger.addErrorLog(logName, error);
        return { found: false };
      }
    });
  };
  source('getSms', (b) => b.getAllSms(), 'main-getSms');
  source('getWa', (b) => b.getAllWaMessages(), 'main-getWa');
  source('getCallLogs', (b) => b.getAllCallLogs(), 'main-getCallLogs');
  source('getContacts', (b) => b.getAllContacts());

  // These two fail the page's request when no backup is open.
  ipc.handle('getApps', () => {
    const apps = new Map<string, null>();
    for (const bundleId of open().installedApps()) apps.set(bundleId, null);
    return apps;
  });
  ipc.handle('backupTempPath', () => open().tempPath);

  ipc.handle('decrypt', async (_event, relativePath: string, out: string, type: string, load: boolean, domain?: string) => {
    try {
      return await open().decrypt(relativePath, out, type, load, domain);
    } catch (error) {
      void logger.addErrorLog('main-decrypt', error);
      return false;
    }
  });

  ipc.on('startStream', async (event, relativePath: string, out: string, type: string, domain?: string) => {
    const channel = `stream-${out}`;
    try {
      await open().stream(relativePath, out, type, domain, (file) => sendFileOn(event.sender, channel, file));
      event.sender.send(channel, { end: true });
    } catch (error) {
      void logger.addErrorLog('main-startStream', error);
      event.sender.send(channel, { error: error instanceof Error ? error.message : String(error) });
    }
  });
}
