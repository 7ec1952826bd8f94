// The export-folder uploader on the real host: a folder of export files that the page may
// read (chosen through the scripted folder dialog), the stand-in web service with its
// export-upload endpoints in front of one storage, a signed-in session of the seeded
// request whose project names that storage, and the uploader opened on the folder.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ExportUploadTargets } from '../testbed/webservice/exportUpload.ts';
import { ADMIN_ID } from '../testbed/webservice/seed.ts';
import { type WebService, startWebService } from '../testbed/webservice/server.ts';
import { type RunningHost, makeDirs, pathWithCurrentDeviceTools, startHost, systemStandIn } from './harness.ts';

export const MiB = 1024 * 1024;

export const md5Base64 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

export interface UploadRun {
  host: RunningHost;
  page: Page;
  web: WebService;
  folder: string;
  /** Opens the uploader on the folder and waits for its file list. */
  open(state?: Record<string, unknown>): Promise<void>;
  /** The uploader's state attribute once it is no longer uploading. */
  settled(): Promise<string>;
  /** Presses a control of the screen or a dialog by keyboard. */
  press(selector: string): Promise<void>;
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

const PROJECT_OF = { AWS: { projectId: 'proj-aws', requestId: 'req-mobile', custodianId: 'cust-1' }, Azure: { projectId: 'proj-azure', requestId: 'req-upload', custodianId: 'cust-1' }, SFTP: { projectId: 'proj-sftp', requestId: 'req-sftp', custodianId: 'cust-2' } } as const;

/**
 * Starts the host on a folder the test fills (`fill` writes into it before the start),
 * signed in to the request whose project's target is `target`.
 */
export async function startUploadRun(prefix: string, target: keyof typeof PROJECT_OF, storage: ExportUploadTargets, fill: (folder: string) => void, env: NodeJS.ProcessEnv = {}): Promise<UploadRun> {
  const dirs = makeDirs(prefix);
  const folder = join(dirs.root, 'KTX-Export');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(folder);
  fill(folder);
  const web = await startWebService({ exportUpload: storage });
  const link = { ...PROJECT_OF[target], adminId: ADMIN_ID };
  const token = web.issueToken(link);
  const system = systemStandIn(dirs, [folder]);
  let host: RunningHost;
  try {
    host = await startHost(
      [],
      {
        SOLVENTRY_API_URL: web.url,
        SOLVENTRY_HOME_URL: web.url,
        SOLVENTRY_UI_TEST_HOOKS: '1',
        SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'credentials.json'),
        PATH: pathWithCurrentDeviceTools(dirs),
        ...system.env,
        ...env,
      },
      dirs,
    );
  } catch (error) {
    await web.close();
    throw error;
  }
  const page = host.page;
  const close = async () => {
    await host.stop();
    await web.close();
  };
  try {
    await page.waitForURL((u) => u.pathname === '/home', { timeout: 30_000 });
    const chosen = await page.evaluate(
      async ([details, tok]) => {
        localStorage.setItem('details', details);
        localStorage.setItem('ktx_token', tok);
        localStorage.setItem('Email', 'custodian@example.test');
        localStorage.setItem('FullName', 'Jo Li');
        return (window as any).HostBridge.invoke('getLocation');
      },
      [JSON.stringify(link), token] as const,
    );
    if (chosen !== folder) throw new Error(`The folder dialog answered ${String(chosen)}`);
  } catch (error) {
    await close();
    throw error;
  }
  const screen = '[data-screen="export-upload"]';
  return {
    host,
    page,
    web,
    folder,
    open: async (state = { location: folder }) => {
      await page.evaluate((s) => (window as any).__solventry.router.navigateByUrl('/backup/upload', { state: s }), state);
      await page.waitForURL((u) => u.pathname === '/backup/upload');
      await page.locator(`${screen} [data-action="upload"] button:not([disabled])`).waitFor({ timeout: 30_000 });
    },
    settled: async () => {
      await page.locator(`${screen}:is([data-state="done"], [data-state="error"])`).waitFor({ timeout: 120_000 });
      return (await page.locator(screen).getAttribute('data-state')) ?? '';
    },
    press: async (selector) => {
      const target = page.locator(selector).first();
      const button = (await target.evaluate((el) => el.tagName === 'BUTTON' || el.tagName === 'A')) ? target : target.locator('button, a').first();
      await button.focus();
      await page.keyboard.press('Enter');
    },
    text: async (selector) => ((await page.locator(selector).first().innerText()) ?? '').replace(/\s+/g, ' ').trim(),
    close,
  };
}
