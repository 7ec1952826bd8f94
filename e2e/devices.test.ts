import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startPhoneHost, type PhoneHost } from '../testbed/devices/host.ts';
import { readCalls, writeLaunchers } from '../testbed/devices/phone.ts';

let host: PhoneHost;
const PASSWORD = 'correct horse 42';

before(async () => {
  host = await startPhoneHost();
});
after(async () => {
  await host?.stop();
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function newLogs(before: number, name: string): Promise<string[]> {
  return host.logs().slice(before).filter((f) => f.endsWith(`-${name}.log`));
}

test('a cancel before any backup does nothing', async () => {
  const logs = host.logs().length;
  await host.send('cancelBackup');
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(host.logs().length, logs);
});

test('pairing: every reply word, the UDID of a success, and the tool text as an update', async () => {
  const udid = '00008030-001A2C3E0C38802E';
  const cases: Array<[Parameters<PhoneHost['phone']>[0], unknown]> = [
    [{ device: 'absent' }, { message: 'noDevice' }],
    [{ device: 'waiting' }, { message: 'trustAccept' }],
    [{ device: 'refusing' }, { message: 'trustReject' }],
    [{ device: 'locked' }, { message: 'enterPass' }],
    [{ device: 'paired' }, { message: 'success', id: udid }],
  ];
  for (const [phone, reply] of cases) {
    host.phone(phone);
    await host.clearEvents();
    assert.deepEqual(await host.invoke('connectDevice'), reply, JSON.stringify(phone));
    const updates = (await host.events()).filter(([c]) => c === 'update');
    assert.equal(updates.length, 1, JSON.stringify(updates));
  }
  assert.match((await host.events())[0]![1], /SUCCESS: Paired with device 00008030-001A2C3E0C38802E\r\n/);

  // The trust dialog accepted on the second attempt.
  host.phone({ device: 'waiting', acceptAfter: 1 });
  assert.deepEqual(await host.invoke('connectDevice'), { message: 'trustAccept' });
  assert.deepEqual(await host.invoke('connectDevice'), { message: 'success', id: udid });

  // Standard error first, or output that says nothing known: a failure, logged.
  const logs = host.logs().length;
  for (const pairAnswer of [{ stderr: 'ERROR: lockdownd says no\n' }, { stdout: 'ERROR: something new\n', code: 0 }]) {
    host.phone({ pairAnswer });
    assert.deepEqual(await host.invoke('connectDevice'), { error: 'Unknown' });
  }
  assert.equal((await newLogs(logs, 'main-connectDevice')).length, 2);
  host.phone({ pairAnswer: undefined, device: 'paired' });
});

test('encryption status, encryption changes and the password check: every reply word, no password in a log', async () => {
  const logs = host.logs().length;
  const run = async (phone: Parameters<PhoneHost['phone']>[0], channel: string, ...values: unknown[]) => {
    host.phone(phone);
    return host.invoke(channel, ...values);
  };
  const off = { device: 'paired', encryption: false, password: '' } as const;
  const on = { device: 'paired', encryption: true, password: PASSWORD } as const;
  const cases: Array<[Parameters<PhoneHost['phone']>[0], string, unknown[], unknown]> = [
    [off, 'checkEncryptionStatus', [], { status: false }],
    [on, 'checkEncryptionStatus', [], { status: true }],
    [{ device: 'absent' }, 'checkEncryptionStatus', [], { error: 'no device' }],
    [{ device: 'waiting' }, 'checkEncryptionStatus', [], { error: 'unknown' }],

    [off, 'turnOnEncryption', [PASSWORD], { status: 'encryption turned on' }],
    [on, 'turnOnEncryption', [PASSWORD], { error: 'already encrypted' }],
    [{ device: 'absent' }, 'turnOnEncryption', [PASSWORD], { error: 'no device' }],
    [{ ...off, device: 'locked' }, 'turnOnEncryption', [PASSWORD], { error: 'unknownTurningOn' }],

    [on, 'checkPass', ['wrong password'], { correct: false }],
    [on, 'checkPass', [PASSWORD], { correct: true }],
    [{ device: 'absent' }, 'checkPass', [PASSWORD], { error: 'no device' }],
    [{ ...on, device: 'locked' }, 'checkPass', [PASSWORD], { error: 'locked' }],
    [off, 'checkPass', [PASSWORD], { error: 'unknown' }],

    [on, 'turnOffEncryption', ['wrong password'], { error: 'Invalid password' }],
    [on, 'turnOffEncryption', [PASSWORD], { status: 'turned off' }],
    [off, 'turnOffEncryption', [PASSWORD], { status: 'not needed' }],
    [{ device: 'absent' }, 'turnOffEncryption', [PASSWORD], { error: 'No device found' }],
    [{ ...on, device: 'locked' }, 'turnOffEncryption', [PASSWORD], { error: 'Device locked' }],
    [{ ...on, device: 'waiting' }, 'turnOffEncryption', [PASSWORD], { error: 'Unknown' }],
  ];
  for (const [phone, channel, values, reply] of cases) {
    assert.deepEqual(await run(phone, channel, ...values), reply, `${channel} ${JSON.stringify(phone)}`);
  }
  // The phone really changed: turned on with the password, checked, then off again; the
  // tool asked for every password in its interactive mode, none was an argument.
  const calls = readCalls(host.phoneDir).filter((c) => c.tool === 'idevicebackup2');
  assert.deepEqual(calls[0]!.args, ['-i', 'encryption', 'on']);
  assert.ok(calls.some((c) => JSON.stringify(c.args) === JSON.stringify(['-i', 'changepw'])));
  assert.ok(calls.some((c) => JSON.stringify(c.args) === JSON.stringify(['-i', 'encryption', 'off'])));
  assert.ok(calls.every((c) => !c.args.some((a) => a.includes(PASSWORD) || a.includes('wrong password'))), JSON.stringify(calls));

  for (const name of ['main-checkEncryptionStatus', 'main-turnOnEncryption', 'main-checkPass', 'main-turnOffEncryption']) {
    assert.equal((await newLogs(logs, name)).length, 1, name);
  }
  assert.ok(!host.logText().includes(PASSWORD), 'the password never reaches a log');
  assert.ok(!host.output().includes(PASSWORD), 'nor the console');
  host.phone(off);
});

/** Every program's command line as another local user sees it: `ps` run as nobody (when we may). */
function processList(): Promise<string> {
  const asOther = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  return new Promise((resolve, reject) => {
    execFile('ps', ['-eo', 'args'], { ...asOther, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

test('the process list never shows the password while encryption is turned on, checked and turned off', async () => {
  const secret = 'Process list canary 7';
  host.phone({ device: 'paired', encryption: false, password: '', writeDelayMs: 40 });
  const steps: Array<[string, unknown]> = [
    ['turnOnEncryption', { status: 'encryption turned on' }],
    ['checkPass', { correct: true }],
    ['turnOffEncryption', { status: 'turned off' }],
  ];
  for (const [channel, reply] of steps) {
    let done = false;
    const answered = host.invoke(channel, secret).finally(() => (done = true));
    let seen = 0;
    while (!done) {
      const list = await processList();
      assert.ok(!list.includes(secret), `${channel}: the password is in the process list`);
      if (list.includes('idevicebackup2')) seen++;
    }
    assert.deepEqual(await answered, reply, channel);
    assert.ok(seen > 0, `${channel}: the device tool was seen running`);
  }
  // A password that the tool would read as another one is refused before the tool runs.
  const before = readCalls(host.phoneDir).length;
  assert.deepEqual(await host.invoke('turnOnEncryption', 'pässwort'), { error: 'unknownTurningOn' });
  assert.deepEqual(await host.invoke('checkPass', 'x'.repeat(256)), { error: 'unknown' });
  assert.equal(readCalls(host.phoneDir).length, before);
  host.phone({ writeDelayMs: undefined });
});

test('a whole backup run: started, every finished percentage, progress, the backup folder, completed', async () => {
  const location = join(host.dirs.root, 'backups with space');
  host.phone({ device: 'paired', encryption: true, password: PASSWORD, backup: { outcome: 'success', files: 5, redraws: 4 } });
  await host.clearEvents();
  assert.deepEqual(await host.invoke('getbackup', location, 'someone@example.com'), { completed: true });
  const reports = (await host.events()).filter(([c]) => c === 'backupReport').map(([, v]) => v);
  assert.deepEqual(reports[0], { started: true });
  const finished = reports.filter((r) => 'finished' in r).map((r) => r.finished);
  // Writes that arrive together are read as one chunk, which reports its last finished percentage only.
  const all = ['20', '40', '60', '80', '100'];
  assert.equal(finished.at(-1), '100');
  assert.ok(finished.every((f, i) => all.includes(f) && (i === 0 || Number(f) > Number(finished[i - 1]))), `finished: ${finished}`);
  const progress = reports.filter((r) => 'progress' in r).map((r) => r.progress);
  assert.ok(progress.length >= 1, `progress events: ${progress}`);
  assert.ok(progress.every((p) => ['25', '50', '75', '100'].includes(p)), `only the tool's per-file percentages: ${progress}`);
  const dir = join(location, '00008030-001A2C3E0C38802E');
  for (const file of ['Info.plist', 'Manifest.plist', 'Manifest.db', 'Status.plist']) assert.ok(existsSync(join(dir, file)), file);
  const backupCall = readCalls(host.phoneDir).filter((c) => c.tool === 'idevicebackup2').at(-1)!;
  assert.deepEqual(backupCall.args, ['backup', location]);
});

test('backup outcomes: disconnected, full disk, snapshot note, a success phrase that wins over a failing end', async () => {
  const location = join(host.dirs.root, 'outcomes');
  const cases: Array<[Parameters<PhoneHost['phone']>[0], unknown]> = [
    [{ device: 'absent' }, { error: 'disconnected' }],
    [{ device: 'paired', backup: { outcome: 'disconnect' } }, { error: 'disconnected' }],
    [{ device: 'paired', backup: { outcome: 'noSpace', at: 25 } }, { error: 'noSpaces' }],
    [{ device: 'paired', backup: { outcome: 'snapshotError' } }, { completed: true }],
    [{ device: 'paired', backup: { outcome: 'success', exitAfterSuccess: 4 } }, { completed: true }],
  ];
  for (const [phone, reply] of cases) {
    host.phone({ encryption: false, ...phone });
    assert.deepEqual(await host.invoke('getbackup', location), reply, JSON.stringify(phone));
  }
});

test('a backup tool that ends without a phrase or writes on standard error fails with its output; the run is ended', async () => {
  const location = join(host.dirs.root, 'failures');
  const logs = host.logs().length;
  host.phone({ device: 'paired', backup: { outcome: 'die' } });
  const died = await host.invoke('getbackup', location);
  const record = JSON.parse(died.error);
  assert.equal(record.code, 3);
  assert.match(record.out, /Receiving files/);
  assert.match(record.out, /50% Finished/);

  host.phone({ backup: { outcome: 'stderr', ignoreTerm: true } });
  const failed = JSON.parse((await host.invoke('getbackup', location)).error);
  assert.match(failed.data, /Could not receive from mobilebackup2/);
  assert.match(failed.out, /Receiving files[\s\S]*Could not receive/);
  // The tool ignores the termination signal; it is killed after the wait.
  const pid = readCalls(host.phoneDir).at(-1)!.pid;
  await waitUntil(() => !alive(pid));
  assert.equal((await newLogs(logs, 'main-backupProcess')).length, 2);
});

test('cancelling mid-run ends the tool; a tool that ignores the signal is killed; a new run starts after', async () => {
  const location = join(host.dirs.root, 'cancelled');
  for (const [ignoreTerm, check] of [
    [false, (reply: any) => assert.deepEqual(reply, { error: 'disconnected' })],
    [true, (reply: any) => assert.equal(JSON.parse(reply.error).code, null)],
  ] as const) {
    host.phone({ device: 'paired', backup: { outcome: 'hang', at: 50, ignoreTerm } });
    await host.clearEvents();
    const pending = host.invoke('getbackup', location);
    await host.waitForEvent('backupReport', { finished: '50' });
    await host.send('cancelBackup');
    check(await pending);
    const pid = readCalls(host.phoneDir).at(-1)!.pid;
    await waitUntil(() => !alive(pid));
  }
  host.phone({ backup: { outcome: 'success' } });
  assert.deepEqual(await host.invoke('getbackup', location), { completed: true });
});

test('missing tools: every request answers its failure word, the backup after its started event', async () => {
  for (const tool of ['idevicepair', 'ideviceinfo', 'idevicebackup2']) rmSync(join(host.bin, tool));
  try {
    host.phone({ device: 'paired', encryption: true, password: PASSWORD });
    await host.clearEvents();
    assert.deepEqual(await host.invoke('connectDevice'), { error: 'Unknown' });
    assert.deepEqual(await host.invoke('checkEncryptionStatus'), { error: 'unknown' });
    assert.deepEqual(await host.invoke('turnOnEncryption', PASSWORD), { error: 'unknownTurningOn' });
    assert.deepEqual(await host.invoke('checkPass', PASSWORD), { error: 'unknown' });
    assert.deepEqual(await host.invoke('turnOffEncryption', PASSWORD), { error: 'Unknown' });
    const backup = await host.invoke('getbackup', join(host.dirs.root, 'missing'));
    assert.deepEqual(JSON.parse(backup.error), { code: null, out: '' });
    assert.deepEqual(await host.events(), [['backupReport', { started: true }]]);
    assert.ok(!host.logText().includes(PASSWORD));
  } finally {
    writeLaunchers(host.bin, ['idevicepair', 'ideviceinfo', 'idevicebackup2']);
  }
});

async function waitUntil(probe: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('closing the last window ends a running backup tool', async () => {
  host.phone({ device: 'paired', backup: { outcome: 'hang', at: 50 } });
  await host.clearEvents();
  void host.invoke('getbackup', join(host.dirs.root, 'closing')).catch(() => undefined);
  await host.waitForEvent('backupReport', { finished: '50' });
  const pid = readCalls(host.phoneDir).at(-1)!.pid;
  await host.page.close();
  await waitUntil(() => !alive(pid));
});
