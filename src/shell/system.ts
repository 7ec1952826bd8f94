import { execFile, spawn } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { which } from '../main/toolPath.ts';

/** The failure of a folder dialog on a Linux system that has no dialog program. */
export const NO_FOLDER_DIALOG = 'No folder dialog is available: install zenity (on Debian or Ubuntu: apt-get install zenity) or kdialog';

/**
 * What the host asks of the operating system: a folder-choice dialog and
 * opening a file or web address with the system's default application. Each runs
 * the system's own program with an argument list, never through a shell.
 *
 * A scripted stand-in replaces the real programs when `SOLVENTRY_SYSTEM_SCRIPT`
 * names a JSON file: `{"folders": [...]}` answers folder dialogs in order (null
 * for a cancelled dialog), and every open request is appended to the file named by
 * `SOLVENTRY_SYSTEM_LOG` as one JSON line instead of reaching the system.
 */
export interface SystemServices {
  /** A folder chosen by the user, or undefined when the dialog was cancelled. */
  chooseFolder(title?: string): Promise<string | undefined>;
  /** Opens a local file with its default application. */
  openPath(path: string): Promise<void>;
  /** Opens a web address in the system's browser. */
  openExternal(url: string): Promise<void>;
}

function run(cmd: string, args: string[]): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error && typeof (error as NodeJS.ErrnoException).code === 'string') return reject(error);
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout: String(stdout) });
    });
  });
}

function detached(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Only web addresses go to the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' || u.protocol === 'mailto:';
  } catch {
    return false;
  }
}

class NativeSystem implements SystemServices {
  private readonly platform: NodeJS.Platform;
  constructor(platform: NodeJS.Platform) {
    this.platform = platform;
  }

  async chooseFolder(title = 'Choose a folder'): Promise<string | undefined> {
    let result: { code: number | null; stdout: string };
    if (this.platform === 'darwin') {
      result = await run('osascript', ['-e', `POSIX path of (choose folder with prompt ${JSON.stringify(title)})`]);
    } else if (this.platform === 'win32') {
      const script =
        'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
        '$d.Description = $args[0]; if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }';
      result = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script, title]);
    } else {
      if (which('zenity', process.env.PATH)) result = await run('zenity', ['--file-selection', '--directory', `--title=${title}`]);
      else if (which('kdialog', process.env.PATH)) result = await run('kdialog', ['--getexistingdirectory', '.', '--title', title]);
      else throw new Error(NO_FOLDER_DIALOG);
    }
    const path = result.stdout.replace(/\r?\n$/, '');
    if (result.code !== 0 || !path) return undefined;
    return this.platform === 'darwin' && path.length > 1 ? path.replace(/\/$/, '') : path;
  }

  openPath(path: string): Promise<void> {
    if (this.platform === 'darwin') return detached('open', [path]);
    if (this.platform === 'win32') return detached('explorer.exe', [path]);
    return detached('xdg-open', [path]);
  }

  openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) return Promise.reject(new Error('Only web addresses open in the system browser'));
    if (this.platform === 'darwin') return detached('open', [url]);
    if (this.platform === 'win32') return detached('rundll32.exe', ['url.dll,FileProtocolHandler', url]);
    return detached('xdg-open', [url]);
  }
}

class ScriptedSystem implements SystemServices {
  private readonly script: string;
  private readonly log: string | undefined;
  constructor(script: string, log: string | undefined) {
    this.script = script;
    this.log = log;
  }

  private record(entry: Record<string, unknown>): void {
    if (this.log) appendFileSync(this.log, `${JSON.stringify(entry)}\n`);
  }

  async chooseFolder(title?: string): Promise<string | undefined> {
    const data = JSON.parse(readFileSync(this.script, 'utf8')) as { folders?: (string | null)[] };
    const folders = data.folders ?? [];
    const answer = folders.length ? folders.shift() : null;
    writeFileSync(this.script, JSON.stringify({ ...data, folders }));
    this.record({ kind: 'chooseFolder', title, answer: answer ?? null });
    return answer ?? undefined;
  }

  async openPath(path: string): Promise<void> {
    this.record({ kind: 'openPath', path });
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only web addresses open in the system browser');
    this.record({ kind: 'openExternal', url });
  }
}

export function systemServices(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): SystemServices {
  if (env.SOLVENTRY_SYSTEM_SCRIPT) return new ScriptedSystem(env.SOLVENTRY_SYSTEM_SCRIPT, env.SOLVENTRY_SYSTEM_LOG);
  return new NativeSystem(platform);
}
