// Downloads of the page (a list of failed files, an error log) saved in the user's
// downloads folder, under a name the file system takes; an existing file is never
// overwritten.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';

/** The user's downloads folder: `SOLVENTRY_DOWNLOADS_DIR`, the desktop's own (`XDG_DOWNLOAD_DIR`), else "Downloads" in the home folder. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const own = env.SOLVENTRY_DOWNLOADS_DIR || env.XDG_DOWNLOAD_DIR;
  return own ? own.replace(/^\$HOME(?=\/|$)/, home) : join(home, 'Downloads');
}

// Control characters are never allowed; each platform forbids a few more.
const CONTROL = String.raw`\u0000-\u001f`;
const FORBIDDEN: Record<string, RegExp> = {
  win32: new RegExp(String.raw`[<>:"/\\|?*${CONTROL}]`, 'gu'),
  darwin: new RegExp(`[:/${CONTROL}]`, 'gu'),
};
const ELSEWHERE = new RegExp(`[/${CONTROL}]`, 'gu');

/** A file name the platform allows: its forbidden characters (":" among them on Windows and macOS) become "-", no folder part, never empty. */
export function allowedFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const cleaned = name.replace(FORBIDDEN[platform] ?? ELSEWHERE, '-').replace(/^\.+$/, '-').trim();
  return cleaned || 'download';
}

/** `name`, or "name (2).ext" and so on, whichever is free in `folder`. */
export function freePath(folder: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let path = join(folder, name);
  for (let n = 2; existsSync(path); n++) path = join(folder, `${stem} (${n})${ext}`);
  return path;
}

/** Saves every download of the page; a failure is written to the log and the page goes on. */
export function saveDownloads(page: Page, folder: () => string = () => downloadsFolder(), platform: NodeJS.Platform = process.platform): void {
  page.on('download', (download: Download) => {
    void (async () => {
      const dir = folder();
      mkdirSync(dir, { recursive: true });
      const target = freePath(dir, allowedFileName(download.suggestedFilename(), platform));
      const failure = await download.failure();
      if (failure) throw new Error(failure);
      await download.saveAs(target);
      console.log(`Download saved: ${target}`);
    })().catch((error: unknown) => console.error(`A download could not be saved: ${error instanceof Error ? error.message : String(error)}`));
  });
}
