// The header rules of the pages' web requests, as the real host applies them:
// bodies in both directions pass without the host holding them, WebSocket
// handshakes carry the development origin, and another origin is still refused
// as a navigation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { WebSocketServer } from 'ws';
import { makeDirs, startHost, systemStandIn, waitFor, APP_ORIGIN } from './harness.ts';
import { startWebService } from '../testbed/webservice/server.ts';

const DEV_ORIGIN = 'http://localhost:4200';
const MiB = 1024 * 1024;
const SIZE = 64 * MiB;

function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/\d+/)?.[0] ?? 0);
}

test('web requests of the window pass the header rules without their bodies entering the host', async (t) => {
  const ws = await startWebService();
  // A route that counts the body it receives and answers as many bytes, without Access-Control-Allow-Origin.
  const seen: { origin?: string; bytes: number }[] = [];
  ws.mount({
    prefix: '/bulk',
    handle: async (req: IncomingMessage, res) => {
      let bytes = 0;
      for await (const chunk of req) bytes += (chunk as Buffer).length;
      seen.push({ origin: req.headers.origin, bytes });
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes) });
      const block = Buffer.alloc(MiB, 7);
      for (let left = bytes; left > 0; left -= block.length) {
        if (!res.write(left >= block.length ? block : block.subarray(0, left))) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    },
  });
  const socketServer = createServer();
  const sockets = new WebSocketServer({ server: socketServer });
  const handshakes: (string | undefined)[] = [];
  sockets.on('connection', (socket, req) => {
    handshakes.push(req.headers.origin);
    socket.send(JSON.stringify({ action: 'progress', payload: {} }));
  });
  await new Promise<void>((r) => socketServer.listen(0, '127.0.0.1', r));
  const socketUrl = `ws://127.0.0.1:${(socketServer.address() as AddressInfo).port}/api/token-1`;

  const dirs = makeDirs();
  const system = systemStandIn(dirs);
  const host = await startHost([], system.env, dirs);
  try {
    await t.test('a 64 MiB request body and a 64 MiB response pass, with the rules applied, and the host holds neither', async () => {
      const pid = host.proc.pid!;
      // One round first, so that what the page's first request sets up is not counted.
      await host.page.evaluate((url) => fetch(`${url}/bulk`, { method: 'POST', body: new Uint8Array(1024), headers: { 'content-type': 'application/octet-stream' } }).then((r) => r.arrayBuffer()), ws.url);
      const before = residentKb(pid);
      let peak = before;
      const watch = setInterval(() => (peak = Math.max(peak, residentKb(pid))), 20);
      const outcome = await host.page.evaluate(
        async ([url, size]) => {
          // As the uploaders send them: a Blob (a byte array as body is reported whole to every debugging session).
          const body = new Blob([new Uint8Array(size).fill(3)]);
          const res = await fetch(`${url}/bulk`, { method: 'POST', body, headers: { 'content-type': 'application/octet-stream', authorization: 'null' } });
          const back = new Uint8Array(await res.arrayBuffer());
          return { status: res.status, length: back.length, allSeven: back.every((b) => b === 7) };
        },
        [ws.url, SIZE] as const,
      );
      clearInterval(watch);
      // The route answers without Access-Control-Allow-Origin: the page reads the answer only because it was added.
      assert.deepEqual(outcome, { status: 200, length: SIZE, allSeven: true });
      assert.deepEqual(seen.at(-1), { origin: DEV_ORIGIN, bytes: SIZE });
      const preflights = ws.requests('/bulk', 'OPTIONS');
      assert.ok(preflights.length > 0 && preflights.every((r) => r.headers.origin === DEV_ORIGIN), 'the preflight carried the development origin');
      const grownMiB = (peak - before) / 1024;
      assert.ok(grownMiB < 8, `the host grew by ${grownMiB.toFixed(1)} MiB while 128 MiB passed`);
    });

    await t.test('a WebSocket handshake carries the development origin', async () => {
      const first = await host.page.evaluate(
        (url) =>
          new Promise<string>((resolve, reject) => {
            const socket = new WebSocket(url);
            socket.onmessage = (m) => {
              socket.close();
              resolve(String(m.data));
            };
            socket.onerror = () => reject(new Error('The socket failed'));
          }),
        socketUrl,
      );
      assert.deepEqual(JSON.parse(first), { action: 'progress', payload: {} });
      assert.deepEqual(handshakes, [DEV_ORIGIN]);
    });

    await t.test('another origin is refused as a navigation and opens in the system browser', async () => {
      await host.page.evaluate((url) => {
        location.href = `${url}/elsewhere`;
      }, ws.url);
      await waitFor('the address to reach the system browser', () => system.entries().find((e) => e.kind === 'openExternal'));
      assert.deepEqual(system.entries(), [{ kind: 'openExternal', url: `${ws.url}/elsewhere` }]);
      assert.ok(host.page.url().startsWith(APP_ORIGIN));
      assert.equal(ws.requests('/elsewhere').length, 0, 'the navigation never left the browser');
    });
  } finally {
    await host.stop();
    sockets.close();
    socketServer.close();
    await ws.close();
  }
});
