// Makes sure the system programs that the application and its tests use are
// present: an installed Chromium-family browser, ffmpeg, the distribution's device
// tools and, on Linux, a folder dialog (zenity or kdialog). On Debian-family
// systems run as root, missing ones are installed with apt-get, after waiting for
// another package manager that holds the package lock (as on a fresh cloud machine
// at first boot); elsewhere the missing ones are named and the run stops.
//
//   npm run prereqs                 the programs above
//   npx node scripts/prereqs.ts --xvfb   also a virtual display, for headed tests
import { spawn } from 'node:child_process';
import { findBrowser } from '../src/shell/browser.ts';
import { which } from '../src/main/toolPath.ts';

/** What apt prints when another package manager holds one of its locks. */
const LOCK_HELD = /Could not get lock|Unable to acquire the dpkg frontend lock|Unable to lock (the administration )?directory|is another process using it/i;
const LOCK_WAIT_S = Number(process.env.SOLVENTRY_APT_WAIT_S) > 0 ? Number(process.env.SOLVENTRY_APT_WAIT_S) : 600;
const LOCK_POLL_MS = 3000;
const UPDATE_RETRY_MS = 5000;

const path = process.env.PATH;
const linux = process.platform === 'linux';
const canApt = linux && process.getuid?.() === 0 && !!which('apt-get', path);

const missing: string[] = [];
try {
  findBrowser();
} catch {
  missing.push('chromium');
}
if (!which('ffmpeg', path)) missing.push('ffmpeg');
if (linux && !which('xvfb-run', path) && process.argv.includes('--xvfb')) missing.push('xvfb');
// The distribution's device tools, which the prerequisite check is tested against (skipped without them).
if (canApt && !which('idevicepair', path)) missing.push('libimobiledevice-utils');
// The folder dialog of the desktop on Linux.
if (canApt && !which('zenity', path) && !which('kdialog', path)) missing.push('zenity');
// The SFTP server behind the upload server's stand-in (its tests skip without it).
if (canApt && !which('sshd', `${path ?? ''}:/usr/sbin`)) missing.push('openssh-server');

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** One apt-get run with its output shown; its error text is held back while it only says that the lock is taken. */
function aptGetOnce(args: string[]): Promise<{ status: number; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('apt-get', args, { stdio: ['ignore', 'inherit', 'pipe'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', (error) => resolve({ status: 1, stderr: `${error.message}\n` }));
    child.once('close', (code, signal) => resolve({ status: code ?? (signal ? 1 : 0), stderr }));
  });
}

/** Runs apt-get; while another package manager holds the lock, waits for it (a bounded time) and tries again. */
async function aptGet(args: string[]): Promise<number> {
  const deadline = Date.now() + LOCK_WAIT_S * 1000;
  let said = false;
  for (;;) {
    const { status, stderr } = await aptGetOnce(args);
    const locked = status !== 0 && LOCK_HELD.test(stderr);
    if (!locked || Date.now() >= deadline) {
      process.stderr.write(stderr);
      if (locked) console.error(`The package lock was still held after ${LOCK_WAIT_S} s; run "npm run prereqs" again once the other package manager has finished.`);
      return status;
    }
    if (!said) {
      console.log(`Another package manager holds the package lock; waiting up to ${LOCK_WAIT_S} s for it to finish ...`);
      said = true;
    }
    await sleep(LOCK_POLL_MS);
  }
}

if (missing.length) {
  if (!canApt) {
    console.error(`Solventry needs these programs: ${missing.join(', ')}. Install them with your system's package manager.`);
    process.exit(1);
  }
  console.log(`Installing ${missing.join(', ')} ...`);
  let status = await aptGet(['update', '-qq']);
  if (status !== 0) {
    console.log('apt-get update failed; trying once more ...');
    await sleep(UPDATE_RETRY_MS);
    status = await aptGet(['update', '-qq']);
  }
  if (status === 0) status = await aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  if (status !== 0) process.exit(status);
}
