// The device tools' prerequisites: on Linux the distribution's libimobiledevice
// programs (checked, and installed through the system's elevated-run prompt), on
// Windows the phone vendor's device-support software (detected only).
import { execFile } from 'node:child_process';

export interface CommandResult {
  /** Exit status; null when a signal ended the program or it could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program could not be started or was stopped. */
  error?: Error;
}

/** Runs a program by name with an argument list (no command shell) and collects its output. */
export type RunCommand = (file: string, args: readonly string[], env: NodeJS.ProcessEnv, timeoutMs?: number) => Promise<CommandResult>;

export const runCommand: RunCommand = (file, args, env, timeoutMs) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { env, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, windowsHide: true, ...(timeoutMs ? { timeout: timeoutMs } : {}) },
      (error, stdout, stderr) => {
        const failure = error as (Error & { code?: unknown }) | null;
        const code = failure ? (typeof failure.code === 'number' ? failure.code : null) : 0;
        resolve({ code, stdout, stderr, ...(failure && code === null ? { error: failure } : {}) });
      },
    );
  });

/** The oldest libimobiledevice version the host works with. */
export const MIN_VERSION: readonly [number, number, number] = [1, 3, 0];

/** Whether a version text names `MIN_VERSION` or a later one. */
export function versionAccepted(text: string): boolean {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(text);
  if (!match) return false;
  const found = [Number(match[1]), Number(match[2]), Number(match[3])];
  for (let i = 0; i < 3; i++) {
    if (found[i]! !== MIN_VERSION[i]) return found[i]! > MIN_VERSION[i]!;
  }
  return true;
}

/** The elevated-run program; found on the tool search path. */
export const ELEVATE = 'pkexec';
export const PACKAGE = 'libimobiledevice-utils';
/** Seconds the installation waits for another package manager that holds the package lock. */
export const LOCK_TIMEOUT_S = 300;
/** Run by the elevated shell: the package lists, then the package, without questions. */
export const INSTALL_SCRIPT = `apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y ${PACKAGE} -o DPkg::Lock::Timeout=${LOCK_TIMEOUT_S}`;
/** The version check gives up after this long. */
export const VERSION_TIMEOUT_MS = 15000;

/** Exit status of the elevated-run program when the user dismissed its password prompt. */
const DISMISSED_STATUS = 126;

/** A failed installation; `reason` is the word the interface is told. */
export class InstallFailure extends Error {
  readonly reason: string;
  constructor(reason: string, details: string) {
    super(details);
    this.name = 'InstallFailure';
    this.reason = reason;
  }
}

export type InstallProgressEvent = { started: true } | { success: true } | { success: false; e: string };

/** How long a detected device-support answer is remembered. */
export const AMDS_MEMORY_MS = 60000;

export const STORE_CHECK = 'Get-AppxPackage *itunes*';
export const REGISTRY_CHECK = [
  'Get-ItemProperty',
  'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*,',
  'HKLM:\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*,',
  'HKCU:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\*',
  '-ErrorAction SilentlyContinue',
  "| Where-Object { $_.DisplayName -like '*Apple Mobile Device Support*' }",
  '| Select-Object DisplayName, DisplayVersion, Publisher',
].join(' ');

export interface PrerequisitesOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** Sends an event to the main window. */
  send(channel: string, ...values: unknown[]): void;
  /** Writes an error log. */
  log(name: string, error: unknown): Promise<void>;
  run?: RunCommand;
}

export class Prerequisites {
  private readonly options: PrerequisitesOptions;
  private readonly run: RunCommand;
  /** The remembered device-support answer (Windows). */
  private remembered: boolean | undefined;

  constructor(options: PrerequisitesOptions) {
    this.options = options;
    this.run = options.run ?? runCommand;
  }

  /** True when the Linux programs are missing, fail, or are older than the version the host needs. */
  async runScriptLinux(): Promise<boolean> {
    const result = await this.run('idevicepair', ['--version'], this.options.env, VERSION_TIMEOUT_MS);
    if (result.code !== 0) return true;
    return !versionAccepted(result.stdout);
  }

  /**
   * Installs the package through the elevated-run prompt. The run's exit status
   * decides; a dismissed prompt fails with "cancel", any other failure with "unknown".
   */
  async installDepLinux(): Promise<void> {
    const result = await this.run(ELEVATE, ['/bin/sh', '-c', INSTALL_SCRIPT], this.options.env);
    if (result.code === 0) return;
    const details = result.error ? result.error.message : `${ELEVATE} ended with status ${result.code}: ${result.stderr}`;
    if (result.code === DISMISSED_STATUS || result.stderr.includes('dismissed')) throw new InstallFailure('cancel', details);
    throw new InstallFailure('unknown', details);
  }

  /** Runs the installation when asked to and reports it with events; never fails. */
  async installDependencies(shouldRunScript: boolean): Promise<void> {
    if (!shouldRunScript) return;
    const { send } = this.options;
    send('install-dependencies-progress', { started: true } satisfies InstallProgressEvent);
    try {
      if (this.options.platform === 'linux') await this.installDepLinux();
      send('install-dependencies-progress', { success: true } satisfies InstallProgressEvent);
    } catch (error) {
      await this.options.log('main-installDependencies', error);
      const e = error instanceof InstallFailure ? error.reason : 'unknown';
      send('install-dependencies-progress', { success: false, e } satisfies InstallProgressEvent);
    }
  }

  /** Whether the vendor's device-support software is present (Windows). Fails when a check fails. */
  async detectAmdsWindows(): Promise<boolean> {
    const store = await this.powershell(STORE_CHECK);
    if (store.trim() !== '') {
      this.remember(true);
      return true;
    }
    let answer = this.remembered;
    if (answer === undefined) {
      answer = (await this.powershell(REGISTRY_CHECK)).trim() !== '';
      this.remember(answer);
    }
    this.remember(answer);
    return answer;
  }

  private async powershell(command: string): Promise<string> {
    const result = await this.run('powershell', ['-NoProfile', '-NonInteractive', '-Command', command], this.options.env);
    if (result.code !== 0 || result.stderr.trim() !== '') {
      throw new Error(`The device-support check failed (${result.error?.message ?? `status ${result.code}`}): ${result.stderr}`);
    }
    return result.stdout;
  }

  /** Every setting starts its own timer; each timer forgets whatever is remembered when it ends. */
  private remember(answer: boolean): void {
    this.remembered = answer;
    setTimeout(() => {
      this.remembered = undefined;
    }, AMDS_MEMORY_MS).unref();
  }
}
