// The simulated phone behind the stand-in device tools (`idevicepair`,
// `ideviceinfo`, `idevicebackup2`) and the stand-in elevated-run program
// (`pkexec`). Its state is one JSON file in the folder named by
// SOLVENTRY_PHONE_DIR; every tool run reads it anew, so a test or the demo
// changes the scenario between runs. Each run is recorded in `calls.jsonl` there.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Names the folder that holds the phone's state. */
export const PHONE_DIR_SETTING = 'SOLVENTRY_PHONE_DIR';
/** Names the Node.js program (version 24) that the launchers run. */
export const NODE_SETTING = 'SOLVENTRY_NODE';

export const DEVICES_DIR = dirname(fileURLToPath(import.meta.url));
export const SIM = join(DEVICES_DIR, 'sim.ts');
/** Launchers of every stand-in, for the search path. */
export const BIN_DIR = join(DEVICES_DIR, 'bin');
export const TOOL_NAMES = ['idevicepair', 'ideviceinfo', 'idevicebackup2', 'pkexec'] as const;
export type ToolName = (typeof TOOL_NAMES)[number];

/**
 * absent: no phone on USB; locked: plugged in, not paired, a passcode is set;
 * waiting: the trust dialog is shown (accepted after `acceptAfter` more attempts
 * when that is set); refusing: the user denied the trust; paired: trusted.
 */
export type DeviceState = 'absent' | 'locked' | 'waiting' | 'refusing' | 'paired';

export type BackupOutcome =
  /** Writes the backup and prints "Backup Successful.". */
  | 'success'
  /** Writes the backup and reports the snapshot folder could not be removed (still a finished backup). */
  | 'snapshotError'
  /** The phone goes away at `at` percent: "Backup Aborted.". */
  | 'disconnect'
  /** The disk fills at `at` percent. */
  | 'noSpace'
  /** An error on standard error at `at` percent, then the tool waits to be ended. */
  | 'stderr'
  /** The tool ends with status 3 at `at` percent without a phrase. */
  | 'die'
  /** The tool stops at `at` percent and waits until it is ended. */
  | 'hang';

export interface BackupScenario {
  outcome: BackupOutcome;
  /** Overall percentage at which a failing outcome happens (default 50). */
  at?: number;
  /** Files received, each one step of the overall progress (default 4). */
  files?: number;
  /** Redraws of the progress bar per file (default 3). */
  redraws?: number;
  /** Ignores the termination signal: only the kill signal ends the run. */
  ignoreTerm?: boolean;
  /** Exit status after the success line (default 0); lets a test show the phrase wins. */
  exitAfterSuccess?: number;
  /**
   * A module whose default export gives the backup's files
   * (`() => BackupFile[] | Promise<BackupFile[]>`), and optionally as `installedApps`
   * the bundle identifiers it lists (`() => string[]`); none by default.
   */
  contentModule?: string;
}

export type ElevateOutcome =
  /** The installation succeeds. */
  | 'success'
  /** It succeeds with a warning on standard error. */
  | 'warning'
  /** The user dismisses the password prompt. */
  | 'dismiss'
  /** The package manager fails. */
  | 'fail'
  /** The package manager fails, and its error text holds a warning too. */
  | 'warningFail';

export interface PhoneState {
  device: DeviceState;
  acceptAfter?: number;
  udid: string;
  productType: string;
  deviceName: string;
  /** Whether the phone encrypts its backups, and with which password. */
  encryption: boolean;
  password: string;
  /** Replaces the pairing tool's answer to `pair` with this output and exit status. */
  pairAnswer?: { stdout?: string; stderr?: string; code?: number };
  /** What `idevicepair --version` reports; null: the program fails. */
  version?: string | null;
  backup: BackupScenario;
  elevate?: ElevateOutcome;
  /** Milliseconds between two writes of the output (default 2). */
  writeDelayMs?: number;
  /** Seed of the uneven chunk sizes. */
  seed?: number;
}

export const DEFAULT_PHONE: PhoneState = {
  device: 'paired',
  udid: '00008030-001A2C3E0C38802E',
  productType: 'iPhone12,1',
  deviceName: 'Test iPhone',
  encryption: false,
  password: '',
  version: '1.3.0',
  backup: { outcome: 'success' },
  elevate: 'success',
};

export function statePath(dir: string): string {
  return join(dir, 'phone.json');
}

export function callsPath(dir: string): string {
  return join(dir, 'calls.jsonl');
}

export function readPhone(dir: string): PhoneState {
  const path = statePath(dir);
  if (!existsSync(path)) return { ...DEFAULT_PHONE };
  return { ...DEFAULT_PHONE, ...(JSON.parse(readFileSync(path, 'utf8')) as Partial<PhoneState>) };
}

/** Writes the phone's state: the defaults with `changes` on top of what is there. */
export function setPhone(dir: string, changes: Partial<PhoneState>, replace = false): PhoneState {
  mkdirSync(dir, { recursive: true });
  const state = { ...(replace ? DEFAULT_PHONE : readPhone(dir)), ...changes };
  // Written whole under another name, then renamed: a reader never sees half a state.
  const temp = `${statePath(dir)}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(state, null, 2));
  renameSync(temp, statePath(dir));
  return state;
}

export interface ToolCall {
  tool: string;
  args: string[];
  pid: number;
}

/** Options of `idevicebackup2` that take a value. */
const VALUE_OPTIONS = new Set(['-u', '--udid', '-s', '--source']);

/** The arguments of an `idevicebackup2` run after its leading options (`-i`, `-u UDID` and the like). */
export function commandOf(args: readonly string[]): string[] {
  let at = 0;
  while (args[at]?.startsWith('-')) at += VALUE_OPTIONS.has(args[at]!) ? 2 : 1;
  return args.slice(at);
}

/** The tool runs recorded so far. */
export function readCalls(dir: string): ToolCall[] {
  const path = callsPath(dir);
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as ToolCall);
}

function launcher(name: string, sim: string): string {
  return `#!/bin/sh\nexec "\${${NODE_SETTING}:?${NODE_SETTING} must name the Node.js 24 program}" --no-warnings "${sim}" ${name} "$@"\n`;
}

/**
 * Writes launchers for `names` into `dir` with the stand-in's full path, so that
 * a test can put exactly the stand-ins it wants on the search path.
 */
export function writeLaunchers(dir: string, names: readonly ToolName[] = TOOL_NAMES): string {
  mkdirSync(dir, { recursive: true });
  for (const name of names) {
    const path = join(dir, name);
    writeFileSync(path, launcher(name, resolve(SIM)));
    chmodSync(path, 0o755);
  }
  return dir;
}

/** The environment that lets the stand-ins run: the phone's folder and the Node.js program. */
export function phoneEnv(dir: string, node = process.execPath): NodeJS.ProcessEnv {
  return { [PHONE_DIR_SETTING]: dir, [NODE_SETTING]: node };
}
