// Running the companion programs of tools/ in tests and benchmarks, and looking
// at what they leave behind.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TOOLS_BIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'tools', 'bin');

/** The environment that finds the companion programs and runs them with this Node. */
export function companionEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, PATH: `${TOOLS_BIN}:${process.env.PATH}`, SOLVENTRY_NODE: process.execPath, ...extra };
}

export interface Ran {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Starts a companion program from tools/bin. */
export function startCompanion(program: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}): ChildProcessWithoutNullStreams {
  return spawn(join(TOOLS_BIN, program), args, { cwd, env: companionEnv(env) });
}

/** What a started program wrote, once it has ended. */
export function outcome(p: ChildProcessWithoutNullStreams): Promise<Ran> {
  let stdout = '';
  let stderr = '';
  p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((res) => p.on('close', (code, signal) => res({ code, signal, stdout, stderr })));
}

/** Runs a companion program to its end with `input` on its standard input. */
export function runCompanion(program: string, args: string[], input: string, cwd: string, env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  const p = startCompanion(program, args, cwd, env);
  const done = outcome(p);
  p.stdin.on('error', () => undefined);
  p.stdin.end(input);
  return done;
}

/** The dialogue's input: the password, then each request's three lines, then "end". */
export function dialogue(password: string, requests: [relativePath: string, domain: string, out: string][], end = true): string {
  return [password, ...requests.flat(), ...(end ? ['end'] : []), ''].join('\n');
}

/** Every entry under `dir` with its kind and content digest (a link by its target), to tell that nothing changed. */
export function treeDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(join(dir, rel)).sort()) {
      const path = join(rel, name);
      const st = lstatSync(join(dir, path));
      if (st.isSymbolicLink()) out[path] = `link ${readlinkSync(join(dir, path))}`;
      else if (st.isDirectory()) {
        out[path] = `folder ${(st.mode & 0o7777).toString(8)}`;
        walk(path);
      } else out[path] = `file ${st.size} ${createHash('sha1').update(readFileSync(join(dir, path))).digest('hex')}`;
    }
  };
  walk('');
  return out;
}

/** The peak resident memory of a running process, in bytes (Linux; undefined elsewhere). */
export function peakMemory(pid: number): number | undefined {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}
