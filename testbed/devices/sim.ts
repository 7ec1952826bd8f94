// Stand-ins for the libimobiledevice programs and the elevated-run program, run
// as `sim.ts TOOL ARGS...` by the launchers. They print the phrases the real
// programs print, in uneven chunks with phrases split between writes, and act on
// the simulated phone of `phone.ts`.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildBackup, type BackupFile } from '../backup/builder.ts';
import { PHONE_DIR_SETTING, callsPath, commandOf, readPhone, setPhone, type DeviceState } from './phone.ts';

const dir = process.env[PHONE_DIR_SETTING];
if (!dir) {
  process.stderr.write(`${PHONE_DIR_SETTING} must name the simulated phone's folder\n`);
  process.exit(2);
}
const [tool = '', ...args] = process.argv.slice(2);
appendFileSync(callsPath(dir), `${JSON.stringify({ tool, args, pid: process.pid })}\n`);
const phone = readPhone(dir);

/** A small repeatable random source for the chunk sizes. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}
const next = random(phone.seed ?? 20240607);
const delay = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

/**
 * Writes `text` to standard output in pieces of uneven size, with a short wait
 * between writes so that they arrive apart. Each phrase of `split` that occurs
 * in the text is cut in two between writes.
 */
async function print(text: string, split: readonly string[] = [], stream: NodeJS.WriteStream = process.stdout): Promise<void> {
  const cuts = new Set<number>();
  for (let at = 1 + Math.floor(next() * 24); at < text.length; at += 1 + Math.floor(next() * 40)) cuts.add(at);
  for (const phrase of split) {
    for (let i = text.indexOf(phrase); i >= 0; i = text.indexOf(phrase, i + 1)) cuts.add(i + Math.ceil(phrase.length / 2));
  }
  const points = [...cuts].sort((a, b) => a - b);
  let from = 0;
  for (const at of [...points, text.length]) {
    if (at <= from) continue;
    stream.write(text.slice(from, at));
    from = at;
    await delay(phone.writeDelayMs ?? 2);
  }
}

/** Prints `text` and ends with a failure status, as the real tools do when they refuse. */
async function refuse(text: string, split: readonly string[] = []): Promise<void> {
  await print(text, split);
  process.exitCode = 1;
}

function noDevice(): boolean {
  return phone.device === 'absent';
}

/** What a tool that needs a trusted phone prints when it has none; true when it had to. */
async function untrusted(): Promise<boolean> {
  if (phone.device === 'paired') return false;
  process.stderr.write(`ERROR: Could not connect to lockdownd: ${phone.device === 'locked' ? 'Password protected' : 'Invalid HostID'} (-21)\n`);
  process.exitCode = 255;
  return true;
}

async function idevicepair(): Promise<void> {
  if (args[0] === '--version' || args[0] === '-v') {
    if (phone.version === null) {
      process.stderr.write('idevicepair: error while loading shared libraries\n');
      process.exitCode = 127;
      return;
    }
    await print(`idevicepair ${phone.version ?? '1.3.0'}\n`);
    return;
  }
  if (args[0] !== 'pair') {
    process.stderr.write(`Usage: idevicepair [OPTIONS] COMMAND\n`);
    process.exitCode = 1;
    return;
  }
  if (phone.pairAnswer) {
    const { stdout, stderr, code } = phone.pairAnswer;
    if (stderr) await print(stderr, [], process.stderr);
    if (stdout) await print(stdout);
    process.exitCode = code ?? 1;
    return;
  }
  const udid = phone.udid;
  let device = phone.device;
  if (device === 'waiting' && phone.acceptAfter !== undefined) {
    if (phone.acceptAfter <= 0) {
      device = 'paired';
      setPhone(dir!, { device, acceptAfter: undefined });
    } else {
      setPhone(dir!, { acceptAfter: phone.acceptAfter - 1 });
    }
  }
  const answers: Record<DeviceState, { text: string; phrase: string; code: number }> = {
    absent: { text: 'No device found.\n', phrase: 'No device found', code: 1 },
    locked: {
      text: `ERROR: Could not validate with device ${udid} because a passcode is set. Please enter the passcode on the device and retry.\n`,
      phrase: 'Could not validate with device',
      code: 1,
    },
    waiting: {
      text: `ERROR: Please accept the trust dialog on the screen of device ${udid}, then attempt to pair again.\n`,
      phrase: 'Please accept the trust dialog',
      code: 1,
    },
    refusing: { text: `ERROR: Device ${udid} said that the user denied the trust dialog.\n`, phrase: 'user denied the trust', code: 1 },
    paired: { text: `SUCCESS: Paired with device ${udid}\r\n`, phrase: 'SUCCESS', code: 0 },
  };
  const answer = answers[device];
  // The device identifier is cut between writes too.
  await print(answer.text, [answer.phrase, udid]);
  process.exitCode = answer.code;
}

async function ideviceinfo(): Promise<void> {
  if (noDevice()) {
    return refuse('No device found.\n', ['No device found']);
  }
  if (await untrusted()) return;
  if (args[0] !== '-q' || args[1] !== 'com.apple.mobile.backup') {
    await print(`DeviceName: ${phone.deviceName}\nProductType: ${phone.productType}\nUniqueDeviceID: ${phone.udid}\n`);
    return;
  }
  await print(`CloudBackupEnabled: false\nRequiresEncrypt: false\nWillEncrypt: ${phone.encryption}\n`, ['WillEncrypt']);
}

/** Whether the tool was started with `-i` (`--interactive`): it then asks for missing passwords on standard input. */
let interactive = false;

/** Standard input, read one character at a time as the real tool reads it; opened on the first read. */
const input = (() => {
  let buffered = '';
  let ended = false;
  let opened = false;
  let wake: (() => void) | undefined;
  const open = () => {
    opened = true;
    process.stdin.setEncoding('latin1');
    process.stdin.on('data', (chunk: string) => {
      buffered += chunk;
      wake?.();
    });
    process.stdin.on('end', () => {
      ended = true;
      wake?.();
    });
  };
  return async (): Promise<string | undefined> => {
    if (!opened) open();
    process.stdin.resume();
    while (!buffered && !ended) await new Promise<void>((res) => (wake = res));
    process.stdin.pause();
    if (!buffered) return undefined;
    const c = buffered[0]!;
    buffered = buffered.slice(1);
    return c;
  };
})();

/**
 * One password typed without echo, as the real tool reads it: up to a carriage
 * return or line feed, printable ASCII only, at most 255 characters, a star on
 * standard error for each one.
 */
async function hiddenInput(): Promise<string> {
  let pass = '';
  for (;;) {
    const c = await input();
    // The real tool never stops reading at the end of its input; a stand-in that waited forever would only hide that.
    if (c === undefined) {
      process.stderr.write('\nstand-in: the password input ended before its line end\n');
      process.exit(4);
    }
    if (c === '\r' || c === '\n') return pass;
    const code = c.charCodeAt(0);
    if (code >= 0x20 && code <= 0x7e) {
      if (pass.length < 255) pass += c;
      process.stderr.write('*');
    } else if ((code === 8 || code === 127) && pass) {
      pass = pass.slice(0, -1);
    }
  }
}

/** Asks for a password as the real tool does; undefined outside the interactive mode or when the repetition differs. */
async function askForPassword(prompt: string, typeAgain: boolean): Promise<string | undefined> {
  if (!interactive) {
    await print("ERROR: Can't get password input in non-interactive mode. Either pass password(s) on the command line, or enable interactive mode with -i or --interactive.\n");
    return undefined;
  }
  await print(`${prompt}: `);
  const pass = await hiddenInput();
  await print('\n');
  if (!typeAgain) return pass;
  await print(`${prompt} (repeat): `);
  const again = await hiddenInput();
  await print('\n');
  if (again === pass) return pass;
  await print("ERROR: passwords don't match\n");
  return undefined;
}

async function encryption(mode: string | undefined, given: string | undefined): Promise<void> {
  if (mode === 'on') {
    if (phone.encryption) {
      return refuse('ERROR: Backup encryption is already enabled. Aborting.\n', ['already enabled']);
    }
    const pass = given ?? (await askForPassword('Enter new backup password', true));
    if (!pass) {
      return refuse('No backup password given. Aborting.\n');
    }
    setPhone(dir!, { encryption: true, password: pass });
    await print('Backup encryption has been enabled successfully.\n', ['enabled successfully']);
    return;
  }
  if (mode === 'off') {
    if (!phone.encryption) {
      return refuse('ERROR: Backup encryption is not enabled. Aborting.\n', ['not enabled']);
    }
    const pass = given ?? (await askForPassword('Enter current backup password', false));
    if (pass !== phone.password) {
      return refuse('ERROR: Could not turn off backup encryption: Invalid password (-212)\n', ['Invalid password']);
    }
    setPhone(dir!, { encryption: false, password: '' });
    await print('Backup encryption has been disabled successfully.\n', ['disabled successfully']);
    return;
  }
  process.stderr.write('ERROR: Invalid encryption mode\n');
  process.exitCode = 1;
}

async function changepw(givenOld: string | undefined, givenNew: string | undefined): Promise<void> {
  if (givenOld !== undefined && givenNew === undefined) {
    return refuse('Old and new passwords have to be passed as arguments for the changepw command\n');
  }
  if (!phone.encryption) {
    return refuse("ERROR: Backup encryption is not enabled so can't change password. Aborting.\n");
  }
  const oldPass = givenOld ?? (await askForPassword('Enter old backup password', false));
  const newPass = givenNew ?? (oldPass === undefined ? undefined : await askForPassword('Enter new backup password', true));
  if (oldPass === undefined || newPass === undefined) {
    return refuse('ERROR: Could not change backup encryption password.\n');
  }
  if (oldPass !== phone.password) {
    return refuse('ERROR: Could not change backup encryption password: Error code -212: Invalid password\n', ['Invalid password']);
  }
  setPhone(dir!, { password: newPass });
  await print('Backup encryption password has been changed successfully.\n', ['changed successfully']);
}

function bar(percent: number): string {
  const full = Math.round(percent / 2);
  return `[${'='.repeat(full)}${' '.repeat(50 - full)}] ${String(percent).padStart(3)}%`;
}

async function backupContent(): Promise<{ files: BackupFile[]; installedApps?: string[] }> {
  const module = phone.backup.contentModule;
  if (!module) return { files: [] };
  const loaded = (await import(pathToFileURL(resolve(module)).href)) as { default: () => BackupFile[] | Promise<BackupFile[]>; installedApps?: () => string[] };
  return { files: await loaded.default(), installedApps: loaded.installedApps?.() };
}

/** Waits until the process is ended from outside. */
function hang(): Promise<never> {
  setInterval(() => undefined, 1 << 30);
  return new Promise<never>(() => undefined);
}

async function backup(location: string | undefined): Promise<void> {
  const scenario = phone.backup;
  if (!location) {
    process.stderr.write('ERROR: No target backup directory specified.\n');
    process.exitCode = 1;
    return;
  }
  if (noDevice()) {
    return refuse('No device found.\n', ['No device found']);
  }
  if (await untrusted()) return;
  if (scenario.ignoreTerm) {
    process.on('SIGTERM', () => undefined);
  } else {
    // A cancelled run says so, as the real program does when it is interrupted.
    process.on('SIGTERM', () => {
      process.stdout.write('\nBackup Aborted.\n', () => process.exit(1));
    });
  }
  const target = join(location, phone.udid);
  mkdirSync(target, { recursive: true });
  await print(
    `Backup directory is "${location}"\nStarted "com.apple.mobilebackup2" service on port 50432.\nNegotiated Protocol Version 2.1\n` +
      `Starting backup...\n${phone.encryption ? 'Backup will be encrypted.\n' : ''}Enforcing full backup from device.\nReceiving files\n`,
  );
  const files = Math.max(1, scenario.files ?? 4);
  const redraws = Math.max(1, scenario.redraws ?? 3);
  const failAt = scenario.at ?? 50;
  const failing = !['success', 'snapshotError'].includes(scenario.outcome);
  for (let file = 1; file <= files; file++) {
    const overallBefore = Math.floor(((file - 1) * 100) / files);
    if (failing && overallBefore >= failAt) break;
    let line = '';
    for (let r = 1; r <= redraws; r++) {
      const percent = Math.floor((r * 100) / redraws);
      line += `\r${bar(percent)} (${(percent / 10).toFixed(1)} MB/10.0 MB)     `;
    }
    await print(`${line}\n${bar(Math.floor((file * 100) / files))} Finished\n`, ['Finished']);
  }
  if (failing) {
    switch (scenario.outcome) {
      case 'disconnect':
        await print('ERROR: Device disconnected.\nBackup Aborted.\n', ['Backup Aborted']);
        process.exit(1);
        break;
      case 'noSpace':
        await print('ERROR: Insufficient free disk space on drive to continue.\n', ['Insufficient free disk space']);
        process.exit(1);
        break;
      case 'stderr':
        await print('ERROR: Could not receive from mobilebackup2 (-4)\n', [], process.stderr);
        return hang();
      case 'die':
        process.exit(3);
        break;
      case 'hang':
        return hang();
    }
    return;
  }
  await buildBackup({
    dir: target,
    udid: phone.udid,
    productType: phone.productType,
    deviceName: phone.deviceName,
    date: new Date(),
    ...(phone.encryption ? { password: phone.password } : {}),
    ...(await backupContent()),
  });
  await print(`Received ${files} files from device.\n`);
  if (scenario.outcome === 'snapshotError') {
    await print('Error removing snapshot directory.\n', ['Error removing snapshot directory']);
  } else {
    await print('Backup Successful.\n', ['Backup Successful']);
  }
  if (scenario.exitAfterSuccess) {
    await print('ERROR: trailing failure after the backup\n');
    process.exitCode = scenario.exitAfterSuccess;
  }
}

async function idevicebackup2(): Promise<void> {
  const rest = commandOf(args);
  interactive = args.slice(0, args.length - rest.length).some((option) => option === '-i' || option === '--interactive');
  const [command, a, b] = rest;
  if (command === 'backup') return backup(a);
  if (noDevice()) {
    return refuse('No device found.\n', ['No device found']);
  }
  if (phone.device === 'locked') {
    return refuse('ERROR: Device locked (-17)\n', ['Device locked']);
  }
  if (await untrusted()) return;
  if (command === 'encryption') return encryption(a, b);
  if (command === 'changepw') return changepw(a, b);
  process.stderr.write(`ERROR: unsupported command ${command}\n`);
  process.exitCode = 1;
}

/** `pkexec PROGRAM ARGS...`: records what it was asked to run and answers as the scenario says. */
async function pkexec(): Promise<void> {
  const outcome = phone.elevate ?? 'success';
  writeFileSync(join(dir!, 'elevated.json'), JSON.stringify(args));
  switch (outcome) {
    case 'success':
      await print('Reading package lists... Done\nSetting up libimobiledevice-utils (1.3.0-6+b3) ...\n');
      return;
    case 'warning':
      await print('Reading package lists... Done\n');
      process.stderr.write('WARNING: some index files failed to download; old ones are used instead.\n');
      return;
    case 'dismiss':
      process.stderr.write('Error executing command as another user: Request dismissed\n');
      process.exitCode = 126;
      return;
    case 'fail':
      process.stderr.write('E: Unable to locate package libimobiledevice-utils\n');
      process.exitCode = 100;
      return;
    case 'warningFail':
      process.stderr.write('W: Some index files failed to download.\nwarning: E: Unable to locate package libimobiledevice-utils\n');
      process.exitCode = 100;
      return;
  }
}

const tools: Record<string, () => Promise<void>> = { idevicepair, ideviceinfo, idevicebackup2, pkexec };
const run = tools[tool];
if (!run) {
  process.stderr.write(`Unknown stand-in: ${tool}\n`);
  process.exit(2);
}
await run();
