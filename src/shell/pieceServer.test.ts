import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { IDLE_MS, LoopbackPieces, MAX_CONNECTIONS, type PieceIndex } from './pieceServer.ts';

const ORIGIN = 'https://app.example.invalid';

function get(url: string, headers: Record<string, string>, method = 'GET'): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('pieces go once, whole, to the private origin only, and only by the loopback address', async () => {
  const stored = new Map<string, Uint8Array>([
    ['m1/0', Buffer.from('first')],
    ['m1/1', Buffer.from('second')],
    ['m1/all', Buffer.from('firstsecond')],
  ]);
  const taken: string[] = [];
  const server = new LoopbackPieces(
    { piece: (id: string, i: PieceIndex) => stored.get(`${id}/${i}`), taken: (id: string, i: PieceIndex) => (taken.push(`${id}/${i}`), stored.delete(`${id}/${i}`)) },
    ORIGIN,
  );
  const base = await server.start();
  try {
    assert.match(base, /^http:\/\/127\.0\.0\.1:\d+\/piece\/$/);
    const host = new URL(base).host;
    const ok = { origin: ORIGIN, host };
    const cases: [string, string, Record<string, string>, number, string?][] = [
      ['another origin', 'm1/0', { origin: 'https://evil.example', host }, 403],
      ['no origin', 'm1/0', { host }, 403],
      ['a name that resolves to loopback', 'm1/0', { origin: ORIGIN, host: `rebound.example:${new URL(base).port}` }, 421],
      ['an unknown message', 'nope/0', ok, 404],
      ['a position that is no number', 'm1/x', ok, 404],
      ['a piece', 'm1/0', ok, 200, 'first'],
      ['the same piece again', 'm1/0', ok, 404],
      ['the whole message', 'm1', ok, 200, 'firstsecond'],
    ];
    for (const [name, path, headers, status, body] of cases) {
      const res = await get(`${base}${path}`, headers);
      assert.equal(res.status, status, name);
      if (body !== undefined) {
        assert.equal(res.body.toString(), body, name);
        assert.equal(res.headers['access-control-allow-origin'], ORIGIN, name);
        assert.equal(res.headers['cache-control'], 'no-store', name);
      }
    }
    assert.deepEqual(taken, ['m1/0', 'm1/all']);
    assert.equal((await get(`${base}m1/1`, ok, 'POST')).status, 405);
    const preflight = await get(`${base}m1/1`, ok, 'OPTIONS');
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-private-network'], 'true');
  } finally {
    server.close();
  }
});

test('connections are bounded in number and in idle time: a crowd of silent ones never keeps the server from answering', async () => {
  const server = new LoopbackPieces({ piece: () => Buffer.from('piece'), taken: () => undefined }, ORIGIN);
  const base = await server.start();
  const { port, host } = new URL(base);
  const sockets: Socket[] = [];
  try {
    for (let i = 0; i < 2000; i++) {
      const socket = connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      sockets.push(socket);
    }
    // Sampled while the crowd comes in and while the silent ones are closed and others let in.
    for (let elapsed = 0; elapsed < IDLE_MS + 2500; elapsed += 500) {
      await new Promise((r) => setTimeout(r, 500));
      const open = await server.openConnections();
      assert.ok(open <= MAX_CONNECTIONS, `${open} connections open after ${elapsed + 500} ms`);
    }
    sockets.forEach((s) => s.destroy());
    await new Promise((r) => setTimeout(r, 200));
    const res = await get(`${base}m/0`, { origin: ORIGIN, host });
    assert.equal(res.status, 200);
  } finally {
    sockets.forEach((s) => s.destroy());
    server.close();
  }
});

test('a silent connection is closed after a while', async () => {
  const server = new LoopbackPieces({ piece: () => undefined, taken: () => undefined }, ORIGIN);
  const { port } = new URL(await server.start());
  try {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now())));
    const since = Date.now();
    const at = await Promise.race([closed, new Promise<number>((r) => setTimeout(() => r(-1), IDLE_MS * 3))]);
    socket.destroy();
    assert.ok(at >= since + IDLE_MS - 100, `closed after ${at - since} ms`);
  } finally {
    server.close();
  }
});

test('a piece is reported written only once every response that was writing it has ended', async () => {
  const piece = Buffer.alloc(32 * 1024 * 1024, 7);
  const events: string[] = [];
  const server = new LoopbackPieces({ piece: () => piece, taken: () => void events.push('taken'), written: (p) => void events.push(p === piece ? 'written' : 'another') }, ORIGIN);
  const base = await server.start();
  const headers = { origin: ORIGIN, host: new URL(base).host };
  try {
    // One response is held half-way (its body not read), while another is read whole.
    const held = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = request(`${base}m/0`, { headers }, (res) => (res.pause(), resolve(res)));
      req.on('error', reject);
      req.end();
    });
    const whole = await get(`${base}m/0`, headers);
    assert.equal(whole.body.length, piece.length);
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(events, ['taken'], 'not written while another response still writes it');
    const chunks: Buffer[] = [];
    held.on('data', (c: Buffer) => chunks.push(c));
    const ended = new Promise((r) => held.once('end', r));
    held.resume();
    await ended;
    assert.ok(Buffer.concat(chunks).equals(piece), 'the held response is whole');
    await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(events, ['taken', 'taken', 'written']);
  } finally {
    server.close();
  }
});
