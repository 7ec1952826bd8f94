// The review screens on the real host: a synthetic backup of the family phone,
// opened through the host and put in the interface's store, with the web service,
// the app-store lookup and the scripted folder dialog as stand-ins.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { TestContext } from 'node:test';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildBackup } from '../testbed/backup/builder.ts';
import { startLookupService, type LookupService } from '../testbed/lookup/server.ts';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { familyScenario } from '../testbed/phone-db/scenarios.ts';
import { startWebService } from '../testbed/webservice/server.ts';
import { makeDirs, pathWithCurrentDeviceTools, startHost, systemStandIn, type RunningHost } from './harness.ts';

export type SourceKey = 'sms' | 'wa' | 'callLogs' | 'contacts' | 'apps';

export interface ReviewRun {
  host: RunningHost;
  page: Page;
  lookup: LookupService;
  /** The folder of the synthetic backup. */
  backup: string;
  /** What the scripted system was asked to do (folders chosen, files and addresses opened), in order. */
  systemEntries(): Record<string, unknown>[];
  /** Makes the next folder dialogs answer these, in order (null cancels). */
  answerFolders(folders: (string | null)[]): void;
  /** Goes to a path of the interface, through its router, with the navigation's state record when given. */
  navigate(url: string, state?: Record<string, unknown>): Promise<void>;
  /** Selects everything of a source through the review data service, with the export format chosen for it; answers the count. */
  selectAll(key: SourceKey, format?: string): Promise<number>;
  close(): Promise<void>;
}

export const FULL_NAME = 'Jo Li';

/** The backup's files and applications; the family phone's unless a test gives its own. */
export interface ReviewPhone {
  files: Parameters<typeof buildBackup>[0]['files'];
  installedApps?: string[];
}

export async function startReview(prefix: string, env: NodeJS.ProcessEnv = {}, phone?: ReviewPhone): Promise<ReviewRun> {
  const dirs = makeDirs(prefix);
  const backup = join(dirs.root, 'backup');
  const scenario = phone ? undefined : familyScenario();
  const { files, installedApps } = phone ?? { files: phoneFiles(scenario!), installedApps: scenario!.installedApps };
  await buildBackup({ dir: backup, udid: 'udid-family', productType: 'iPhone15,2', date: new Date('2025-04-05T06:07:08Z'), password: 'pw-family', files, installedApps });
  const web = await startWebService();
  const lookup = await startLookupService();
  const system = systemStandIn(dirs, []);
  let host: RunningHost;
  try {
    host = await startHost(
      [],
      {
        SOLVENTRY_API_URL: web.url,
        SOLVENTRY_HOME_URL: web.url,
        SOLVENTRY_LOOKUP_URL: lookup.url,
        SOLVENTRY_UI_TEST_HOOKS: '1',
        // Never the machine's own credential store.
        SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'credentials.json'),
        PATH: pathWithCurrentDeviceTools(dirs),
        ...system.env,
        ...env,
      },
      dirs,
    );
  } catch (error) {
    await Promise.all([web.close(), lookup.close()]);
    throw error;
  }
  const page = host.page;
  const close = async () => {
    await host.stop();
    await Promise.all([web.close(), lookup.close()]);
  };
  try {
    await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
    const opened = await page.evaluate(
      async ([dir, name]) => {
        localStorage.setItem('FullName', name);
        const w = window as any;
        const reply = await w.HostBridge.invoke('loadBackup', dir, 'pw-family');
        if (reply?.found) w.__solventry.store.set('backupInfo', reply.details);
        return reply?.found === true;
      },
      [backup, FULL_NAME] as const,
    );
    if (!opened) throw new Error('The synthetic backup did not open');
    const navigate = async (url: string, state?: Record<string, unknown>) => {
      await page.evaluate(([u, s]) => (window as any).__solventry.router.navigateByUrl(u, s ? { state: s } : {}), [url, state] as const);
      await page.waitForURL((u) => u.pathname === url);
    };
    await navigate('/backup');
    await page.waitForFunction(() => !!(window as any).__solventryReview);
    return {
      host,
      page,
      lookup,
      backup,
      systemEntries: () => system.entries(),
      answerFolders: (folders) => writeFileSync(system.script, JSON.stringify({ folders })),
      navigate,
      selectAll: (key, format) =>
        page.evaluate(
          async ([k, f]) => {
            const data = (window as any).__solventryReview.data;
            const source = await data.getData(k);
            let count = 0;
            if (k === 'sms' || k === 'wa') {
              let chats = 0;
              for (const chat of source.chats) {
                let n = 0;
                for (const day of chat.dates) {
                  for (const m of day.messages) m.selected = true;
                  n += day.messages.length;
                }
                chat.selected = n;
                if (n) chats++;
                count += n;
              }
              source.selected.chats = chats;
              source.selected.messages = count;
            } else if (k === 'callLogs') {
              for (const group of source.calls) {
                for (const call of group.calls) call.selected = true;
                group.selectedCount = group.calls.length;
                count += group.calls.length;
              }
              source.selected.calls = count;
            } else {
              const list = k === 'contacts' ? source.contacts : source.apps;
              for (const item of list) item.selected = true;
              count = list.length;
              source.selected[k] = count;
            }
            if (f) data.dataSrc[k].meta.selectedExport = f;
            return count;
          },
          [key, format ?? ''] as const,
        ),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The export dialog of the current screen. */
export const exportDialog = (page: Page) => page.locator('[data-popup="export"]');

/** The control that opens the export dialog: a source screen's export, or the summary's local export. */
export const openExportButton = (page: Page) => page.locator('[data-action="open-export"] button, [data-action="export-local"] button');

/** Opens the export dialog, chooses the folder the dialog answers and starts the export, all by keyboard; answers the final pane. */
export async function exportByKeyboard(page: Page, folder: string): Promise<string> {
  await openExportButton(page).press('Enter');
  const dialog = exportDialog(page);
  await dialog.waitFor();
  await dialog.locator('[data-action="choose-folder"]').press('Enter');
  await dialog.locator('[data-action="choose-folder"]', { hasText: folder }).waitFor();
  await dialog.locator('[data-action="export"] button').press('Enter');
  await page.locator('[data-popup="export"]:is([data-status="done"], [data-status="error"])').waitFor({ timeout: 60_000 });
  return (await dialog.innerText()).replace(/\s+/g, ' ').trim();
}

/** Closes the dialog from its final pane with Escape. */
export async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await exportDialog(page).waitFor({ state: 'detached' });
}

/**
 * Runs `body` with `dir` made a file system of 128 KiB with only a few kilobytes left:
 * an export folder can be made there, its archives cannot be written. Skips the test
 * when no small file system can be mounted.
 */
export async function onFullFileSystem(t: TestContext, dir: string, body: () => Promise<void>): Promise<void> {
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    t.skip('no small file system can be mounted here');
    return;
  }
  try {
    writeFileSync(join(dir, 'filler'), Buffer.alloc(120 * 1024));
    await body();
  } finally {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  }
}
