import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { removeLeftovers } from '../../tools/lib/leftovers.ts';
import { checkOneLine, checkPlainName } from '../../tools/lib/names.ts';
import { companion } from './companion.ts';

/** One file asked of the decryption program. */
export interface BackupFileRequest {
  /** The file's path inside its backup domain. */
  relativePath: string;
  /** The backup domain; empty matches any domain. */
  domain: string;
  /** The name that the extracted copy gets in the work folder. */
  out: string;
}

export interface DecryptionProcessOptions {
  /** The program's name on the tool search path (or a path). */
  program?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The longest wait for the password check (the phone's key derivation is slow on purpose). */
  startTimeoutMs?: number;
  /** A request fails when the program says nothing for this long. */
  stallTimeoutMs?: number;
  /** The longest wait for the program to end when told to. */
  endTimeoutMs?: number;
}

const FILE_PROMPT = 'Enter file name:';
const DOMAIN_PROMPT = 'Enter domain name:';
const OUTPUT_PROMPT = 'Enter output name:';
const FOUND = 'file found';
const NOT_FOUND = 'file not found';
const ERROR = 'error:';

type Want = (line: string) => boolean;

interface Waiter {
  want: Want;
  resolve: (line: string) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  timeoutMs: number;
  onTimeout: () => Error;
}

/**
 * A failed request. `kind` "file": the program could not extract this one file
 * and goes on; "program": the program died, went silent or could not start.
 */
export class DecryptionProcessError extends Error {
  readonly kind: 'file' | 'program';
  constructor(message: string, kind: 'file' | 'program' = 'program') {
    super(message);
    this.name = 'DecryptionProcessError';
    this.kind = kind;
  }
}

/** The program ended before this request was put to it. */
class NotAskedError extends DecryptionProcessError {}

/**
 * The dialogue with one running decryption program. Requests are served one at
 * a time, in the order they arrive. A request always ends: when the program
 * dies or stops answering, the request fails with a clear error and the next
 * request starts the program again.
 */
export class DecryptionProcess {
  readonly tempLocation: string;
  readonly backupLocation: string;
  private readonly pass: string;
  private readonly options: Required<Omit<DecryptionProcessOptions, 'env' | 'platform'>> & Pick<DecryptionProcessOptions, 'env' | 'platform'>;
  /** True from the start until the program reports an invalid password or ends. */
  running = false;
  private child: ChildProcessWithoutNullStreams | null = null;
  private lines: string[] = [];
  private partial = '';
  private stderrTail = '';
  private waiter: Waiter | null = null;
  private exited: Promise<void> = Promise.resolve();
  private queue: Promise<unknown> = Promise.resolve();
  private starting: Promise<true> | null = null;
  private ended = false;
  /** The program's file-name prompt has been read and not yet answered. */
  private atPrompt = false;

  constructor(tempLocation: string, backupLocation: string, pass: string, options: DecryptionProcessOptions = {}) {
    this.tempLocation = tempLocation;
    this.backupLocation = backupLocation;
    this.pass = pass;
    this.options = {
      program: options.program ?? 'decryptor2',
      env: options.env,
      platform: options.platform,
      startTimeoutMs: options.startTimeoutMs ?? 300_000,
      stallTimeoutMs: options.stallTimeoutMs ?? 60_000,
      endTimeoutMs: options.endTimeoutMs ?? 5_000,
    };
  }

  /** The running program's process id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the program; completes at its first file-name prompt, fails with "invalid password". */
  startDecryptor(): Promise<true> {
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<true> {
    checkOneLine(this.pass, 'backup password');
    this.ended = false;
    this.atPrompt = false;
    this.lines = [];
    this.partial = '';
    this.stderrTail = '';
    const env = this.options.env ?? process.env;
    const { command, prefix } = companion(this.options.program, env, this.options.platform);
    const child = spawn(command, [...prefix, '-l', this.backupLocation], { cwd: this.tempLocation, env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    this.running = true;
    this.exited = new Promise<void>((resolve) => {
      const gone = (why: string) => {
        // Whatever it left half written or decrypted goes with it.
        if (child.pid !== undefined) removeLeftovers(this.tempLocation, child.pid);
        if (this.child !== child) return resolve();
        this.child = null;
        this.running = false;
        this.fail(new DecryptionProcessError(`${why}${this.stderrTail ? `: ${this.stderrTail.trim()}` : ''}`));
        resolve();
      };
      child.once('error', (error) => gone(`The decryption program ${this.options.program} could not be run (${error.message})`));
      child.once('close', (code, signal) => {
        if (this.ended) gone('The decryption program ended');
        else gone(`The decryption program ended unexpectedly (${signal ? `signal ${signal}` : `exit code ${code}`})`);
      });
    });
    child.stdin.on('error', () => {
      // A program that died: its exit fails the request.
    });
    child.stderr.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-2000);
    });
    child.stdout.on('data', (chunk: Buffer) => this.onOutput(chunk.toString('utf8')));
    child.stdin.write(`${this.pass}\n`);
    const line = await this.expect(
      (l) => l === FILE_PROMPT || l.includes('invalid'),
      this.options.startTimeoutMs,
      () => new DecryptionProcessError(`The decryption program did not finish checking the password within ${this.options.startTimeoutMs} ms`),
    );
    if (line.includes('invalid')) {
      this.running = false;
      await this.exited;
      throw new Error('invalid password');
    }
    this.atPrompt = true;
    return true;
  }

  private onOutput(text: string): void {
    const all = this.partial + text;
    const parts = all.split('\n');
    this.partial = parts.pop() ?? '';
    for (const raw of parts) {
      const line = raw.replace(/\r$/, '');
      if (line.startsWith('working')) {
        this.refresh();
        continue;
      }
      if (line === 'exiting' || (!line.startsWith(ERROR) && line.includes('invalid'))) this.running = false;
      this.lines.push(line);
    }
    this.deliver();
  }

  private refresh(): void {
    const w = this.waiter;
    if (!w) return;
    clearTimeout(w.timer);
    w.timer = setTimeout(() => this.timeout(w), w.timeoutMs);
  }

  private deliver(): void {
    while (this.waiter && this.lines.length) {
      const line = this.lines.shift()!;
      const w = this.waiter;
      // An error line is an error whatever words it holds.
      if (line.startsWith(ERROR)) {
        this.waiter = null;
        clearTimeout(w.timer);
        w.reject(new DecryptionProcessError(line.slice(ERROR.length).trim(), 'file'));
      } else if (w.want(line)) {
        this.waiter = null;
        clearTimeout(w.timer);
        w.resolve(line);
      }
    }
  }

  private timeout(w: Waiter): void {
    if (this.waiter !== w) return;
    this.waiter = null;
    w.reject(w.onTimeout());
    this.kill();
  }

  private fail(error: Error): void {
    const w = this.waiter;
    if (!w) return;
    this.waiter = null;
    clearTimeout(w.timer);
    w.reject(error);
  }

  private kill(): void {
    const child = this.child;
    if (child) {
      child.kill('SIGKILL');
    }
  }

  private expect(want: Want, timeoutMs: number, onTimeout: () => Error): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      if (!this.child) {
        reject(new DecryptionProcessError(`The decryption program is not running${this.stderrTail ? `: ${this.stderrTail.trim()}` : ''}`));
        return;
      }
      const w: Waiter = { want, resolve, reject, timeoutMs, onTimeout, timer: setTimeout(() => this.timeout(w), timeoutMs) };
      this.waiter = w;
      this.deliver();
    });
  }

  private send(text: string): void {
    this.child?.stdin.write(`${text}\n`);
  }

  /**
   * Extracts one file into the work folder. True when it was extracted or its
   * `out` name is already there; false when the backup does not hold it.
   */
  decrypt(file: BackupFileRequest): Promise<boolean> {
    const turn = this.queue.then(() => this.serve(file));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async serve(file: BackupFileRequest): Promise<boolean> {
    const out = checkPlainName(file.out, 'output name');
    checkOneLine(file.relativePath, 'file path');
    checkOneLine(file.domain ?? '', 'domain');
    if (existsSync(join(this.tempLocation, out))) return true;
    try {
      return await this.exchange(file, out);
    } catch (error) {
      // A program found dead before it was asked anything is started again for this request.
      if (error instanceof NotAskedError) return this.exchange(file, out);
      throw error;
    }
  }

  private async exchange(file: BackupFileRequest, out: string): Promise<boolean> {
    if (!this.child) await this.startDecryptor();
    const stall = (step: string) => () =>
      new DecryptionProcessError(`The decryption program stopped answering (${step} ${file.domain}-${file.relativePath}); it is restarted for the next request`);
    let asked = this.atPrompt;
    try {
      if (!this.atPrompt) await this.expect((l) => l === FILE_PROMPT, this.options.stallTimeoutMs, stall('before'));
      asked = true;
      this.atPrompt = false;
      this.send(file.relativePath);
      await this.expect((l) => l === DOMAIN_PROMPT, this.options.stallTimeoutMs, stall('asking for'));
      this.send(file.domain ?? '');
      await this.expect((l) => l === OUTPUT_PROMPT, this.options.stallTimeoutMs, stall('asking for'));
      this.send(out);
      const answer = await this.expect((l) => l === FOUND || l === NOT_FOUND, this.options.stallTimeoutMs, stall('extracting'));
      return answer === FOUND;
    } catch (error) {
      // A program that was stopped for its silence is gone before the next request.
      if (error instanceof DecryptionProcessError && /stopped answering/.test(error.message)) await this.exited;
      if (error instanceof DecryptionProcessError && !this.child && !/stopped answering/.test(error.message)) {
        if (!asked) throw new NotAskedError(error.message);
        throw new DecryptionProcessError(`${error.message} (while extracting ${file.domain}-${file.relativePath}); it is restarted for the next request`);
      }
      throw error;
    }
  }

  /** Ends the program after the request in flight; completes when it has ended. */
  async endProcess(): Promise<void> {
    await this.queue;
    await this.starting?.catch(() => undefined);
    const child = this.child;
    if (!child) return;
    this.ended = true;
    try {
      if (!this.atPrompt) await this.expect((l) => l === FILE_PROMPT, this.options.endTimeoutMs, () => new DecryptionProcessError('no prompt'));
      this.atPrompt = false;
      this.send('end');
      await this.expect((l) => l === 'exiting', this.options.endTimeoutMs, () => new DecryptionProcessError('no exit'));
    } catch {
      // It does not answer: it is ended by force below.
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), this.options.endTimeoutMs);
    await this.exited;
    clearTimeout(timer);
    this.running = false;
  }

  /** Completes after `ms` milliseconds. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
