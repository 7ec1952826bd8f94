// The device tools: pairing (`idevicepair`), the backup-encryption setting
// (`ideviceinfo`) and encryption changes, the password check and the backup run
// (`idevicebackup2`). Each tool is started by name from the tool search path with
// an argument list; its standard output is read chunk by chunk for fixed phrases.
// Backup passwords never go among the arguments, which every local user can read
// in the process list: `idevicebackup2` asks for them in its interactive mode (`-i`)
// and reads them from its standard input.
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import {
  BACKUP_PHRASES,
  CHECK_PASS_PHRASES,
  TURN_OFF_PHRASES,
  TURN_ON_PHRASES,
  firstPhrase,
  percentMarks,
  readEncryptionStatus,
  readPairAnswer,
  readPercentages,
  type BackupReportEvent,
  type BackupSettlement,
  type EncryptionChangeResult,
  type EncryptionStatusResult,
  type PairResult,
  type PasswordCheckResult,
  type PhraseRow,
} from './phrases.ts';
import { runTool, type Outcome, type ScanText, type ToolEnd } from './toolRun.ts';

/** A failure of a tool run that is one short word (the reply word of its request). */
export class ToolFailure extends Error {
  readonly word: string;
  constructor(word: string, details: string) {
    super(`${word}: ${details}`);
    this.name = 'ToolFailure';
    this.word = word;
  }
}

/** Longest password that the device tool reads in its interactive mode. */
export const MAX_TOOL_PASSWORD = 255;

/**
 * The device tool reads an interactive password up to a line end and keeps only
 * printable ASCII characters of it: any other password would be set or checked
 * as a different one, so it is refused before the tool starts.
 */
export function checkToolPassword(pass: string, failureWord: string): void {
  if (pass.length > MAX_TOOL_PASSWORD) throw new ToolFailure(failureWord, `the password is longer than ${MAX_TOOL_PASSWORD} characters`);
  if (!/^[\x20-\x7e]*$/.test(pass)) throw new ToolFailure(failureWord, 'the password holds characters other than printable ASCII, which the device tool cannot read');
}

/**
 * What the tool reads for its questions: one line per password, then two empty
 * lines. The tool reads its input to a line end and never stops at the input's
 * end, so a tool that asked once more than expected would wait for ever; an
 * empty answer makes it give up instead ("passwords don't match", or no
 * password given). Lines it does not ask for are never read.
 */
function passwordInput(passwords: readonly string[]): string {
  return `${passwords.map((p) => `${p}\n`).join('')}\n\n`;
}

/** The collected output of a backup run is kept up to this many characters (its latest part). */
export const MAX_COLLECTED = 256 * 1024;

/** Wait between the termination signal and the kill signal for a tool that does not end. */
export const DEFAULT_KILL_WAIT_MS = 5000;

export interface DeviceToolsOptions {
  env: NodeJS.ProcessEnv;
  /** Sends an event to the main window (dropped while there is none). */
  send(channel: string, ...values: unknown[]): void;
  killWaitMs?: number;
}

function endDetails(ended: ToolEnd): string {
  if (ended.startError) return `the tool could not be started (${ended.startError.message})`;
  if (ended.signal) return `the tool was ended by ${ended.signal}`;
  return `the tool ended with status ${ended.code} without a recognised answer`;
}

/** Output of a run as collected for its failure record; the oldest part goes when it grows too long. */
class Collected {
  private text = '';
  private dropped = 0;

  add(chunk: string): void {
    this.text += chunk;
    if (this.text.length > MAX_COLLECTED * 2) {
      const cut = this.text.length - MAX_COLLECTED;
      this.dropped += cut;
      this.text = this.text.slice(cut);
    }
  }

  value(): string {
    const over = this.text.length - MAX_COLLECTED;
    if (over <= 0 && this.dropped === 0) return this.text;
    const cut = Math.max(0, over);
    return `[${this.dropped + cut} earlier characters left out]\n${this.text.slice(cut)}`;
  }
}

export class DeviceTools {
  private readonly options: DeviceToolsOptions;
  /** Backup tools started by this host that have not ended yet. */
  private readonly backups = new Set<ChildProcess>();

  constructor(options: DeviceToolsOptions) {
    this.options = options;
  }

  /** `idevicepair pair`: the answer as a reply word. */
  connectDevice(): Promise<PairResult> {
    let text = '';
    let sawOutput = false;
    const answer = (found: PairResult | undefined, answerText: string): Outcome<PairResult> | undefined => {
      if (!found) return undefined;
      this.options.send('update', answerText);
      return { value: found };
    };
    return runTool<PairResult>('idevicepair', ['pair'], this.options.env, {
      stdout: (scan, settled) => {
        if (settled) return undefined;
        sawOutput = true;
        text += scan.text.slice(scan.fresh);
        try {
          return answer(readPairAnswer(scan.text, false), scan.text);
        } catch (error) {
          return { failure: error };
        }
      },
      stderr: (chunk) => (sawOutput ? undefined : { failure: new ToolFailure('Unknown', `the pairing tool reported an error: ${chunk}`) }),
      end: (ended) => {
        if (!ended.hadOutput) return { failure: new ToolFailure('Unknown', endDetails(ended)) };
        try {
          const settled = answer(readPairAnswer(ended.rest.text, true), text);
          if (settled) return settled;
        } catch (error) {
          return { failure: error };
        }
        this.options.send('update', text);
        return { failure: new ToolFailure('Unknown', `Unknown Response: ${text}`) };
      },
    }).result;
  }

  /** `ideviceinfo -q com.apple.mobile.backup`: whether the phone encrypts its backups. */
  checkEncryptionStatus(): Promise<EncryptionStatusResult> {
    return runTool<EncryptionStatusResult>('ideviceinfo', ['-q', 'com.apple.mobile.backup'], this.options.env, {
      stdout: (scan) => {
        const found = readEncryptionStatus(scan.text, false);
        return found ? { value: found } : undefined;
      },
      end: (ended) =>
        ended.hadOutput
          ? { value: readEncryptionStatus(ended.rest.text, true)! }
          : { failure: new ToolFailure('unknown', endDetails(ended)) },
    }).result;
  }

  /** `idevicebackup2 -i encryption on`: asks for the new password and its repetition. */
  turnOnEncryption(pass: string): Promise<EncryptionChangeResult> {
    return this.phraseRun(['encryption', 'on'], [pass, pass], TURN_ON_PHRASES, 'unknownTurningOn');
  }

  /**
   * `idevicebackup2 -i changepw`: asks for the old password, then the new one and
   * its repetition; the phone accepts it only with its current password.
   */
  confirmEncryptionPass(pass: string): Promise<PasswordCheckResult> {
    return this.phraseRun(['changepw'], [pass, pass, pass], CHECK_PASS_PHRASES, 'unknown');
  }

  /** `idevicebackup2 -i encryption off`: asks for the current password. */
  turnOffEncryption(pass: string): Promise<EncryptionChangeResult> {
    return this.phraseRun(['encryption', 'off'], [pass], TURN_OFF_PHRASES, 'Unknown');
  }

  /**
   * Runs `idevicebackup2` in its interactive mode, in which it asks for each
   * password on standard input: the passwords never appear among the arguments.
   */
  private phraseRun<T extends object>(command: string[], passwords: string[], rows: ReadonlyArray<PhraseRow<T>>, failureWord: string): Promise<T> {
    try {
      for (const pass of passwords) checkToolPassword(pass, failureWord);
    } catch (error) {
      return Promise.reject(error);
    }
    const watch = {
      stdout: (scan: ScanText) => {
        const found = firstPhrase(scan.text, rows);
        return found ? { value: { ...found } } : undefined;
      },
      end: (ended: ToolEnd) => ({ failure: new ToolFailure(failureWord, endDetails(ended)) }),
    };
    return runTool<T>('idevicebackup2', ['-i', ...command], this.options.env, watch, passwordInput(passwords)).result;
  }

  /**
   * `idevicebackup2 backup LOCATION`, with `backupReport` events. Settles with
   * the first phrase that decides the run; fails with a JSON text of the output
   * on standard error or on the tool's end. A run that fails is ended, so that
   * no backup tool is left running behind it.
   */
  backup(location: string): Promise<BackupSettlement> {
    const { send } = this.options;
    send('backupReport', { started: true } satisfies BackupReportEvent);
    const collected = new Collected();
    const marks = percentMarks();
    let errorText = '';
    const run = runTool<BackupSettlement>('idevicebackup2', ['backup', resolve(location)], this.options.env, {
      stdout: (scan) => {
        collected.add(scan.text.slice(scan.fresh));
        const { finished, progress } = readPercentages(scan, marks);
        if (finished !== undefined) send('backupReport', { finished } satisfies BackupReportEvent);
        if (progress !== undefined) send('backupReport', { progress } satisfies BackupReportEvent);
        const found = firstPhrase(scan.text, BACKUP_PHRASES);
        return found ? { value: { ...found } } : undefined;
      },
      // An error line on standard error fails the run once the line is complete
      // (it may arrive in pieces), or at the tool's end.
      stderr: (chunk) => {
        collected.add(chunk);
        errorText += chunk;
        return /[\r\n]/.test(errorText) ? { failure: JSON.stringify({ data: errorText, out: collected.value() }) } : undefined;
      },
      end: (ended) =>
        errorText
          ? { failure: JSON.stringify({ data: errorText, out: collected.value() }) }
          : { failure: JSON.stringify({ code: ended.code, out: collected.value() }) },
    });
    const child = run.child;
    if (child.pid !== undefined) {
      this.backups.add(child);
      void run.exited.then(() => this.backups.delete(child));
    }
    run.result.catch(() => this.end(child));
    return run.result;
  }

  /**
   * Ends every running backup tool: the termination signal first, the kill
   * signal when it has not ended after a while. True when there was one.
   */
  stopBackup(): boolean {
    if (this.backups.size === 0) return false;
    for (const child of this.backups) this.end(child);
    return true;
  }

  private end(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null || !this.backups.has(child)) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, this.options.killWaitMs ?? DEFAULT_KILL_WAIT_MS);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }
}
