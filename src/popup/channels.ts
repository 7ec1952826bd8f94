import type { HostContext } from '../main/context.ts';

/** The address of the maker's privacy-policy page; a deployment may set another. */
export const DEFAULT_PRIVACY_URL = 'https://www.solventry.com/privacy-policy';

export const ABOUT_WINDOW = { role: 'about', width: 300, height: 200, resizable: false, path: '/popup/index.html', menu: false } as const;

/** The About window's two channels, and the host's `showPopup`. */
export function registerAboutWindow(ctx: HostContext): void {
  ctx.ipc.handle('get-version', () => ctx.version);
  ctx.ipc.on('open-privacy-policy', () => {
    void ctx.system.openExternal(ctx.env.SOLVENTRY_PRIVACY_URL || DEFAULT_PRIVACY_URL).catch((error: unknown) => console.error(error));
  });
  ctx.openAboutWindow = () => showPopup(ctx);
}

/** Opens one About window; every call opens another, and the host keeps no reference to them. */
export async function showPopup(ctx: HostContext): Promise<void> {
  const win = await ctx.app.createWindow({ ...ABOUT_WINDOW }, ctx.mainWindow() ?? undefined);
  await win.load(ABOUT_WINDOW.path);
}
