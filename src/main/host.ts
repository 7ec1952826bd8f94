// The host: start-up, windows, the application menu and request links.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getLogger } from '../Logger.ts';
import { SCHEME } from '../constants/settings.ts';
import { DesktopApp, type AppWindow } from '../shell/app.ts';
import { findBrowser } from '../shell/browser.ts';
import { IpcHost } from '../shell/ipc.ts';
import { defaultMenu, type MenuItem } from '../shell/menu.ts';
import { POPUP_DIR, UI_DIST_DIR, userDataDir } from '../shell/paths.ts';
import { setAsDefaultProtocolClient } from '../shell/protocol.ts';
import { requestSingleInstanceLock, type InstanceLock } from '../shell/singleInstance.ts';
import { systemServices } from '../shell/system.ts';
import { registerAboutWindow } from '../popup/channels.ts';
import { registerDependencies } from '../dependency/channels.ts';
import type { HostContext } from './context.ts';
import { browserSettings, type EarlyStart } from './early.ts';
import { deepLinkOf, linkFromCommandLine, splitLink, type DeepLink } from './links.ts';
import { ffmpegPath, toolSearchPath } from './toolPath.ts';
import { HOST_NODE_FLAGS } from './nodeFlags.ts';

/** The application's own folder; the shipped tools lie in `dep` two levels above it. */
const APP_DIR = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = resolve(APP_DIR, '..', '..');

export const MAIN_WINDOW = { role: 'main', width: 1000, height: 600, minWidth: 1000, minHeight: 600, path: '/index.html', menu: true } as const;

/** A page that crashes more often than this within `CRASH_WINDOW_MS` is not loaded again. */
const MAX_CRASHES = 5;
const CRASH_WINDOW_MS = 60_000;
/** How long after the main window's page has loaded the channels' modules begin to load: its first screen is drawn meanwhile. */
const CHANNELS_AFTER_LOAD_MS = 250;

export interface HostOptions {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
}

export class Host {
  readonly ipc = new IpcHost();
  readonly logger = getLogger();
  readonly options: HostOptions;
  readonly app: DesktopApp;
  readonly ctx: HostContext;
  mainWindow: AppWindow | null = null;
  /** Segments of a link that arrived while no main window existed. */
  laterUrl: string[] | null = null;
  /**
   * `custodian` links routed while the page did not listen (it was loading, or
   * reloading after its renderer crashed): kept in arrival order until the
   * interface asks `startupDeepLink` (the oldest) or listens on `sendLoginDetails`
   * (all that are left).
   */
  private readonly undelivered: DeepLink[] = [];
  private lock: InstanceLock | undefined;
  /** When the main window's page crashed lately. */
  private crashes: number[] = [];
  private creating: Promise<void> | null = null;
  /** The channels of the table, registered once their modules have loaded. */
  private channels: Promise<void> = Promise.resolve();
  /** The lock and the browser, when the entry took and started them before the host loaded. */
  private readonly early: EarlyStart | undefined;

  constructor(options: HostOptions, early?: EarlyStart) {
    this.options = options;
    this.early = early;
    const { argv, env, platform } = options;
    const system = systemServices(env, platform);
    this.app = new DesktopApp({
      findBrowser: () => findBrowser(env, platform),
      ...browserSettings(argv, env, platform),
      uiDir: UI_DIST_DIR,
      popupDir: POPUP_DIR,
      ipc: this.ipc,
      system,
      onFailure: (error) => this.uncaught(error),
    });
    const version = (JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
    this.ctx = {
      ipc: this.ipc,
      logger: this.logger,
      system,
      app: this.app,
      paths: { appRoot: APP_ROOT, depDir: resolve(APP_DIR, '..', '..', 'dep'), toolsBin: join(APP_ROOT, 'tools', 'bin') },
      platform,
      env,
      version,
      mainWindow: () => this.mainWindow,
      openAboutWindow: async () => {
        throw new Error('The About window is not available in this version');
      },
      backup: { current: null },
      stopBackup: () => undefined,
    };
  }

  /** Start-up in order; resolves false when another instance took the link. */
  async start(): Promise<boolean> {
    const { argv, env, platform, arch } = this.options;
    // 1. The error log and its folder.
    this.logger.checkLogsPath();
    // 2. The About window's channels.
    registerAboutWindow(this.ctx);
    // 3. Hardware acceleration off, graphics in the host process: the shell starts the browser so.
    // 4. The tool search path.
    env.PATH = toolSearchPath(env.PATH, this.ctx.paths.depDir, this.ctx.paths.toolsBin, platform, arch);
    // 5. The audio transcoder.
    env.FFMPEG_PATH = ffmpegPath(env.PATH, this.ctx.paths.depDir, platform, arch);
    // 6. The prerequisites' installation request.
    registerDependencies(this.ctx);
    // 7. The handler of request links.
    const registration = this.registerScheme().catch((error: unknown) => console.error('Could not register the link scheme', error));
    // 8. Platform events.
    this.app.on('window-all-closed', () => this.onAllClosed());
    // 9. The single-instance lock.
    const onSecond = (second: string[]) => this.onSecondInstance(second);
    if (this.early) this.early.secondStarts.listen(onSecond);
    this.lock = this.early?.lock ?? (await requestSingleInstanceLock(userDataDir(env, platform), argv, onSecond, platform));
    if (!this.lock.primary) {
      // A start that hands over ends once its registration is written.
      await registration;
      return false;
    }
    // 10. Links handed over by the system arrive as second starts on this shell.
    // 12. Failures that nothing else handled.
    process.on('uncaughtException', (error) => this.uncaught(error));
    process.on('unhandledRejection', (error) => this.uncaught(error));

    // The driver takes over the browser, which the entry started before the host's modules loaded.
    const starting = this.app.start(this.early?.browser);
    // Awaited below, where its failure fails the start.
    starting.catch(() => undefined);
    // 11. Every other channel of the table. Their modules load once the first screen is up
    // (the first screen needs none of them), or as soon as the page asks for one of them, which waits.
    this.ipc.handle('startupDeepLink', () => this.startupDeepLink());
    this.channels = this.ipc.registerLater(async () => {
      const { registerChannelHandlers } = await import('./handlers.ts');
      registerChannelHandlers(this.ctx);
    });
    await starting;
    await this.onReady();
    setTimeout(() => this.ipc.beginRegistrations(), CHANNELS_AFTER_LOAD_MS);
    await this.channels;
    return true;
  }

  private async registerScheme(): Promise<void> {
    const { argv, env, platform } = this.options;
    // A run that must leave the user's account as it found it (the demo) registers nothing.
    if (env.SOLVENTRY_REGISTER_SCHEME === '0') return;
    // A development run starts through Node.js with the host's script as its first argument.
    if (env.SOLVENTRY_LAUNCHER) {
      await setAsDefaultProtocolClient(SCHEME, { command: env.SOLVENTRY_LAUNCHER, args: [] }, env, platform);
    } else if (argv.length >= 2) {
      await setAsDefaultProtocolClient(SCHEME, { command: process.execPath, args: [...HOST_NODE_FLAGS, resolve(argv[1]!)] }, env, platform);
    }
  }

  private uncaught(error: unknown): void {
    console.error(error);
    void this.logger.addErrorLog('uncaughtException', error);
  }

  private async onReady(): Promise<void> {
    this.app.setApplicationMenu(this.applicationMenu());
    await this.createWindow();
  }

  /** The default menu without "Edit", and "Help" with "Help Center" and "About". */
  applicationMenu(): MenuItem[] {
    const menu = defaultMenu(this.options.platform).filter((item) => item.label !== 'Edit');
    const help = menu.find((item) => item.label === 'Help');
    if (help) {
      help.submenu = [
        { label: 'Help Center', click: () => this.mainWindow?.send('navigate', '/help') },
        { label: 'About', click: () => void this.ctx.openAboutWindow().catch((error: unknown) => this.uncaught(error)) },
      ];
    }
    return menu;
  }

  /** Creates, maximises and loads the main window. */
  createWindow(): Promise<void> {
    this.creating ??= (async () => {
      const win = await this.app.createWindow({ ...MAIN_WINDOW });
      this.mainWindow = win;
      win.once('closed', () => {
        if (this.mainWindow === win) this.mainWindow = null;
      });
      win.on('crashed', () => void this.recoverWindow(win));
      win.on('listen', (channel: string) => this.onListen(win, channel));
      // The page loads while the window is maximised.
      const loading = win.load(MAIN_WINDOW.path);
      await win.maximize().catch((error: unknown) => console.error('Could not maximise the window', error));
      await loading;
    })().finally(() => {
      this.creating = null;
    });
    return this.creating;
  }

  /** The main window's page listens on `channel`: links that waited for it are delivered, in their order. */
  onListen(win: AppWindow, channel: string): void {
    if (channel === 'sendLoginDetails' && win === this.mainWindow) {
      for (const link of this.undelivered.splice(0)) win.send('sendLoginDetails', link);
    }
  }

  /**
   * The main window's page crashed: the crash is logged and the interface opens
   * again in a new window. Links that arrive meanwhile wait (nothing listens) and are delivered
   * to the new page. A page that keeps crashing is left after a few tries.
   */
  private async recoverWindow(win: AppWindow): Promise<void> {
    const now = Date.now();
    this.crashes = this.crashes.filter((at) => now - at < CRASH_WINDOW_MS);
    this.crashes.push(now);
    const giveUp = this.crashes.length > MAX_CRASHES;
    void this.logger.addErrorLog(
      'rendererCrash',
      new Error(giveUp ? `The window's page crashed ${this.crashes.length} times within a minute; it is not loaded again` : "The window's page crashed; it is loaded again"),
    );
    if (giveUp || win.closed || win !== this.mainWindow) return;
    // A crashed page cannot be navigated again: a new window takes its place before it closes, so the application goes on.
    try {
      await this.createWindow();
    } finally {
      await win.close();
    }
  }

  startupDeepLink(): DeepLink | null {
    if (this.laterUrl) return deepLinkOf(this.laterUrl);
    const waiting = this.undelivered.shift();
    if (waiting) return waiting;
    const segments = linkFromCommandLine(this.options.argv);
    return segments ? deepLinkOf(segments) : null;
  }

  /** A second start: its last command-line entry is taken as an arriving link. */
  onSecondInstance(argv: string[]): void {
    const last = argv[argv.length - 1];
    if (last !== undefined) this.arrivingLink(last);
  }

  arrivingLink(text: string): void {
    const segments = splitLink(text);
    if (!this.mainWindow) {
      this.laterUrl = segments;
      if (this.app.isReady) void this.createWindow().catch((error: unknown) => this.uncaught(error));
      return;
    }
    this.deepLinkRouter(segments);
  }

  deepLinkRouter(segments: string[]): void {
    if (segments[0] === 'custodian') void this.custodianLogin(segments[1], segments[2], segments[3], segments[4]);
    this.laterUrl = null;
  }

  async custodianLogin(requestId?: string, custodianId?: string, projectId?: string, adminId?: string): Promise<void> {
    const win = this.mainWindow;
    if (!win) return;
    const link = deepLinkOf(['custodian', requestId, custodianId, projectId, adminId].filter((s): s is string => s !== undefined));
    try {
      if (await win.isMinimized()) await win.restore();
      await win.focus();
    } catch (error) {
      console.error('Could not bring the window to the front', error);
    }
    if (win.closed) return;
    if (win.hasListener('sendLoginDetails')) win.send('sendLoginDetails', link);
    else this.undelivered.push(link);
  }

  private onAllClosed(): void {
    try {
      this.ctx.stopBackup();
    } catch (error) {
      this.uncaught(error);
    }
    void this.quit();
  }

  async quit(): Promise<void> {
    await this.app.quit();
    this.lock?.close();
  }
}

export async function main(argv = process.argv, env = process.env, early?: EarlyStart): Promise<void> {
  const host = new Host({ argv, env, platform: process.platform, arch: process.arch }, early);
  host.app.once('quit', () => {
    setTimeout(() => process.exit(0), 50).unref();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void host.quit().finally(() => process.exit(0));
    });
  }
  let primary: boolean;
  try {
    primary = await host.start();
  } catch (error) {
    console.error(error);
    await host.logger.addErrorLog('main-startup', error);
    process.exitCode = 1;
    await host.quit().catch(() => undefined);
    process.exit(1);
  }
  if (!primary) process.exit(0);
}

