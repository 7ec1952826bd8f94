import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The local socket through which a second start hands its command line to the running instance. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\solventry-${tag}`;
  }
  return join(dataDir, 'instance.sock');
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  primary: boolean;
  close(): void;
}

/**
 * Largest hand-over accepted: far above the longest command line that any
 * system passes to a program, so that every link arrives, and a bound on what
 * one connection may make the running instance hold.
 */
export const MAX_MESSAGE = 64 * 1024 * 1024;

/**
 * How long a second start waits for a running instance that accepted its
 * connection but does not answer (its event loop may be busy for a while). It
 * is never taken for a dead one: only a refused connection is.
 */
export const ANSWER_WAIT_MS = 120_000;

/** A running instance that accepts connections but did not take this start's command line. */
export class NoAnswerError extends Error {
  constructor(address: string) {
    super(`The running Solventry at ${address} accepted the hand-over but did not answer`);
    this.name = 'NoAnswerError';
  }
}

/**
 * The folder of the socket: made for the user alone (0700 whatever the umask),
 * and when it already exists a real folder of this user, set to 0700. A folder
 * of another user, or a link, is refused: whoever owns it could put a socket of
 * their own in its place and receive the links.
 */
export function privateSocketFolder(dir: string, platform: NodeJS.Platform = process.platform): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (platform === 'win32') return;
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`The single-instance folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The single-instance folder ${dir} belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

type HandOver = 'taken' | 'refused' | 'absent';

/**
 * Hands the command line to the instance listening at `address`: 'taken' once
 * it answered, 'refused' or 'absent' when nobody listens there. A connection
 * that was accepted and then lost is tried again.
 */
function handOver(address: string, argv: string[], waitMs: number): Promise<HandOver> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let connected = false;
    let answered = false;
    socket.setTimeout(waitMs, () => socket.destroy(new NoAnswerError(address)));
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => {
      answered = true;
      socket.destroy();
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (answered) return;
      if (error instanceof NoAnswerError) return reject(error);
      if (!connected && error.code === 'ECONNREFUSED') return resolve('refused');
      if (!connected && error.code === 'ENOENT') return resolve('absent');
      if (!connected) return reject(error);
    });
    socket.once('close', () => {
      if (answered) resolve('taken');
      // Accepted and lost before an answer (the instance ended meanwhile): the caller asks again.
      else if (connected) resolve('absent');
    });
  });
}

/**
 * Listens for second starts. Their command lines reach `onSecond` whole and in
 * the order in which their connections were accepted, however long they are
 * and however they were cut into chunks.
 */
function listen(address: string, onSecond: (argv: string[]) => void): Promise<Server> {
  const queue: { argv: string[] | null | undefined }[] = [];
  const flush = () => {
    while (queue.length && queue[0]!.argv !== undefined) {
      const { argv } = queue.shift()!;
      if (argv) onSecond(argv);
    }
  };
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      const slot: { argv: string[] | null | undefined } = { argv: undefined };
      queue.push(slot);
      const chunks: Buffer[] = [];
      let size = 0;
      const settle = (argv: string[] | null) => {
        if (slot.argv !== undefined) return;
        slot.argv = argv;
        flush();
      };
      socket.on('data', (chunk: Buffer) => {
        if (slot.argv !== undefined) return;
        const end = chunk.indexOf(0x0a);
        chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
        size += chunk.length;
        if (end < 0) {
          if (size > MAX_MESSAGE) {
            settle(null);
            socket.destroy();
          }
          return;
        }
        settle(parseHandOver(Buffer.concat(chunks).toString('utf8')));
        socket.end('ok\n');
      });
      socket.on('close', () => settle(null));
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      resolve(server);
    });
  });
}

function parseHandOver(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string')) return message.argv;
  } catch {
    // Not a start of ours.
  }
  return null;
}

function inode(path: string): number | undefined {
  try {
    return lstatSync(path).ino;
  } catch {
    return undefined;
  }
}

/**
 * Removes the socket file `stale` (its inode) that refused a connection, and
 * nothing else: another start may have put a live socket in its place
 * meanwhile. It is moved aside in one step and looked at there; a live one is
 * put back.
 */
function removeStale(address: string, stale: number): void {
  const aside = `${address}.${process.pid}.${randomBytes(6).toString('hex')}`;
  try {
    renameSync(address, aside);
  } catch {
    return;
  }
  if (inode(aside) === stale) {
    rmSync(aside, { force: true });
    return;
  }
  try {
    linkSync(aside, address);
  } catch {
    // Yet another start listens there now; this one's socket stays its own.
  }
  rmSync(aside, { force: true });
}

/**
 * Takes the single-instance lock. When another instance holds it, this start's
 * command line goes to it and `primary` is false. Otherwise every later start
 * reaches `onSecond` with its command line. A socket is taken for one left by an
 * instance that died only when connecting to it is refused; a running instance
 * that is slow to answer is waited for, never replaced.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  platform: NodeJS.Platform = process.platform,
  waitMs = ANSWER_WAIT_MS,
): Promise<InstanceLock> {
  privateSocketFolder(dataDir, platform);
  const address = lockAddress(dataDir, platform);
  for (let attempt = 0; attempt < 20; attempt++) {
    const before = platform === 'win32' ? undefined : inode(address);
    const handed = await handOver(address, argv, waitMs);
    if (handed === 'taken') return { primary: false, close: () => undefined };
    // Refused: a socket file left by an instance that died.
    if (handed === 'refused' && before !== undefined) removeStale(address, before);
    try {
      const server = await listen(address, onSecond);
      return {
        primary: true,
        close: () => {
          server.close();
          if (platform !== 'win32') rmSync(address, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      // Another start won the race; hand over to it.
    }
    await new Promise((res) => setTimeout(res, 10 + attempt * 10));
  }
  throw new Error('Could not take or hand over the single-instance lock');
}
