import { spawn, type ChildProcess } from 'node:child_process';

/**
 * The text that one chunk of a tool's output is tested with: the unfinished
 * line that the chunks before left (its `tail`), followed by the new chunk. A
 * phrase that a chunk boundary cut in two is whole again in this text.
 */
export interface ScanText {
  text: string;
  /** Where the new chunk begins in `text`. */
  fresh: number;
  /** Position of `text[0]` in the whole output. */
  base: number;
}

/** Longest unfinished line kept for the next chunk; every phrase the host looks for is far shorter. */
export const MAX_TAIL = 512;

/** Keeps the unfinished last line of an output read chunk by chunk. */
export class OutputTail {
  private tail = '';
  private tailBase = 0;

  push(chunk: string): ScanText {
    const text = this.tail + chunk;
    const scan = { text, fresh: this.tail.length, base: this.tailBase };
    const lineEnd = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
    let keepFrom = lineEnd + 1;
    if (text.length - keepFrom > MAX_TAIL) keepFrom = text.length - MAX_TAIL;
    this.tail = text.slice(keepFrom);
    this.tailBase += keepFrom;
    return scan;
  }

  /** The unfinished line left at the end of the output. */
  rest(): ScanText {
    return { text: this.tail, fresh: this.tail.length, base: this.tailBase };
  }
}

/** How a tool run ended. `code` is null when a signal ended it or it could not start. */
export interface ToolEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the tool could not be started (for example it is not on the search path). */
  startError?: Error;
  /** Whether any standard output arrived. */
  hadOutput: boolean;
  /** The unfinished last line of the standard output. */
  rest: ScanText;
}

export type Outcome<T> = { value: T } | { failure: unknown };

export interface ToolWatch<T> {
  /** Each chunk of standard output; called also after the run settled, with `settled` true. */
  stdout(scan: ScanText, settled: boolean): Outcome<T> | undefined;
  /** Each chunk of standard error before the run settled. */
  stderr?(text: string): Outcome<T> | undefined;
  /** The tool's end (output fully read) before any chunk settled the run. */
  end(ended: ToolEnd): Outcome<T>;
}

export interface ToolRun<T> {
  child: ChildProcess;
  result: Promise<T>;
  /** Resolves when the tool has ended (or could not start). */
  exited: Promise<void>;
}

/**
 * Starts a tool by name with an argument list (never through a command shell)
 * and settles with the first outcome that its output or its end gives. `input`,
 * when given, is written to the tool's standard input, which then ends: secrets
 * go this way, never in the arguments, which every local user can read.
 */
export function runTool<T>(command: string, args: readonly string[], env: NodeJS.ProcessEnv, watch: ToolWatch<T>, input?: string): ToolRun<T> {
  const child = spawn(command, args, { env, stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
  if (input !== undefined) {
    // A tool that ends without reading (it refused before asking) closes the pipe: not a failure of ours.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(input);
  }
  const tail = new OutputTail();
  let hadOutput = false;
  let settled = false;
  let ended = false;
  let startError: Error | undefined;
  let resolveResult!: (value: T) => void;
  let rejectResult!: (failure: unknown) => void;
  const result = new Promise<T>((res, rej) => {
    resolveResult = res;
    rejectResult = rej;
  });
  let markExited!: () => void;
  const exited = new Promise<void>((res) => (markExited = res));

  const settle = (outcome: Outcome<T> | undefined): void => {
    if (!outcome || settled) return;
    settled = true;
    if ('value' in outcome) resolveResult(outcome.value);
    else rejectResult(outcome.failure);
  };
  const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (ended) return;
    ended = true;
    markExited();
    if (!settled) settle(watch.end({ code, signal, hadOutput, rest: tail.rest(), ...(startError ? { startError } : {}) }));
  };

  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    hadOutput = true;
    const scan = tail.push(chunk);
    const outcome = watch.stdout(scan, settled);
    settle(outcome);
  });
  child.stderr!.on('data', (chunk: string) => {
    if (!settled && watch.stderr) settle(watch.stderr(chunk));
  });
  child.once('error', (error) => {
    // The tool could not be started; there is no output to wait for.
    if (child.pid === undefined) {
      startError = error;
      finish(null, null);
    }
  });
  // `close` comes after both output streams ended: every chunk has been seen.
  child.once('close', (code, signal) => finish(code, signal));
  return { child, result, exited };
}
