// The SFTP road for tests and benchmarks: a real SFTP server (sshd), and the stand-in web
// service with the upload server's SFTP endpoints mounted under "/upload-server".
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type SftpServer, startSftpServer } from '../sftp/sshd.ts';
import { type MountedRoute, type WebService, startWebService } from '../webservice/server.ts';
import { type SftpRoutes, createSftpRoutes } from './sftp.ts';

export interface SftpRoad {
  sftp: SftpServer;
  routes: SftpRoutes;
  web: WebService;
  /** The upload server's address: the web service's origin and "/upload-server". */
  uploadServerUrl: string;
  stop(): Promise<void>;
}

export async function startSftpRoad(options: { extraRoutes?: MountedRoute[] } = {}): Promise<SftpRoad> {
  const sftp = await startSftpServer();
  const routes = await createSftpRoutes({ sftp });
  const mounted: MountedRoute = {
    prefix: routes.prefix,
    handle: async (req: IncomingMessage, res: ServerResponse) => {
      const handled = await routes.handle(req, res);
      return handled ? true : false;
    },
    upgrade: (req, socket, head) => routes.upgrade(req, socket, head),
  };
  const web = await startWebService({ routes: [mounted, ...(options.extraRoutes ?? [])], enforceTokens: false });
  return {
    sftp,
    routes,
    web,
    uploadServerUrl: `${web.url}${routes.prefix}`,
    async stop() {
      await routes.close();
      await web.close();
      await sftp.stop();
    },
  };
}
