import type { HostContext } from './context.ts';

/** Saving and clearing the error logs, asked for by the help center. */
export function registerLoggerChannels({ ipc, logger }: HostContext): void {
  ipc.handle('logger:moveLogs', async (_event, folder: string) => {
    try {
      if (typeof folder !== 'string' || !folder) throw new Error('No folder');
      // No logs: no empty archive, and the interface says that there are none.
      if ((await logger.logCount()) === 0) return { success: true, empty: true };
      return { success: true, path: await logger.moveLogs(folder) };
    } catch {
      return { success: false };
    }
  });
  ipc.handle('logger:clearLogs', async () => {
    try {
      await logger.clearLogs();
      return { success: true };
    } catch {
      return { success: false };
    }
  });
}
