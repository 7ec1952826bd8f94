// A WebSocket of the window to the upload server's stand-in (its SFTP socket)
// arrives with the development origin, as the header rules set it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEV_ORIGIN } from '../src/constants/settings.ts';
import { sftpUnavailable, startSftpServer } from '../testbed/sftp/sshd.ts';
import { createSftpRoutes } from '../testbed/upload-server/sftp.ts';
import { startWebService } from '../testbed/webservice/server.ts';
import { makeDirs, startHost, systemStandIn } from './harness.ts';

test('a WebSocket from the window to the upload server arrives with the development origin', { skip: sftpUnavailable() ?? false }, async () => {
  const sftp = await startSftpServer();
  const routes = await createSftpRoutes({ sftp });
  const origins: (string | undefined)[] = [];
  const web = await startWebService({
    enforceTokens: false,
    routes: [
      {
        prefix: routes.prefix,
        handle: async (req: IncomingMessage, res: ServerResponse) => routes.handle(req, res),
        upgrade: (req, socket, head) => {
          origins.push(req.headers.origin);
          return routes.upgrade(req, socket, head);
        },
      },
    ],
  });
  const dirs = makeDirs();
  const host = await startHost([], systemStandIn(dirs).env, dirs);
  try {
    const address = `${web.url.replace(/^http/, 'ws')}${routes.prefix}/api/token-1`;
    const opened = await host.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(url);
          socket.onopen = () => {
            socket.close();
            resolve('open');
          };
          socket.onerror = () => resolve('error');
        }),
      address,
    );
    assert.equal(opened, 'open');
    assert.deepEqual(origins, [DEV_ORIGIN]);
  } finally {
    await host.stop();
    await routes.close();
    await web.close();
    await sftp.stop();
  }
});
