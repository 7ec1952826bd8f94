// What the host starts before its own modules load: the single-instance lock and,
// for the instance that holds it, the browser, which comes up while the rest of
// the host (the browser's driver the largest part) loads, and the driver's
// connection to it, begun as soon as the driver has loaded. Only small modules here.
import { join } from 'node:path';
import { findBrowser } from '../shell/browser.ts';
import { startBrowser, type BrowserProcess } from '../shell/browserProcess.ts';
import { userDataDir } from '../shell/paths.ts';
import { requestSingleInstanceLock, type InstanceLock } from '../shell/singleInstance.ts';

/** Where and how the application's browser runs. */
export interface BrowserSettings {
  profileDir: string;
  headless: boolean;
  debugPort?: number;
}

export function browserSettings(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): BrowserSettings {
  const headless = argv.includes('--headless') || env.SOLVENTRY_HEADLESS === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const debugPort = env.SOLVENTRY_DEBUG_PORT ? Number(env.SOLVENTRY_DEBUG_PORT) : undefined;
  return { profileDir: join(userDataDir(env, platform), 'profile'), headless, ...(debugPort !== undefined && Number.isInteger(debugPort) ? { debugPort } : {}) };
}

/** Command lines of second starts: those that arrive before the host listens wait, in their order. */
export class SecondStarts {
  private readonly waiting: string[][] = [];
  private handler: ((argv: string[]) => void) | undefined;

  arrive(argv: string[]): void {
    if (this.handler) this.handler(argv);
    else this.waiting.push(argv);
  }

  listen(handler: (argv: string[]) => void): void {
    this.handler = handler;
    for (const argv of this.waiting.splice(0)) handler(argv);
  }
}

export interface EarlyStart {
  lock: InstanceLock;
  secondStarts: SecondStarts;
  /** The started browser; none for a start that handed over, or when it could not be started here. */
  browser?: BrowserProcess;
}

/**
 * Takes the single-instance lock and, when this start holds it, starts the
 * browser. Gives undefined when the lock cannot be had here: the host then asks
 * for it in its own start, which reports the failure.
 */
export async function startEarly(argv: string[], env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Promise<EarlyStart | undefined> {
  const secondStarts = new SecondStarts();
  let lock: InstanceLock;
  try {
    lock = await requestSingleInstanceLock(userDataDir(env, platform), argv, (second) => secondStarts.arrive(second), platform);
  } catch {
    return undefined;
  }
  if (!lock.primary) return { lock, secondStarts };
  try {
    // The same start as the shell's own, which takes it over.
    const browser = startBrowser({ executablePath: findBrowser(env, platform), ...browserSettings(argv, env, platform) });
    // The driver connects as soon as it has loaded, while the rest of the host loads; the shell awaits it (and reports its failure).
    browser.takeOver().catch(() => undefined);
    return { lock, secondStarts, browser };
  } catch {
    // The shell starts it itself, and says why it cannot.
    return { lock, secondStarts };
  }
}
