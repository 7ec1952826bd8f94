// The browser's own process, started by the host itself: the host starts it before
// the browser's driver has loaded (the largest of the host's modules), and the
// driver then takes it over through the pipe on the process's descriptors 3 and 4,
// which no other program can reach. Nothing here loads the driver.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { BrowserContext } from 'playwright-core';
import { prepareProfile } from './browser.ts';

/**
 * The switches that the browser's driver gives a browser that it launches itself
 * (without `--disable-extensions`, which the header rules need): its features are
 * built on them, so the browser started here gets them alike.
 */
export const DRIVER_SWITCHES: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** What the driver adds for a browser without windows on the screen. */
const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

/** The application's own switches. */
const APP_SWITCHES = [
  '--app=data:text/html,',
  '--window-size=1000,600',
  '--disable-gpu',
  '--in-process-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  // A browser that ended without closing does not offer to restore its pages.
  '--hide-crash-restore-bubble',
  // Lets the header rules be loaded through the debugging protocol.
  '--enable-unsafe-extension-debugging',
];

export interface BrowserStart {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Loopback port for the browser's debugging protocol, for tests that drive the window. */
  debugPort?: number;
  env?: NodeJS.ProcessEnv;
}

/** Whether the host runs as root: the browser then has no sandbox. */
export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** The application's own switches, after the driver's. */
export function appSwitches(start: BrowserStart, root = runsAsRoot()): string[] {
  const args = [...APP_SWITCHES];
  // Tests drive the window through the browser's debugging protocol on loopback;
  // port 0 lets the browser choose and write it to DevToolsActivePort in the profile.
  if (start.debugPort !== undefined) args.push(`--remote-debugging-port=${start.debugPort}`, '--remote-debugging-address=127.0.0.1');
  // Run as root the browser has no sandbox; the test-type switch keeps its warning bar about that out of the windows.
  if (root) args.push('--test-type');
  return args;
}

/** The application browser's command line (without the program), as the driver would give it. */
export function browserCommandLine(start: BrowserStart, root = runsAsRoot()): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(start.headless ? HEADLESS_SWITCHES : []),
    ...(root ? ['--no-sandbox'] : []),
    ...appSwitches(start, root),
    `--user-data-dir=${start.profileDir}`,
    '--remote-debugging-pipe',
    'about:blank',
  ];
}

/** How a browser process ended. */
export interface BrowserEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The process could not be started at all. */
  error?: Error;
}

/** How long a browser asked to close may take before it is killed. */
const CLOSE_WAIT_MS = 5000;
/** The id of the closing request, apart from the driver's own ids (which count up from 1). */
const CLOSE_ID = -9999;
/** How much of the browser's error output is kept, for the message of a failed start. */
const OUTPUT_KEPT = 4096;

/**
 * A running browser and its end of the debugging pipe, in the shape of a transport
 * that the driver connects through: messages are JSON texts, each ended by a NUL.
 */
export class BrowserProcess {
  readonly child: ChildProcess;
  /** How the process ended, once it has. */
  ended: BrowserEnd | undefined;
  readonly exited: Promise<BrowserEnd>;
  private readonly toBrowser: Writable;
  private readonly early: object[] = [];
  private partial: Buffer[] = [];
  private output = '';
  private pipeClosed = false;
  private closing: Promise<void> | undefined;
  private readonly killOnExit = () => this.kill();
  private listener: ((message: object) => void) | undefined;
  private closeListener: ((reason?: string) => void) | undefined;
  private closeReason: string | undefined;
  private closeTold = false;

  /** The driver's listener; messages that arrived before it listened are handed to it first. */
  get onmessage(): ((message: object) => void) | undefined {
    return this.listener;
  }
  set onmessage(listener: ((message: object) => void) | undefined) {
    this.listener = listener;
    if (listener) for (const message of this.early.splice(0)) listener(message);
  }

  /** Told once when the pipe closes; a listener that comes after that is told at once, so no request waits for a gone browser. */
  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.pipeClosed) setImmediate(() => this.tellClose());
  }

  private tellClose(): void {
    if (this.closeTold || !this.closeListener) return;
    this.closeTold = true;
    this.closeListener(this.closeReason);
  }

  constructor(start: BrowserStart) {
    this.child = spawn(start.executablePath, browserCommandLine(start), {
      env: start.env ?? process.env,
      // Its own process group, so that its helpers end with it.
      detached: process.platform !== 'win32',
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    this.toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    this.child.stderr!.on('data', (chunk: Buffer) => {
      this.output = (this.output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    });
    fromBrowser.on('data', (chunk: Buffer) => this.received(chunk));
    fromBrowser.once('close', () => this.closed('the browser closed its pipe'));
    this.exited = new Promise((done) => {
      const end = (status: BrowserEnd) => {
        if (this.ended) return;
        this.ended = status;
        process.off('exit', this.killOnExit);
        done(status);
        this.closed(status.error ? status.error.message : `the browser ended (code ${status.code}, signal ${status.signal})`);
      };
      this.child.once('error', (error) => end({ code: null, signal: null, error }));
      this.child.once('exit', (code, signal) => end({ code, signal }));
    });
    // A host that ends takes its browser with it.
    process.once('exit', this.killOnExit);
    this.child.unref();
  }

  private taking: Promise<BrowserContext> | undefined;

  /**
   * The driver's hold of this browser: its profile's context. Begun once (the
   * entry begins it, so that the driver connects as soon as it has loaded).
   */
  takeOver(): Promise<BrowserContext> {
    this.taking ??= takeOver(this);
    return this.taking;
  }

  /** The last of the browser's error output. */
  get recentOutput(): string {
    return this.output;
  }

  send(message: object): void {
    if (this.pipeClosed || this.ended) return;
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Asks the browser to close, and kills it when it does not end soon; completes once it has ended. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (!this.ended) {
        this.send({ id: CLOSE_ID, method: 'Browser.close', params: {} });
        const timer = setTimeout(() => this.kill(), CLOSE_WAIT_MS);
        await this.exited;
        clearTimeout(timer);
      }
    })();
    return this.closing;
  }

  /** Ends the browser and its helpers at once. */
  kill(): void {
    if (this.ended || this.child.pid === undefined) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  /** Each message is handed on in a task of its own, after those before it, as the driver's own transports do. */
  private received(chunk: Buffer): void {
    let from = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, from)) {
      this.partial.push(chunk.subarray(from, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      from = end + 1;
      setImmediate(() => this.deliver(JSON.parse(text) as object));
    }
    if (from < chunk.length) this.partial.push(chunk.subarray(from));
  }

  private deliver(message: object): void {
    if (this.listener) this.listener(message);
    else this.early.push(message);
  }

  private closed(reason: string): void {
    if (this.pipeClosed) return;
    this.pipeClosed = true;
    this.closeReason = reason;
    // After the messages that came before it.
    setImmediate(() => this.tellClose());
  }
}

/** How long a started browser may take to answer the driver. */
const TAKE_OVER_TIMEOUT_MS = 180_000;

/** Why a browser that ended before it answered failed to start, in the words that `endedWhileStarting` reads. */
function endedError(started: BrowserProcess, cause?: unknown): Error {
  const end = started.ended!;
  const what = end.error ? `could not be started: ${end.error.message}` : `ended while starting: <process did exit: exitCode=${end.code}, signal=${end.signal}>`;
  const output = started.recentOutput.trim();
  return new Error(`The browser ${what}${output ? `\n${output}` : ''}`, cause === undefined ? {} : { cause });
}

/**
 * Connects the driver to a started browser: gives its profile's context once the
 * browser's first window is there. A browser that cannot be taken over is ended.
 */
async function takeOver(started: BrowserProcess): Promise<BrowserContext> {
  const ended = started.exited.then(() => {
    throw endedError(started);
  });
  ended.catch(() => undefined);
  try {
    const { chromium } = await import('playwright-core');
    const browser = await Promise.race([chromium.connectOverCDP(started, { timeout: TAKE_OVER_TIMEOUT_MS }), ended]);
    const context = browser.contexts()[0];
    if (!context) throw new Error('The browser gave no context for its profile');
    if (!context.pages().length) await Promise.race([context.waitForEvent('page', { timeout: TAKE_OVER_TIMEOUT_MS }), ended]);
    return context;
  } catch (error) {
    // A browser that is ending says how once it has: a crash is told as one.
    await Promise.race([started.exited, new Promise((r) => setTimeout(r, 1000).unref())]);
    started.kill();
    if (started.ended) throw endedError(started, error);
    throw error;
  }
}

/** Writes the profile's settings, then starts the browser on it. */
export function startBrowser(start: BrowserStart): BrowserProcess {
  prepareProfile(start.profileDir);
  return new BrowserProcess(start);
}
