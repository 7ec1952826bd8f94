import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, test } from 'node:test';
import { WebSocketServer, type WebSocket as ServerSide } from 'ws';
import { ManualClock } from '../core/clock.ts';
import { Ostrel } from '../core/Ostrel.ts';
import { AwsS3Multipart } from '../s3/AwsS3Multipart.ts';
import { SOCKET_TIMEOUT_MESSAGE, ServerSocket, socketAddress } from './ServerSocket.ts';

let server: http.Server;
let wss: WebSocketServer;
let base: string;
const tokenBodies: any[] = [];
let onSocket: (socket: ServerSide, token: string) => void = () => {};
const cores: Ostrel[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      tokenBodies.push(JSON.parse(body));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ token: `tok${tokenBodies.length}` }));
    });
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => onSocket(socket, req.url!.split('/api/')[1]));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload-server`;
});
after(async () => {
  for (const client of wss.clients) client.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
afterEach(() => {
  for (const core of cores.splice(0)) core.close({ reason: 'noPopupRequired' });
});

test('socket addresses follow the base address', () => {
  assert.equal(socketAddress('https://host.example/upload-server', 'T'), 'wss://host.example/upload-server/api/T');
  assert.equal(socketAddress('HTTP://user:pw@www.host.example:8080/u', 'T'), 'ws://host.example:8080/u/api/T');
  assert.equal(socketAddress('//host.example', 'T'), 'wss://host.example/api/T');
});

test('silence for the inactivity limit is fatal, but not while paused', async () => {
  onSocket = () => {};
  const fatal = await new Promise<Error>((resolve) => {
    const socket: ServerSocket = new ServerSocket({ onMessage: () => {}, onFatal: (error) => { socket.close(); resolve(error); } }, 50);
    socket.open(socketAddress(base, 'quiet'));
  });
  assert.equal(fatal.message, SOCKET_TIMEOUT_MESSAGE);
  let failed = false;
  const paused = new ServerSocket({ onMessage: () => {}, onFatal: () => { failed = true; } }, 30);
  paused.setPaused(true);
  paused.open(socketAddress(base, 'paused'));
  await new Promise((resolve) => setTimeout(resolve, 100));
  paused.close();
  assert.equal(failed, false);
});

test('a cancel asked for while connecting is sent once the socket opens, then it closes', async () => {
  const received = new Promise<string>((resolve) => {
    onSocket = (socket) => socket.on('message', (data) => resolve(String(data)));
  });
  const socket = new ServerSocket({ onMessage: () => {}, onFatal: () => {} });
  socket.open(socketAddress(base, 'cancelled'));
  socket.send('cancel', {}, () => socket.close());
  assert.deepEqual(JSON.parse(await received), { action: 'cancel', payload: {} });
});

function remoteSetup(clock?: ManualClock) {
  const core = new Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true } });
  cores.push(core);
  core.use(AwsS3Multipart, { uploadServerUrl: base, s3AccessKey: 'enc-key', s3AccessSecret: 'enc-secret', s3Region: 'us-east-1', iv: 'iv1', ...(clock ? { clock } : {}) });
  const events: Array<[string, ...any[]]> = [];
  for (const name of ['upload-success', 'upload-error', 'upload-progress']) core.on(name, (...args: any[]) => events.push([name, ...args]));
  const id = core.addFile({ name: 'remote.bin', type: 'application/octet-stream', data: { size: 10 }, isRemote: true, remote: { url: `${base}/s3/token`, uploadServerUrl: base, body: { fileId: 'r1' } }, meta: { key: 'Remote/remote.bin' } });
  core.on('upload', () => core.setFileState(id, { fileProcessed: true }));
  return { core, events, id };
}

test('a remote file asks for a token and follows the server transfer to success', async () => {
  const frames: any[] = [];
  onSocket = (socket) => {
    socket.on('message', (data) => {
      frames.push(JSON.parse(String(data)));
      socket.send(JSON.stringify({ action: 'progress', payload: { key: 'Remote/remote.bin', progress: 50, bytesUploaded: 5, bytesTotal: 10 } }));
      socket.send(JSON.stringify({ action: 'odd', payload: {} }));
      socket.send(JSON.stringify({ action: 'success', payload: { url: 'https://bucket/Remote/remote.bin', destHash: 'hash==', destHashType: 'md5' } }));
    });
  };
  const { core, events, id } = remoteSetup();
  tokenBodies.length = 0;
  const result = await core.upload();
  assert.equal(result?.successful.length, 1);
  assert.equal(tokenBodies[0].protocol, 's3-multipart');
  assert.equal(tokenBodies[0].fileId, 'r1');
  assert.deepEqual(tokenBodies[0].s3Config, { s3: { key: 'enc-key', secret: 'enc-secret', region: 'us-east-1', iv: 'iv1' } });
  assert.deepEqual(frames[0], { action: 'resume', payload: {} });
  const success = events.find(([n]) => n === 'upload-success')!;
  assert.equal(success[2].uploadURL, 'https://bucket/Remote/remote.bin');
  assert.equal(core.getFile(id)!.uploadURL, 'https://bucket/Remote/remote.bin');
  assert.ok(events.some(([n, , p]) => n === 'upload-progress' && p.progress === 50));
});

test('an error frame fails the remote file and clears its token', async () => {
  onSocket = (socket) => socket.on('message', () => socket.send(JSON.stringify({ action: 'error', payload: { error: { message: 'SFTP said no' } } })));
  const { core, events, id } = remoteSetup();
  const result = await core.upload();
  assert.equal(result?.failed.length, 1);
  assert.equal(events.find(([n]) => n === 'upload-error')![2].message, 'SFTP said no');
  assert.equal(core.getFile(id)!.serverToken, null);
});

test('a remote socket that the server closes or that fails still ends at the inactivity limit, with one upload-error', async () => {
  for (const how of ['close', 'terminate'] as const) {
    onSocket = (socket) => socket.on('message', () => (how === 'close' ? socket.close() : socket.terminate()));
    const clock = new ManualClock();
    const { core, events } = remoteSetup(clock);
    const done = core.upload();
    while (!clock.pending) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    clock.advance(59_999);
    assert.equal(events.filter(([n]) => n === 'upload-error').length, 0, how);
    clock.advance(1);
    const result = await done;
    const errors = events.filter(([n]) => n === 'upload-error');
    assert.equal(errors.length, 1, how);
    assert.equal(errors[0][2].message, SOCKET_TIMEOUT_MESSAGE, how);
    assert.equal(result?.failed.length, 1, how);
  }
});
