import { EventEmitter } from 'node:events';
import { saveDownloads } from './downloads.ts';
import { randomBytes } from 'node:crypto';
import { readFile, stat, type FileHandle } from 'node:fs/promises';
import { dirname, extname, join, normalize, sep } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { decode } from '../bridge/codec.ts';
import { serializeInSegments, serializeValue } from '../bridge/wire.ts';
import { ABOUT_CHANNELS, channelKind } from '../constants/channels.ts';
import { APP_ORIGIN, DEV_ORIGIN } from '../constants/settings.ts';
import { IpcHost, type IpcEvent } from './ipc.ts';
import { installHeaderRules } from './headerRules.ts';
import { interceptPage, interceptWorkerRequests, type Answer } from './interception.ts';
import { LoopbackPieces, type PieceIndex } from './pieceServer.ts';
import { FileStreams } from './fileStreams.ts';
import { ApplicationMenu, type MenuItem } from './menu.ts';
import { launchRetrying } from './browser.ts';
import { startBrowser, type BrowserProcess, type BrowserStart } from './browserProcess.ts';
import { BINDING, DELIVER, HAND_FILE, PIECE_PATH, STREAM_PATH, bridgeScript } from './bridgeScript.ts';
import type { SystemServices } from './system.ts';
import { StrayPages } from './popups.ts';
import { NO_HISTORY_KEYS_SCRIPT, UNLOAD_ANSWERED_SCRIPT, keepRefusedUnloads, requestClose, requestReload } from './unload.ts';

const PIECE_LIFETIME_MS = 120_000;
/**
 * Bytes of stored pieces that no page has fetched yet, at most: over it, new
 * replies and events wait until pages fetch theirs or they expire.
 */
export const PENDING_PIECES_CEILING = 64 * 1024 * 1024;
/** Messages longer than this (in bytes) travel as pieces. */
export const INLINE_LIMIT = 384 * 1024;
const PIECE_SIZE = 4 * 1024 * 1024;

/** What the page sees of a file handed to it from disk. */
export interface HandedFile {
  size: number;
  /** ms since 1970, as the page's File tells it. */
  lastModified: number;
}

/**
 * Runs in the page on the file input: hands its file to the bridge's function
 * `name` under `key`, and tells what the page sees of it. Reading its length
 * takes the browser's record of the file, against which every later read of it is
 * checked.
 */
const HAND_OVER = `function (name, key) {
  const file = this.files && this.files[0];
  const hand = window[name];
  if (!file || typeof hand !== 'function') return null;
  const seen = { size: file.size, lastModified: file.lastModified };
  hand(key, file);
  return seen;
}`;

/** One message on its way to a page: its bytes inline (in base64) or as pieces that the page fetches. */
export interface CarriedMessage {
  data?: string;
  pieces?: PiecesRef;
  /** An offered file, which the page fetches as one response and hands on as `{bytes}` events. */
  stream?: string;
  /** A value written segment by segment as the page fetches them (pieces 0, 1, ... in order). */
  segments?: string;
}

/** The pieces of one message: the page fetches them all in one, or one by one. */
export interface PiecesRef {
  id: string;
  count: number;
}

interface StoredPieces {
  data: (Uint8Array | undefined)[];
  /** Every piece in one, while none has been taken alone. */
  whole: Uint8Array | undefined;
  left: number;
  timer: NodeJS.Timeout;
  /** The segments not yet written, of a value written as the page fetches it. */
  next?: Iterator<Uint8Array>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

export interface WindowOptions {
  /** 'main' for the interface, 'about' for the About page. */
  role: 'main' | 'about';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** False: the window keeps its width and height. */
  resizable?: boolean;
  /** Path below the private origin, such as "/index.html". */
  path: string;
  /** Draw the application menu at the top of the page. */
  menu: boolean;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** One window of the application: a page of the browser in a window of its own. */
export class AppWindow extends EventEmitter {
  private static nextId = 1;
  readonly id = AppWindow.nextId++;
  readonly page: Page;
  readonly options: WindowOptions;
  private readonly app: DesktopApp;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  /** Event channels on which the current document has listeners. */
  readonly listening = new Set<string>();
  private restoreState: WindowState = 'normal';
  closed = false;

  constructor(app: DesktopApp, page: Page, options: WindowOptions) {
    super();
    this.app = app;
    this.page = page;
    this.options = options;
    saveDownloads(page);
    page.once('close', () => {
      this.closed = true;
      this.listening.clear();
      this.emit('closed');
    });
    // The document is gone with its renderer: nothing listens until a new one says hello.
    page.on('crash', () => {
      this.listening.clear();
      this.emit('crashed');
    });
  }

  /** Sends an event to this window's page; an event on a channel without a listener is lost. */
  send(channel: string, ...values: unknown[]): void {
    if (this.closed || channelKind(channel) !== 'event' || !this.listening.has(channel)) return;
    // Over the ceiling of pieces that no page has fetched, events wait in order for room.
    if (this.waiting === 0 && !this.app.piecesOverCeiling()) return this.carryAndDeliver(channel, values);
    this.waiting++;
    this.queue = this.queue
      .then(() => this.app.roomForPieces())
      .then(() => {
        if (!this.closed) this.carryAndDeliver(channel, values);
      })
      .finally(() => this.waiting--);
  }

  private waiting = 0;
  private queue: Promise<void> = Promise.resolve();

  private carryAndDeliver(channel: string, values: unknown[]): void {
    let carried: CarriedMessage;
    try {
      carried = this.app.carry(values);
    } catch (error) {
      console.error(`Event ${channel} could not be sent`, error);
      return;
    }
    this.deliver(channel, carried);
  }

  /**
   * Sends an open file's content on an event channel as `{bytes}` events, in file
   * order, as one streamed response that the page reads at its own pace; closes
   * the file. Completes once the page has been handed all of it (its length), fails
   * when it cannot be read; without a listener nothing is sent.
   */
  async sendFile(channel: string, file: FileHandle): Promise<number> {
    if (this.closed || channelKind(channel) !== 'event' || !this.listening.has(channel)) {
      await file.close();
      return 0;
    }
    const { id, done } = this.app.fileStreams.offer(file);
    this.deliver(channel, { stream: id });
    return done;
  }

  /**
   * Hands the page a File backed by the file at `path` (the browser reads it from
   * disk whenever the page reads or sends it; a read by the page fails once the
   * file has changed, a send does not, so a sender checks it afterwards), under the
   * bridge's `key`: a file input of its own, outside the
   * document, is set to it through the debugging protocol, which for a local
   * browser passes the path and no bytes. Gives what the page sees of the file
   * (its length and time of change, taken as it was set), or null when the page
   * took none.
   */
  async handFile(path: string, key: string): Promise<HandedFile | null> {
    if (this.closed) return null;
    const { cdp } = await this.session();
    const objectGroup = `hand-file-${key}`;
    try {
      const made = (await cdp.send('Runtime.evaluate', { expression: "(() => { const input = document.createElement('input'); input.type = 'file'; return input; })()", objectGroup })) as {
        result: { objectId?: string };
      };
      const objectId = made.result.objectId;
      if (!objectId) return null;
      await cdp.send('DOM.setFileInputFiles', { files: [path], objectId });
      const handed = (await cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: HAND_OVER,
        arguments: [{ value: HAND_FILE }, { value: key }],
        returnByValue: true,
      })) as { result: { value?: HandedFile | null } };
      return handed.result.value ?? null;
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
    }
  }

  private deliver(channel: string, carried: CarriedMessage): void {
    this.page
      .evaluate(([name, c, p]) => (window as unknown as Record<string, (...a: unknown[]) => void>)[name as string]?.(c, p), [DELIVER, channel, carried] as const)
      .catch(() => undefined);
  }

  hasListener(channel: string): boolean {
    return this.listening.has(channel);
  }

  private async session(): Promise<{ cdp: CDPSession; windowId: number }> {
    if (!this.cdp || this.windowId === undefined) {
      const cdp = await this.page.context().newCDPSession(this.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.cdp = cdp;
      this.windowId = windowId;
      // The browser holds a window to no minimum size: every resize is checked here.
      cdp.on('Page.frameResized', () => void this.holdSize().catch(() => undefined));
      await cdp.send('Page.enable').catch(() => undefined);
    }
    return { cdp: this.cdp, windowId: this.windowId };
  }

  async getBounds(): Promise<WindowBounds> {
    const { cdp, windowId } = await this.session();
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds }).bounds;
  }

  /** The size that the window's limits allow for a normal window of `width` by `height`. */
  allowedSize(width: number, height: number): { width: number; height: number } {
    const o = this.options;
    if (o.resizable === false) return { width: o.width, height: o.height };
    return { width: Math.max(width, o.minWidth ?? 0), height: Math.max(height, o.minHeight ?? 0) };
  }

  private holding = false;
  /** Brings a normal window that was made smaller than its minimum (or resized when it may not be) back to its limits. */
  private async holdSize(): Promise<void> {
    if (this.holding || this.closed) return;
    this.holding = true;
    try {
      const bounds = await this.getBounds();
      if (bounds.windowState !== 'normal') return;
      const allowed = this.allowedSize(bounds.width, bounds.height);
      if (allowed.width === bounds.width && allowed.height === bounds.height) return;
      const { cdp, windowId } = await this.session();
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: allowed });
    } finally {
      this.holding = false;
    }
  }

  async getState(): Promise<WindowState> {
    const { cdp, windowId } = await this.session();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState: WindowState } };
    return bounds.windowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    const { cdp, windowId } = await this.session();
    if (windowState === 'minimized') {
      const current = await this.getState();
      if (current !== 'minimized') this.restoreState = current;
    }
    // A window changes between minimised, maximised and full screen only through the normal state.
    if (windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** Makes the window a normal one of this size, at `left` and `top` when given. */
  async setSize(width: number, height: number, at?: { left: number; top: number }): Promise<void> {
    const { cdp, windowId } = await this.session();
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height, ...at } });
  }

  maximize(): Promise<void> {
    return this.setState('maximized');
  }
  minimize(): Promise<void> {
    return this.setState('minimized');
  }
  async isMinimized(): Promise<boolean> {
    return (await this.getState()) === 'minimized';
  }
  restore(): Promise<void> {
    return this.setState(this.restoreState);
  }
  async toggleFullScreen(): Promise<void> {
    await this.setState((await this.getState()) === 'fullscreen' ? 'normal' : 'fullscreen');
  }
  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  /** Loads a page of the private origin; a load failure is reported on the console only. */
  async load(path: string): Promise<void> {
    try {
      await this.page.goto(`${APP_ORIGIN}${path}`);
    } catch (error) {
      console.error(`The page ${path} could not be loaded`, error);
    }
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close().catch(() => undefined);
  }
}

export interface DesktopAppOptions {
  /** Finds the browser to start. */
  findBrowser: () => string;
  profileDir: string;
  headless: boolean;
  /** Folder of the built interface, served at the root of the private origin. */
  uiDir: string;
  /** Folder of the host's own pages, served below "/popup/". */
  popupDir: string;
  ipc: IpcHost;
  system: SystemServices;
  /** Loopback port for the browser's debugging protocol, for tests that drive the window. */
  debugPort?: number;
  /** Reports failures that nothing else handles. */
  onFailure: (error: unknown) => void;
}

/**
 * The desktop shell: an installed Chromium-family browser, started as app windows
 * with a persistent profile. The host's pages come from a private origin served
 * by request interception; only they receive `HostBridge`. Other addresses open in
 * the system's browser. Events: 'ready', 'window-all-closed', 'quit'.
 */
export class DesktopApp extends EventEmitter {
  private readonly options: DesktopAppOptions;
  private context: BrowserContext | undefined;
  private readonly windowList: AppWindow[] = [];
  private menu: ApplicationMenu = new ApplicationMenu([]);
  private readonly pieces = new Map<string, StoredPieces>();
  /** Files on their way to the pages. */
  readonly fileStreams = new FileStreams(PIECE_LIFETIME_MS);
  /** Where the pages fetch pieces fastest (undefined: only from the private origin). */
  private loopback: LoopbackPieces | undefined;
  private loopbackAddress: string | undefined;
  /** Bytes of stored pieces that no page has fetched yet, and who waits for that to shrink. */
  private pendingPieceBytes = 0;
  private pieceWaiters: (() => void)[] = [];
  private spare: Page | undefined;
  /** Pages being opened by `createWindow`, which `onPage` must leave alone. */
  private opening = 0;
  private quitting = false;
  /** The browser applies the header rules itself; otherwise each page's interception does. */
  private rulesInBrowser = false;
  private zoom = new WeakMap<Page, number>();
  private readonly strays: StrayPages;

  constructor(options: DesktopAppOptions) {
    super();
    this.options = options;
    this.strays = new StrayPages(options.system, options.onFailure);
  }

  get isReady(): boolean {
    return this.context !== undefined;
  }

  windows(): AppWindow[] {
    return [...this.windowList];
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.menu = new ApplicationMenu(items);
  }

  get applicationMenu(): ApplicationMenu {
    return this.menu;
  }

  /** The browser's start: its program, profile and switches. */
  browserStart(): BrowserStart {
    const o = this.options;
    return { executablePath: o.findBrowser(), profileDir: o.profileDir, headless: o.headless, ...(o.debugPort !== undefined ? { debugPort: o.debugPort } : {}) };
  }

  /**
   * Takes over the browser (`first`, when the host started it already) and emits
   * 'ready'; a browser that crashed before it answered is started again.
   */
  async start(first?: BrowserProcess): Promise<void> {
    const o = this.options;
    // The page side of the bridge is made ready while the browser starts.
    const script = bridgeScript();
    script.catch(() => undefined);
    const launch = () => {
      const started = first ?? startBrowser(this.browserStart());
      first = undefined;
      return started.takeOver();
    };
    const context = await launchRetrying(launch, 3, () => console.error('The browser crashed while starting; starting it again'));
    this.context = context;
    context.on('close', () => this.onBrowserGone());
    context.on('page', (page) => this.onPage(page));
    keepRefusedUnloads(context);
    // Three independent set-ups at once; within each, in order (the bridge script reads the binding).
    await Promise.all([
      (async () => {
        await context.exposeBinding(BINDING, (source, message: string) => this.onBinding(source.page, source.frame, message));
        await context.addInitScript({ content: await script });
        await context.addInitScript({ content: NO_HISTORY_KEYS_SCRIPT });
        await context.addInitScript({ content: UNLOAD_ANSWERED_SCRIPT });
      })(),
      this.interceptWorkers(context),
      (async () => {
        await this.startLoopback(context);
        const untouched = this.loopback?.origin ? [`${this.loopback.origin}/`] : [];
        this.rulesInBrowser = await installHeaderRules(context, join(dirname(o.profileDir), 'header-rules'), { appOrigin: APP_ORIGIN, devOrigin: DEV_ORIGIN, untouched });
      })(),
    ]);
    if (!this.rulesInBrowser) console.error('The browser did not take the header rules; the host applies them, and request bodies pass through it');
    const spare = context.pages()[0];
    if (spare) {
      await this.intercept(spare);
      this.spare = spare;
    }
    this.emit('ready');
  }

  /**
   * Starts the loopback piece server and lets the private origin reach it (the
   * browser asks before a page reaches a local address). Without it the pages
   * fetch pieces from the private origin, more slowly.
   */
  private async startLoopback(context: BrowserContext): Promise<void> {
    const loopback = new LoopbackPieces(
      { piece: (id, i) => this.storedPiece(id, i), taken: (id, i) => this.pieceTaken(id, i), written: (piece) => this.segmentWritten(piece) },
      APP_ORIGIN,
      this.fileStreams,
    );
    try {
      // Granted for the origin, whatever the port: the loopback server and the stand-ins alike; before any page asks.
      await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }).catch((error: unknown) => {
        console.error(`The browser did not grant the pages local network access; their requests to loopback may be refused: ${error instanceof Error ? error.message : String(error)}`);
      });
      this.loopbackAddress = await loopback.start();
      this.loopback = loopback;
    } catch (error) {
      loopback.close();
      this.options.onFailure(error);
    }
  }

  /**
   * The interface's service worker: its script and the settings file it reads are
   * answered for the whole browser, as they are fetched from no page. Without it the
   * worker cannot be registered, and the upload screen goes on without its cache.
   */
  private async interceptWorkers(context: BrowserContext): Promise<void> {
    try {
      const session = await context.browser()!.newBrowserCDPSession();
      await interceptWorkerRequests(session, APP_ORIGIN, [`/${WORKER_SCRIPT}`, `/${UI_SETTINGS_FILE}`], (url) => this.serveFile(url));
    } catch (error) {
      console.error('The service worker cannot be served', error);
    }
  }

  private ownWindow(page: Page): AppWindow | undefined {
    return this.windowList.find((w) => w.page === page && !w.closed);
  }

  /**
   * Opens a window on a page of the private origin. With an `opener`, the window
   * is opened from that window's page as a popup of the given size (a window
   * without tabs or address bar).
   */
  async createWindow(options: WindowOptions, opener?: AppWindow): Promise<AppWindow> {
    const context = this.context;
    if (!context) throw new Error('The application is not ready');
    let page: Page;
    let intercepted = false;
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = undefined;
      intercepted = true;
    } else {
      this.opening++;
      try {
        if (opener && !opener.closed) {
          const popup = context.waitForEvent('page');
          await opener.page.evaluate(
            ([w, h]) => void window.open('about:blank', '_blank', `popup,noopener,width=${w},height=${h}`),
            [options.width, options.height] as const,
          );
          page = await popup;
        } else {
          page = await context.newPage();
        }
      } finally {
        this.opening--;
      }
    }
    if (!intercepted) await this.intercept(page);
    const win = new AppWindow(this, page, options);
    this.windowList.push(win);
    win.once('closed', () => {
      const i = this.windowList.indexOf(win);
      if (i >= 0) this.windowList.splice(i, 1);
      if (this.windowList.length === 0 && !this.quitting) this.emit('window-all-closed');
    });
    // A window opened from another one opens centred on it.
    let at: { left: number; top: number } | undefined;
    if (opener && !opener.closed) {
      const around = await opener.getBounds().catch(() => undefined);
      if (around) at = { left: Math.round(around.left + (around.width - options.width) / 2), top: Math.round(around.top + (around.height - options.height) / 2) };
    }
    await win.setSize(options.width, options.height, at).catch(() => undefined);
    return win;
  }

  /** Closes the browser and ends the application. */
  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const entry of this.pieces.values()) clearTimeout(entry.timer);
    this.pieces.clear();
    this.piecesTaken(this.pendingPieceBytes);
    this.fileStreams.close();
    this.loopback?.close();
    await this.context?.close().catch(() => undefined);
    this.emit('quit');
  }

  private onBrowserGone(): void {
    if (this.quitting) return;
    for (const win of this.windowList) {
      win.closed = true;
    }
    this.windowList.length = 0;
    this.emit('window-all-closed');
  }

  /** Pages that the application did not open itself (popups, new tabs) are not kept. */
  private onPage(page: Page): void {
    if (this.opening > 0 || this.ownWindow(page) || page === this.spare) return;
    this.strays.stray(page, (p) => this.intercept(p));
  }

  /**
   * What carries one value to a page: its serialized bytes, inline when they are
   * few, otherwise as pieces that the page fetches (from the loopback server, or
   * the private origin); a long message through the page binding or an
   * evaluation overwhelms the browser's protocol connection. Fails for a value
   * that a structured copy cannot hold.
   */
  carry(value: unknown): CarriedMessage {
    // A value with long lists is written a batch at a time as its page fetches it: the host never holds all of its bytes.
    const segments = serializeInSegments(value);
    if (segments) {
      const first = segments.next();
      if (!first.done) return { segments: this.storeSegments(first.value, segments) };
    }
    const bytes = serializeValue(value);
    if (bytes.length <= INLINE_LIMIT) return { data: bytes.toString('base64') };
    return { pieces: this.storePieces(bytes) };
  }

  private pieceTimer(id: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const entry = this.pieces.get(id);
      this.pieces.delete(id);
      if (entry) this.piecesTaken(entry.data.reduce((n, piece) => n + (piece?.byteLength ?? 0), 0));
    }, PIECE_LIFETIME_MS);
    timer.unref();
    return timer;
  }

  /** Keeps a value's first segment, and what writes the rest, until its page has fetched them. */
  private storeSegments(first: Uint8Array, next: Iterator<Uint8Array>): string {
    const id = randomBytes(18).toString('base64url');
    this.pieces.set(id, { data: [first], whole: undefined, left: Infinity, timer: this.pieceTimer(id), next });
    this.ownSegments.add(first);
    this.pendingPieceBytes += first.length;
    return id;
  }

  /**
   * Segments that only their stored value holds (each its own memory), and those
   * that it has let go while the loopback server may still be writing them.
   */
  private readonly ownSegments = new WeakSet<Uint8Array>();
  private readonly segmentsLetGo = new WeakSet<Uint8Array>();

  /**
   * A segment let go by its value and written by every response that had it:
   * its memory is given back now. Left to the collector, the segments of a long
   * reply, written faster than anything else is allocated, pile up meanwhile.
   */
  private segmentWritten(piece: Uint8Array): void {
    if (!this.segmentsLetGo.delete(piece)) return;
    const memory = piece.buffer;
    if (memory instanceof ArrayBuffer && !memory.detached && piece.byteOffset === 0 && piece.byteLength === memory.byteLength) memory.transfer(0);
  }

  /** Keeps one message's bytes, as a whole and in pieces, until its page has fetched them. */
  private storePieces(whole: Uint8Array): PiecesRef {
    const data: Uint8Array[] = [];
    for (let at = 0; at < whole.length; at += PIECE_SIZE) data.push(whole.subarray(at, Math.min(whole.length, at + PIECE_SIZE)));
    const id = randomBytes(18).toString('base64url');
    this.pieces.set(id, { data, whole, left: data.length, timer: this.pieceTimer(id) });
    this.pendingPieceBytes += whole.length;
    return { id, count: data.length };
  }

  /**
   * Completes once no more than `limit` bytes of stored pieces wait for their page:
   * a long stream of events waits here so that the host holds a bounded part of it.
   */
  /** Whether the stored pieces that no page has fetched reach their ceiling. */
  piecesOverCeiling(): boolean {
    return this.pendingPieceBytes >= PENDING_PIECES_CEILING;
  }

  /** Completes once the stored pieces are below their ceiling: new replies and events wait here. */
  roomForPieces(): Promise<void> {
    return this.piecesBelow(PENDING_PIECES_CEILING - 1);
  }

  async piecesBelow(limit: number): Promise<void> {
    while (this.pendingPieceBytes > limit) await new Promise<void>((done) => this.pieceWaiters.push(done));
  }

  private storedPiece(id: string, index: PieceIndex): Uint8Array | undefined {
    const entry = this.pieces.get(id);
    if (!entry) return undefined;
    if (index === 'all') return entry.whole;
    // The next segment of a value written as it is fetched: written now, and the value's time runs again.
    if (entry.next && index === entry.data.length) {
      let segment: IteratorResult<Uint8Array>;
      try {
        segment = entry.next.next();
      } catch (error) {
        this.options.onFailure(error);
        return undefined;
      }
      if (segment.done) return undefined;
      if (segment.value[0] !== 1) entry.next = undefined;
      entry.data.push(segment.value);
      this.ownSegments.add(segment.value);
      this.pendingPieceBytes += segment.value.length;
      clearTimeout(entry.timer);
      entry.timer = this.pieceTimer(id);
    }
    return entry.data[index];
  }

  /** One piece (or all in one) has reached its page: it is let go, and its message once every piece has. */
  private pieceTaken(id: string, index: PieceIndex): void {
    const entry = this.pieces.get(id);
    if (!entry) return;
    if (index === 'all') {
      if (!entry.whole) return;
      for (let i = 0; i < entry.data.length; i++) if (entry.data[i]) this.pieceTaken(id, i);
      return;
    }
    const piece = entry.data[index];
    if (!piece) return;
    entry.data[index] = undefined;
    if (this.ownSegments.delete(piece)) this.segmentsLetGo.add(piece);
    entry.whole = undefined;
    this.piecesTaken(piece.byteLength);
    // A value written as it is fetched is done once its last segment has been taken.
    if (entry.left === Infinity && !entry.next && entry.data.every((d) => d === undefined)) entry.left = 0;
    if (--entry.left <= 0) {
      clearTimeout(entry.timer);
      this.pieces.delete(id);
    }
  }

  private piecesTaken(bytes: number): void {
    this.pendingPieceBytes = Math.max(0, this.pendingPieceBytes - bytes);
    for (const done of this.pieceWaiters.splice(0)) done();
  }

  /** Intercepts a page's requests: the private origin is answered here, other origins never replace the page. */
  private async intercept(page: Page): Promise<void> {
    await interceptPage(page, {
      appOrigin: APP_ORIGIN,
      devOrigin: DEV_ORIGIN,
      rulesHere: !this.rulesInBrowser,
      untouched: (url) => url.origin === this.loopback?.origin,
      answer: (p, url) => {
        if (url.pathname.startsWith(PIECE_PATH)) return Promise.resolve(this.servePiece(url, p));
        if (url.pathname.startsWith(STREAM_PATH)) return this.serveStretch(url, p);
        return this.serveFile(url);
      },
      refused: (p, url) => {
        if (!this.ownWindow(p) && p !== this.spare) return this.strays.refused(p, url.href);
        this.strays.handOut(url.href);
      },
      withAllowOrigin,
    });
  }

  /** One stretch of an offered file, for a page that cannot reach the loopback server: /.host/stream/<id>/<offset>. */
  private async serveStretch(url: URL, page: Page): Promise<Answer> {
    const [id, at] = url.pathname.slice(STREAM_PATH.length).split('/');
    const offset = Number(at);
    const stretch = this.ownWindow(page) && id && Number.isSafeInteger(offset) ? await this.fileStreams.stretch(id, offset) : undefined;
    if (!stretch) return { status: 404, headers: {} };
    return { status: 200, body: stretch, headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' } };
  }

  private servePiece(url: URL, page: Page): Answer {
    const [name, index] = url.pathname.slice(PIECE_PATH.length).split('/');
    let id = '';
    try {
      id = decodeURIComponent(name ?? '');
    } catch {
      // not a piece of ours
    }
    const i = Number(index);
    const piece = Number.isInteger(i) && this.ownWindow(page) ? this.storedPiece(id, i) : undefined;
    if (!piece) return { status: 404, headers: {} };
    // Handed to the browser, which reads it later: its memory is left to the collector.
    this.ownSegments.delete(piece);
    this.pieceTaken(id, i);
    return { status: 200, body: piece, headers: { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' } };
  }

  private async serveFile(url: URL): Promise<Answer> {
    const o = this.options;
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return { status: 400, headers: {}, body: 'Bad address' };
    }
    const inPopup = pathname.startsWith('/popup/');
    const root = inPopup ? o.popupDir : o.uiDir;
    const rel = inPopup ? pathname.slice('/popup/'.length) : pathname.slice(1);
    let file = safeJoin(root, rel || 'index.html');
    let info = file ? await stat(file).catch(() => undefined) : undefined;
    if (info?.isDirectory()) {
      file = join(file!, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!file || !info?.isFile()) {
      // Paths of the interface's own navigation are served its start page.
      if (!inPopup && !extname(pathname)) {
        file = join(o.uiDir, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        return { status: 404, body: `Not found: ${pathname}`, headers: withAllowOrigin({ 'content-type': 'text/plain; charset=utf-8' }) };
      }
    }
    let body: Buffer = await readFile(file!);
    if (!inPopup && rel === UI_SETTINGS_FILE) body = withUiSettings(body, process.env);
    const type = MIME[extname(file!).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, body, headers: withAllowOrigin({ 'content-type': type, 'cache-control': 'no-cache' }) };
  }

  private async onBinding(page: Page, frame: { url(): string }, message: string): Promise<string> {
    const win = this.ownWindow(page);
    let origin = '';
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // no origin
    }
    if (!win || frame !== page.mainFrame() || origin !== APP_ORIGIN) throw new Error('This page may not talk to the host');
    const msg = JSON.parse(message) as { op: string; channel?: string; text?: string; id?: string };
    const event: IpcEvent = { sender: win };
    const channel = msg.channel ?? '';
    if (win.options.role === 'about' && (msg.op === 'invoke' || msg.op === 'send') && !ABOUT_CHANNELS.has(channel)) {
      if (msg.op === 'send') return reply({ ok: true });
      return reply({ ok: false, message: `${channel} is not offered to this page` });
    }
    switch (msg.op) {
      case 'hello':
        win.listening.clear();
        return reply({ ok: true, menu: win.options.menu ? this.menu.model : null, pieceServer: this.loopbackAddress ?? null, streamServer: this.loopback?.origin ? `${this.loopback.origin}/stream/` : null });
      case 'listen':
        if (channelKind(channel) === 'event') {
          win.listening.add(channel);
          win.emit('listen', channel);
        }
        return reply({ ok: true });
      case 'unlisten':
        win.listening.delete(channel);
        return reply({ ok: true });
      case 'send': {
        const values = valuesOf(msg.text);
        this.options.ipc.deliver(event, channel, values, this.options.onFailure);
        return reply({ ok: true });
      }
      case 'invoke': {
        try {
          const values = valuesOf(msg.text);
          const result = await this.options.ipc.invoke(event, channel, values);
          await this.roomForPieces();
          return reply({ ok: true, ...this.carry(result) });
        } catch (error) {
          return reply({ ok: false, message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
        }
      }
      case 'menu':
        await this.runMenuItem(win, msg.id ?? '');
        return reply({ ok: true });
      default:
        return reply({ ok: false, message: 'Unknown operation' });
    }
  }

  private async runMenuItem(win: AppWindow, id: string): Promise<void> {
    const item = this.menu.item(id);
    if (!item || item.enabled === false) return;
    try {
      if (item.click) return item.click();
      const page = win.page;
      switch (item.role) {
        case 'quit':
          // A window whose page refuses to unload stays, and with it the application.
          for (const w of this.windows()) await requestClose(w.page);
          return;
        case 'close':
          await requestClose(page);
          return;
        case 'minimize':
          return win.minimize();
        case 'togglefullscreen':
          return win.toggleFullScreen();
        case 'reload':
        case 'forceReload':
          await requestReload(page);
          return;
        case 'resetZoom':
        case 'zoomIn':
        case 'zoomOut': {
          const current = this.zoom.get(page) ?? 1;
          const next = item.role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.3, current + (item.role === 'zoomIn' ? 0.1 : -0.1)));
          this.zoom.set(page, next);
          await page.evaluate((z) => {
            document.documentElement.style.setProperty('zoom', String(z));
          }, next);
          return;
        }
        case 'undo':
        case 'redo':
        case 'cut':
        case 'copy':
        case 'paste':
        case 'selectAll': {
          const command = item.role === 'selectAll' ? 'selectAll' : item.role;
          await page.evaluate((c) => {
            document.execCommand(c);
          }, command);
          return;
        }
        default:
          return;
      }
    } catch (error) {
      this.options.onFailure(error);
    }
  }
}

/** The values of a call: a message without a text carries none. */
function valuesOf(text: string | undefined): unknown[] {
  if (text === undefined) return [];
  const values = decode(text);
  if (!Array.isArray(values)) throw new Error('The values of a call are not a list');
  return values;
}

function reply(value: Record<string, unknown>): string {
  return JSON.stringify(value);
}

/** The interface's service worker script, at the root of the interface's folder (its scope: the whole interface). */
export const WORKER_SCRIPT = 'sw.js';
/** The interface's settings file, below the interface's folder. */
export const UI_SETTINGS_FILE = 'assets/config.json';
/** Settings of the interface that the environment may override at start, without a rebuild. */
const UI_SETTINGS_ENV: Record<string, string> = { apiUrl: 'SOLVENTRY_API_URL', homeUrl: 'SOLVENTRY_HOME_URL', lookupUrl: 'SOLVENTRY_LOOKUP_URL', azureBlobUrl: 'SOLVENTRY_AZURE_BLOB_URL', testHooks: 'SOLVENTRY_UI_TEST_HOOKS' };

/** The interface's settings file with the values set in the environment put in; an unreadable file is left as it is. */
export function withUiSettings(body: Buffer, env: NodeJS.ProcessEnv): Buffer {
  const overrides = Object.entries(UI_SETTINGS_ENV).filter(([, name]) => env[name]);
  if (!overrides.length) return body;
  let settings: unknown;
  try {
    settings = JSON.parse(body.toString('utf8'));
  } catch {
    return body;
  }
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return body;
  const out = { ...(settings as Record<string, unknown>) };
  for (const [key, name] of overrides) out[key] = env[name];
  return Buffer.from(JSON.stringify(out, null, 2));
}

/**
 * Adds `Access-Control-Allow-Origin: *` unless the headers already have it, in any
 * spelling. A service that answers the development origin that the request named is
 * answering our page, which the browser knows by its private origin: that value is
 * given the page's origin, so that the browser lets the page read the answer.
 */
export function withAllowOrigin(headers: Record<string, string>): Record<string, string> {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'access-control-allow-origin');
  if (key === undefined) return { ...headers, 'Access-Control-Allow-Origin': '*' };
  if (headers[key]!.trim() === DEV_ORIGIN) return { ...headers, [key]: APP_ORIGIN };
  return headers;
}

/** Joins a relative path to `root`, or gives undefined when it would leave `root`. */
export function safeJoin(root: string, rel: string): string | undefined {
  if (rel.includes('\0')) return undefined;
  const full = normalize(join(root, rel));
  const base = normalize(root.endsWith(sep) ? root : root + sep);
  return full.startsWith(base) ? full : undefined;
}

