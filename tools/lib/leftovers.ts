// What a decryption program leaves in its working directory while it works (its
// decrypted manifest, a file being written), removed when it stops, however it
// stops, and swept at the next start when it could not remove them itself.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { leftoverOwner } from './names.ts';

const pending = new Set<string>();

export function track(path: string): void {
  pending.add(path);
}

export function untrack(path: string): void {
  pending.delete(path);
}

/** Removes everything still tracked; never fails. */
export function removeTracked(): void {
  for (const path of pending) {
    try {
      rmSync(path, { recursive: true, force: true });
    } catch {
      // Nothing more can be done for it here; the next start sweeps it.
    }
  }
  pending.clear();
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the partial and scratch files in `dir` of the process `pid`, or, when
 * no pid is given, of every process that is no longer running.
 */
export function removeLeftovers(dir: string, pid?: number): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const owner = leftoverOwner(name);
    if (owner === undefined) continue;
    if (pid === undefined ? owner === process.pid || alive(owner) : owner !== pid) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Left for the next sweep.
    }
  }
  return removed;
}
