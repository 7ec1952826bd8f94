// A real SFTP server for the upload server's stand-in: the system's OpenSSH sshd with its
// built-in SFTP, on a free loopback port, run as the current user with a configuration,
// host key and user key made for this run in a temporary folder. Only that user key may
// log in, and only for SFTP.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { freePort } from '../net.ts';

const SSHD_CANDIDATES = ['/usr/sbin/sshd', '/usr/local/sbin/sshd', '/usr/bin/sshd'];

/** The sshd program, or null where OpenSSH's server is not installed. */
export function findSshd(): string | null {
  return SSHD_CANDIDATES.find((candidate) => existsSync(candidate)) ?? null;
}

/** Why the SFTP tests cannot run here, or null when they can. */
export function sftpUnavailable(): string | null {
  if (!findSshd()) return 'OpenSSH sshd is not installed (Debian: openssh-server; "npm run prereqs" installs it as root)';
  return null;
}

export interface SftpServer {
  host: string;
  port: number;
  username: string;
  /** The private key (OpenSSH format) that logs in. */
  privateKey: Buffer;
  /** The folder below which the files of this run are written. */
  root: string;
  stop(): Promise<void>;
}


/** Resolves once the port answers with an SSH banner. */
async function waitForBanner(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sshd ended at start: ${output()}`);
    const banner = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.setTimeout(500);
      socket.once('data', (data) => {
        socket.destroy();
        resolve(String(data));
      });
      socket.once('error', () => resolve(''));
      socket.once('timeout', () => {
        socket.destroy();
        resolve('');
      });
    });
    if (banner.startsWith('SSH-')) return;
    if (Date.now() > deadline) throw new Error(`sshd did not answer on port ${port}: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startSftpServer(): Promise<SftpServer> {
  const sshd = findSshd();
  if (!sshd) throw new Error(sftpUnavailable()!);
  const dir = await mkdtemp(path.join(tmpdir(), 'sftp-'));
  const root = path.join(dir, 'files');
  mkdirSync(root, { mode: 0o700 });
  const hostKey = path.join(dir, 'host_ed25519');
  const userKey = path.join(dir, 'user_ed25519');
  for (const file of [hostKey, userKey]) execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'solventry-testbed', '-f', file]);
  await writeFile(path.join(dir, 'authorized_keys'), await readFile(`${userKey}.pub`), { mode: 0o600 });
  // As root, sshd wants its privilege-separation folder, which the distribution's service makes at boot.
  if (process.getuid?.() === 0 && !existsSync('/run/sshd')) mkdirSync('/run/sshd', { mode: 0o755 });
  const username = userInfo().username;
  const port = await freePort();
  const config = path.join(dir, 'sshd_config');
  await writeFile(config, [
    `Port ${port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${hostKey}`,
    `PidFile ${path.join(dir, 'sshd.pid')}`,
    `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
    `AllowUsers ${username}`,
    'PermitRootLogin prohibit-password',
    'PubkeyAuthentication yes',
    'PasswordAuthentication no',
    'KbdInteractiveAuthentication no',
    'UsePAM no',
    'StrictModes no',
    'AllowTcpForwarding no',
    'X11Forwarding no',
    'Subsystem sftp internal-sftp',
    'ForceCommand internal-sftp',
    'LogLevel ERROR',
    '',
  ].join('\n'));
  const child = spawn(sshd, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForBanner(port, child, () => output);
  } catch (error) {
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    host: '127.0.0.1',
    port,
    username,
    privateKey: await readFile(userKey),
    root,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
