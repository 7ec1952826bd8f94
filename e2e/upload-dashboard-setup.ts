// The upload dashboard's end-to-end runs: the real host on the stand-in web service, with
// the S3 stand-in behind the upload server and any other upload-server routes a test mounts
// in front of it, the custodian signed in, and files picked in the upload panel.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { AccountSASPermissions, AccountSASResourceTypes, AccountSASServices, generateAccountSASQueryParameters } from '@azure/storage-blob';
import { startAzurite } from '../testbed/azure/azurite.ts';
import { startAzureFaultProxy } from '../testbed/azure/fault-proxy.ts';
import { startFaultProxy, type FaultProxy } from '../testbed/s3/fault-proxy.ts';
import { startS3StandIn, type S3StandIn } from '../testbed/s3/server.ts';
import { sftpUnavailable, startSftpServer } from '../testbed/sftp/sshd.ts';
import { createSftpRoutes, sftpPathOf } from '../testbed/upload-server/sftp.ts';
import { createUploadServerRoutes } from '../testbed/upload-server/server.ts';
import { startWebService, type MountedRoute, type WebService } from '../testbed/webservice/server.ts';
import { mountDashboardControls, type DashboardControls } from '../testbed/webservice/dashboard.ts';
import { makeDirs, startHost, type RunningHost } from './harness.ts';
import { madeBytes } from './hashWorker.ts';

export const BUCKET = 'solventry-testbed';
export const LINK = { requestId: 'req-mobile', custodianId: 'cust-1', projectId: 'proj-aws', adminId: 'admin-1' };

export interface Run {
  host: RunningHost;
  page: Page;
  web: WebService;
  s3: S3StandIn;
  /** The fault proxy between every S3 client (window and upload server) and the stand-in, when asked for. */
  proxy?: FaultProxy;
  controls: DashboardControls;
  files: string;
  /** Where the host saves the window's downloads. */
  downloads: string;
  close(): Promise<void>;
}

/**
 * `routes` are mounted before the S3 upload server (the SFTP endpoints share its prefix).
 * With `proxy`, the S3 addresses lead through a fault proxy in front of the stand-in.
 */
export async function start(env: NodeJS.ProcessEnv = {}, routes: MountedRoute[] = [], options: { proxy?: boolean } = {}): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'solventry-dash-'));
  const s3 = await startS3StandIn({ dir: join(dir, 's3') });
  const proxy = options.proxy ? await startFaultProxy({ target: s3.url }) : undefined;
  const s3Routes = createUploadServerRoutes({ s3: { endpoint: proxy?.url ?? s3.url, region: s3.region, bucket: BUCKET, credentials: s3.credentials }, temporaryCredentials: (ttl) => s3.issueTemporaryCredentials(ttl) });
  const web = await startWebService({ routes: [...routes, s3Routes] });
  const controls = mountDashboardControls(web);
  let host: RunningHost;
  const downloads = join(dir, 'downloads');
  try {
    const dirs = makeDirs('solventry-dash-host-');
    host = await startHost([], { SOLVENTRY_DOWNLOADS_DIR: downloads, SOLVENTRY_API_URL: web.url, SOLVENTRY_HOME_URL: web.url, SOLVENTRY_UI_TEST_HOOKS: '1', SOLVENTRY_CREDENTIALS_FILE: join(dirs.root, 'credentials.json'), ...env }, dirs);
  } catch (error) {
    await web.close();
    await proxy?.stop();
    await s3.stop();
    throw error;
  }
  // The wide layout of the dashboard (over 1023 px), where the file view can export failed files.
  const cdp = await host.page.context().newCDPSession(host.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 1000 } });
  await cdp.detach();
  const files = join(dir, 'picked');
  mkdirSync(files);
  return {
    host,
    page: host.page,
    web,
    s3,
    ...(proxy ? { proxy } : {}),
    controls,
    files,
    downloads,
    async close() {
      await host.stop();
      await web.close();
      await proxy?.stop();
      await s3.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs the custodian in as the code login would and opens the dashboard with a stored note that asks no more. */
export async function openDashboard(run: Run, panel = true, link = LINK): Promise<void> {
  const token = run.web.issueToken({ custodianId: link.custodianId, requestId: link.requestId, adminId: link.adminId, projectId: link.projectId });
  await run.page.waitForFunction(() => Boolean((window as any).__solventry?.router), undefined, { timeout: 30_000 });
  await run.page.evaluate(
    ([t, link]) => {
      localStorage.setItem('ktx_token', t);
      localStorage.setItem('ktx_custodian', link.custodianId);
      localStorage.setItem('ktx_type', 'User');
      localStorage.setItem('FullName', 'Alice <Example>');
      localStorage.setItem('Email', 'alice@example.test');
      localStorage.setItem('ktx_note', 'Laptop files');
      localStorage.setItem('ktx_examiner_name', 'Eve');
      localStorage.setItem('ktx_note_prompt', 'true');
      (window as any).__solventry.router.navigateByUrl(`/upload/${link.requestId}/${link.custodianId}/${link.projectId}/${link.adminId}`);
    },
    [token, link] as const,
  );
  if (panel) await run.page.locator('.ostrel-Dashboard').waitFor({ timeout: 20_000 });
}

export function picked(run: Run, name: string, size: number): { path: string; md5: string } {
  const path = join(run.files, name);
  mkdirSync(join(path, '..'), { recursive: true });
  const bytes = randomBytes(size);
  writeFileSync(path, bytes);
  return { path, md5: createHash('md5').update(bytes).digest('base64') };
}

export async function waitUntil(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const FILE_INPUT = 'input.ostrel-Dashboard-input:not([webkitdirectory])';

/** Opens the panel's add-files view when the file list shows instead. */
export async function addFilesView(page: Page): Promise<void> {
  if (await page.locator(FILE_INPUT).count()) return;
  await page.locator('.ostrel-DashboardContent-addMore').click();
  await page.locator(FILE_INPUT).first().waitFor({ state: 'attached' });
}

/** Picks files in the panel as its file chooser would. */
export async function pick(page: Page, paths: string[]): Promise<void> {
  await addFilesView(page);
  await page.locator(FILE_INPUT).first().setInputFiles(paths);
}

/**
 * A file too large to hand to a remote browser: made in the page by the same sequence
 * as `madeBytes` and given to the panel's file input as a chooser would.
 */
export async function madeInPage(page: Page, name: string, size: number, seed: number): Promise<{ md5: string }> {
  await addFilesView(page);
  await page.evaluate(
    ([n, length, s]) => {
      const out = new Uint8Array(length);
      let x = s;
      for (let i = 0; i < length; i++) {
        x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff;
        out[i] = x >> 16;
      }
      const transfer = new DataTransfer();
      transfer.items.add(new File([out], n));
      const input = document.querySelector<HTMLInputElement>('input.ostrel-Dashboard-input:not([webkitdirectory])')!;
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    },
    [name, size, seed] as const,
  );
  return { md5: createHash('md5').update(madeBytes(size, seed)).digest('base64') };
}

/** What a target's stand-in gives the host and the web service, and where a key's bytes lie. */
export interface TargetStandIn {
  env?: NodeJS.ProcessEnv;
  routes?: MountedRoute[];
  configure?(web: WebService): void;
  stored(key: string): Promise<Buffer>;
  /** From now on the storage refuses every transfer of a file whose key holds `name`. */
  refuse(name: string): void;
  stop(): Promise<void>;
}

/** A target other than S3, with its stand-in started per test. */
export interface Target {
  name: string;
  skip?: string | false;
  link: { requestId: string; custodianId: string; projectId: string; adminId: string };
  /** Starts the target's stand-in: what the host and the web service need, and where a key's bytes lie. */
  setUp(): Promise<TargetStandIn>;
}

export const TARGETS: Target[] = [
  {
    name: 'SFTP',
    skip: sftpUnavailable() ?? false,
    link: { requestId: 'req-sftp', custodianId: 'cust-2', projectId: 'proj-sftp', adminId: 'admin-1' },
    setUp: async () => {
      const sftp = await startSftpServer();
      const routes = await createSftpRoutes({ sftp });
      return {
        routes: [{ prefix: routes.prefix, handle: (req, res) => routes.handle(req, res), upgrade: (req, socket, head) => routes.upgrade(req, socket, head) }],
        stored: async (key) => readFileSync(sftpPathOf(sftp.root, key)),
        refuse: (name) => routes.chunkFault({ kind: 'refuse', key: name, times: Infinity }),
        stop: async () => {
          await routes.close();
          await sftp.stop();
        },
      };
    },
  },
  {
    name: 'Azure',
    link: { requestId: 'req-upload', custodianId: 'cust-1', projectId: 'proj-azure', adminId: 'admin-1' },
    setUp: async () => {
      const azurite = await startAzurite();
      const container = 'evidence';
      await azurite.createContainer(container);
      const blobs = azurite.service.getContainerClient(container);
      // The project names this run's account, container and an account signature (without
      // its "?"): the container check reads the container's properties, which a container
      // signature may not.
      const sas = generateAccountSASQueryParameters({
        services: AccountSASServices.parse('b').toString(),
        resourceTypes: AccountSASResourceTypes.parse('sco').toString(),
        permissions: AccountSASPermissions.parse('rwdlac'),
        startsOn: new Date(Date.now() - 60_000),
        expiresOn: new Date(Date.now() + 3600_000),
      }, azurite.credential).toString();
      // The window reaches the storage through a fault proxy.
      const proxy = await startAzureFaultProxy(`http://127.0.0.1:${azurite.port}`);
      return {
        env: { SOLVENTRY_AZURE_BLOB_URL: proxy.url },
        configure: (web) => {
          const project = web.data.projects.find((p) => p.projectId === 'proj-azure')!;
          const settings = JSON.parse(project.OtherSettings) as Record<string, unknown>;
          project.OtherSettings = JSON.stringify({ ...settings, azureAccount: azurite.account, azureContainer: container, azureSASKey: sas });
        },
        // The uploader's address already ends in the container, so blob names begin with it.
        stored: (key) => blobs.getBlobClient(`${container}/${key}`).downloadToBuffer(),
        refuse: (name) => proxy.injectFault({ kind: 'refuse-signature', path: name, times: Infinity }),
        stop: async () => {
          await proxy.stop();
          await azurite.stop();
        },
      };
    },
  },
];
