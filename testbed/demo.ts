// Runs Solventry on its stand-ins and walks the collection road in its window: the
// request link, the e-mailed one-time code, the welcome screen, pairing (the trust
// dialog refused once, then accepted), a backup encrypted with a new password,
// encryption turned off again, the new backup opened for review, the administrator's
// pre-selection, the summary with each selected source's preview, and the export of
// the selection for upload handed to the uploader, its upload to the storage stand-in
// through addresses the web service signs, and the deletion of the backup. The stand-in
// web service with its mail sink, the storage stand-in, the app-store lookup, the
// simulated phone on the tool search path and its synthetic backups are started and
// stopped by this command.
//
//   npx node testbed/demo.ts            walks the road; with a display the window stays open afterwards
//   npx node testbed/demo.ts --exit     ends once the backup is deleted after the upload (always so without a display)
//   npx node testbed/demo.ts --manual   only starts everything: walk the road yourself
//
// Without a display the window runs headless.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BackupFile } from './backup/builder.ts';
import { commandOf, phoneEnv, readCalls, setPhone, writeLaunchers, type PhoneState } from './devices/phone.ts';
import { phoneFiles } from './phone-db/build.ts';
import { familyScenario } from './phone-db/scenarios.ts';
import { startLookupService, type LookupService } from './lookup/server.ts';
import { startS3StandIn, type S3StandIn } from './s3/server.ts';
import { startMailSink, type MailSink } from './webservice/mail.ts';
import { startWebService, type WebService } from './webservice/server.ts';
import { HOST_NODE_FLAGS } from '../src/main/nodeFlags.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(ROOT, 'src', 'main', 'main.ts');
const APP_ORIGIN = 'https://app.solventry.invalid';

export const DEMO_LINK = 'solventry://custodian/req-mobile/cust-1/proj-aws/admin-1';
export const DEMO_EMAIL = 'alice@example.test';
export const DEMO_PASSWORD = 'Demo backup 2026!';
/** The bucket of the storage stand-in that the request's project uploads into. */
export const DEMO_BUCKET = 'solventry-demo';

/** The phone's records in every backup it writes (the sim imports this module for them). */
export default function backupContent(): BackupFile[] {
  return phoneFiles(familyScenario());
}

/** The bundle identifiers that every backup of the phone lists as installed. */
export function installedApps(): string[] {
  return familyScenario().installedApps ?? [];
}

export interface StandIns {
  root: string;
  mail: MailSink;
  web: WebService;
  /** The app-store lookup that names the installed applications. */
  lookup: LookupService;
  /** The storage (S3) that the web service signs upload addresses for. */
  s3: S3StandIn;
  phoneDir: string;
  /** The folder that backup folder dialogs answer. */
  backups: string;
  /** The scripted folder dialog's file. */
  dialogs: string;
  /** The environment of a host that runs on the stand-ins. */
  env: NodeJS.ProcessEnv;
  phone(changes: Partial<PhoneState>): PhoneState;
  close(): Promise<void>;
}

/** Starts the mail sink, the storage, the web service, the app-store lookup and the simulated phone in a fresh folder under `root`. */
export async function startStandIns(root = mkdtempSync(join(tmpdir(), 'solventry-demo-')), phone: Partial<PhoneState> = {}): Promise<StandIns> {
  const mail = await startMailSink();
  const s3 = await startS3StandIn({ dir: join(root, 's3') });
  const exportUpload = { s3: { endpoint: s3.url, region: s3.region, bucket: DEMO_BUCKET, credentials: s3.credentials } };
  const web = await startWebService({ port: Number(process.env.SOLVENTRY_WEBSERVICE_PORT ?? 0), smtp: mail, exportUpload });
  const lookup = await startLookupService();
  const phoneDir = join(root, 'phone');
  setPhone(
    phoneDir,
    { device: 'paired', encryption: false, password: '', writeDelayMs: 15, backup: { outcome: 'success', files: 8, redraws: 4, contentModule: fileURLToPath(import.meta.url) }, ...phone },
    true,
  );
  const bin = writeLaunchers(join(root, 'bin'));
  const backups = join(root, 'backups');
  mkdirSync(backups, { recursive: true });
  const dialogs = join(root, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify({ folders: Array.from({ length: 20 }, () => backups) }));
  const env: NodeJS.ProcessEnv = {
    SOLVENTRY_API_URL: web.url,
    SOLVENTRY_HOME_URL: web.url,
    SOLVENTRY_LOOKUP_URL: lookup.url,
    SOLVENTRY_USER_DATA: join(root, 'userdata'),
    SOLVENTRY_CREDENTIALS_FILE: join(root, 'credentials.json'),
    SOLVENTRY_SYSTEM_SCRIPT: dialogs,
    SOLVENTRY_SYSTEM_LOG: join(root, 'system.log'),
    PATH: [bin, process.env.PATH ?? ''].join(delimiter),
    ...phoneEnv(phoneDir, process.execPath),
  };
  return {
    root,
    mail,
    web,
    lookup,
    s3,
    phoneDir,
    backups,
    dialogs,
    env,
    phone: (changes) => setPhone(phoneDir, changes),
    close: async () => {
      await web.close();
      await lookup.close();
      await s3.stop();
      await mail.close();
    },
  };
}

/** Says what the road does; the demo prints it, tests collect it. */
export type Narrate = (line: string) => void;

/** The button of the control marked `action` (inside `within`, when given). */
export const button = (page: Page, action: string, within = '') => page.locator(`${within} [data-action="${action}"] button`.trim());
/** Waits for the window to show `path`. */
export const at = (page: Page, path: string) => page.waitForURL((u) => u.pathname === path, { timeout: 30_000 });

/** Signs in from the login screen with the code that the mail sink received. */
export async function signIn(page: Page, s: StandIns, say: Narrate): Promise<void> {
  await at(page, '/auth');
  say('Login screen: asking for a one-time code');
  const since = s.mail.messages.length;
  await page.locator('app-login app-button-primary button').click();
  await at(page, '/auth/otp');
  const code = await s.mail.codeFor(DEMO_EMAIL, { since, timeoutMs: 20_000 });
  say(`The code arrived by e-mail to ${DEMO_EMAIL}; entering it`);
  const field = page.locator('app-otp-page input.code');
  await field.fill(code);
  await field.press('Enter');
  await at(page, '/dashboard/backup');
}

/** From the welcome screen to the backup screen, with the trust dialog refused once. */
export async function pairPhone(page: Page, s: StandIns, say: Narrate): Promise<void> {
  say('Welcome screen: Connect Your iPhone');
  await button(page, 'connect').click();
  await at(page, '/dashboard/backup/pairing');
  s.phone({ device: 'refusing' });
  say('Pairing: the custodian taps "Don\'t Trust" on the phone');
  await button(page, 'check-connection').click();
  const popup = page.locator('[data-popup="pairing-error"]');
  await popup.getByText('This computer was not marked as trusted.').waitFor();
  await popup.locator('[data-action="close"]').click();
  await popup.waitFor({ state: 'hidden' });
  s.phone({ device: 'waiting', acceptAfter: 1 });
  say('Pairing: the phone is plugged in again and shows its trust dialog');
  await button(page, 'check-connection').click();
  await page.locator('[data-screen="pairing"][data-status="waiting"]').waitFor();
  say('Pairing: the custodian taps "Trust"');
  await button(page, 'verify-trust').click();
  await page.getByText('Connection successful').waitFor();
  await at(page, '/dashboard/backup/backup');
}

/** Fills, copies and confirms a new password on the set-password card. */
export async function setNewPassword(page: Page, password: string): Promise<void> {
  const card = page.locator('[data-popup="set-password"]');
  await card.locator('[data-field="password"] input').fill(password);
  await card.locator('[data-field="confirm"] input').fill(password);
  await button(page, 'copy', '[data-popup="set-password"]').click();
  await button(page, 'continue', '[data-popup="set-password"]').click();
  await card.waitFor({ state: 'detached' });
}

/** Chooses the backup folder (the scripted dialog answers) and starts the run. */
export async function chooseFolderAndStart(page: Page): Promise<void> {
  await page.locator('[data-screen="backup"] [data-action="choose-folder"]').click();
  await page.locator('[data-screen="backup"] .location.chosen').waitFor();
  await button(page, 'start-backup').click();
}

/** On the backup screen: sets a new password, runs the backup and waits for the opened backup. */
export async function backUp(page: Page, s: StandIns, say: Narrate, password = DEMO_PASSWORD): Promise<void> {
  await page.locator('[data-popup="set-password"]').waitFor();
  say('Backup screen: the phone does not encrypt its backups; setting a password');
  await setNewPassword(page, password);
  say(`Backup screen: backing up into ${s.backups}`);
  await chooseFolderAndStart(page);
  await page.locator('[data-figure="finished"]').waitFor({ timeout: 30_000 });
  say('Backup in progress');
  await at(page, '/backup');
  say('Backup complete, encryption turned off again, the new backup is open');
}

/** The whole road from the request link to the opened backup. */
export async function walkRoad(page: Page, s: StandIns, say: Narrate): Promise<void> {
  await signIn(page, s, say);
  await pairPhone(page, s, say);
  await backUp(page, s, say);
}

/**
 * The review road on the opened backup: the administrator's pre-selection from the
 * dashboard, the summary, each selected message and call source in its preview and
 * back, then the export of every selected source for upload (the scripted folder
 * dialog answers the backups folder) and the hand-over of its folder to the uploader.
 */
export async function reviewRoad(page: Page, s: StandIns, say: Narrate): Promise<void> {
  say('Dashboard: "Extract Requested Data", the administrator\'s pre-selection');
  await page.locator('[data-card="admin-filters"]').click();
  await at(page, '/backup/summary');
  const sources = await page.locator('[data-source]').evaluateAll((els) => els.map((e) => e.getAttribute('data-source') ?? ''));
  say(`Summary: ${sources.join(', ')} selected`);
  for (const source of sources.filter((key) => ['sms', 'whatsapp', 'call-logs'].includes(key))) {
    await page.locator(`[data-source="${source}"] [data-action="view-selected"] button`).click();
    await at(page, `/backup/${source}`);
    say(`Source screen: the selected ${source} data`);
    await page.locator('[data-action="back"]').click();
    await at(page, '/backup/summary');
  }
  say(`Summary: "Upload Selected Data" into ${s.backups}`);
  await button(page, 'upload').click();
  const dialog = page.locator('[data-popup="export"]');
  await dialog.locator('[data-action="choose-folder"]').click();
  await dialog.locator('[data-action="choose-folder"]', { hasText: s.backups }).waitFor();
  await button(page, 'export', '[data-popup="export"]').click();
  await at(page, '/backup/upload');
  const folder = await page.locator('[data-screen="export-upload"]').getAttribute('data-location');
  say(`Export written; the uploader has the folder ${folder}`);
}

/**
 * The upload road from the uploader holding the export folder: "Upload Data" sends each
 * file to the storage, "Done" asks about the backup, "Delete Backup" deletes and forgets
 * it, and the dashboard follows. Returns the export folder and the deleted backup's folder.
 */
export async function uploadRoad(page: Page, s: StandIns, say: Narrate): Promise<{ folder: string; backup: string }> {
  const screen = page.locator('[data-screen="export-upload"]');
  const folder = (await screen.getAttribute('data-location')) ?? '';
  const backup = String(JSON.parse((await page.evaluate(() => localStorage.getItem('currentBackup'))) ?? '{}').path ?? '');
  await page.locator('[data-screen="export-upload"] [data-action="upload"] button:not([disabled])').waitFor({ timeout: 30_000 });
  say(`Uploader: ${await screen.locator('h2').innerText()}; uploading to the storage stand-in at ${s.s3.url}`);
  await button(page, 'upload', '[data-screen="export-upload"]').click();
  await page.locator('[data-screen="export-upload"]:is([data-state="done"], [data-state="error"])').waitFor({ timeout: 120_000 });
  const state = await screen.getAttribute('data-state');
  if (state !== 'done') throw new Error(`The upload ended in ${state}: ${await screen.innerText()}`);
  say(`Upload complete: ${s.web.exportUpload.records.reports.length} files reported with their source and destination hashes`);
  await button(page, 'done', '[data-screen="export-upload"]').click();
  const cleanup = page.locator('[data-popup="cleanup"] [role="dialog"]');
  await cleanup.waitFor();
  say(`Clean-up: "Delete Backup" for ${backup}`);
  await cleanup.locator('.right button').click();
  await page.locator('[data-view="success"]').waitFor({ timeout: 20_000 });
  await at(page, '/backup');
  say('Backup deleted and forgotten; the dashboard follows');
  return { folder, backup };
}

/** What the simulated phone was asked to do with its encryption, in order. */
export function encryptionSteps(phoneDir: string): string[] {
  return readCalls(phoneDir)
    .filter((c) => c.tool === 'idevicebackup2')
    .map((c) => commandOf(c.args))
    .filter((args) => ['encryption', 'backup', 'changepw'].includes(args[0] ?? ''))
    .map((args) => (args[0] === 'encryption' ? `encryption ${args[1]}` : args[0]!));
}

async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs: number, gone: () => boolean): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (gone()) throw new Error(`Solventry ended before ${what}`);
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Connects to the running host's window through its browser's debugging port. */
async function connectWindow(userData: string, gone: () => boolean): Promise<{ browser: Browser; page: Page }> {
  const portFile = join(userData, 'profile', 'DevToolsActivePort');
  const port = await waitFor('the browser to start', () => (existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) || undefined : undefined), 60_000, gone);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor('the main window', () => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN)), 60_000, gone);
  return { browser, page };
}

function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';
}

async function main(): Promise<number> {
  const args = new Set(process.argv.slice(2));
  const manual = args.has('--manual');
  const stayOpen = !args.has('--exit') && hasDisplay() && process.env.SOLVENTRY_HEADLESS !== '1';
  const s = await startStandIns();
  const say: Narrate = (line) => console.log(`• ${line}`);
  console.log(`Stand-in web service at ${s.web.url}; app-store lookup at ${s.lookup.url}; mail sink on port ${s.mail.port}; simulated phone in ${s.phoneDir}`);
  console.log(`Starting Solventry with the request link ${DEMO_LINK}`);
  // The demo leaves the user's account as it found it: no link-scheme registration
  // (it would name a folder removed at the end), and the host's temporary files,
  // its error logs included, stay in the demo's own folder.
  const hostTmp = join(s.root, 'tmp');
  mkdirSync(hostTmp, { recursive: true });
  const host: ChildProcess = spawn(process.execPath, [...HOST_NODE_FLAGS, MAIN, DEMO_LINK], {
    env: { ...process.env, ...s.env, SOLVENTRY_REGISTER_SCHEME: '0', TMPDIR: hostTmp, TMP: hostTmp, TEMP: hostTmp, ...(manual ? {} : { SOLVENTRY_DEBUG_PORT: '0' }) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let gone = false;
  const exited = new Promise<number>((res) => host.once('exit', (code) => ((gone = true), res(code ?? 0))));
  const stop = async (): Promise<void> => {
    if (!gone) host.kill('SIGTERM');
    const timer = setTimeout(() => host.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  let status = 0;
  try {
    if (manual) {
      console.log('Walk the road in the window; the one-time codes arrive at the mail sink:');
      const shown = new Set<string>();
      const timer = setInterval(() => {
        for (const m of s.mail.messages) {
          const line = `${m.to.join(', ')}: ${m.text.split('\n')[0]}`;
          if (shown.has(line)) continue;
          shown.add(line);
          console.log(`Mail to ${line}`);
        }
      }, 500);
      status = await exited;
      clearInterval(timer);
    } else {
      const { browser, page } = await connectWindow(s.env.SOLVENTRY_USER_DATA!, () => gone);
      await walkRoad(page, s, say);
      console.log(`Road complete: the phone was asked for ${encryptionSteps(s.phoneDir).join(', ')}`);
      await reviewRoad(page, s, say);
      console.log('Review road complete: the export is with the uploader');
      await uploadRoad(page, s, say);
      console.log('Upload road complete: the export is in the storage, the backup is deleted');
      await browser.close().catch(() => undefined);
      if (stayOpen) {
        console.log('The window stays open; close it or press Ctrl-C to end.');
        status = await exited;
      }
    }
  } catch (error) {
    console.error(`The demo road failed: ${error instanceof Error ? error.message : String(error)}`);
    status = 1;
  } finally {
    await stop();
    await s.close();
    rmSync(s.root, { recursive: true, force: true });
  }
  return status;
}

if (import.meta.main) process.exitCode = await main();
