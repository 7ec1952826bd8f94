import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAzurite } from '../../../../testbed/azure/azurite.ts';
import { md5Base64 } from '../../../../testbed/s3/data.ts';
import { createSftpRoutes } from '../../../../testbed/upload-server/sftp.ts';
import { startWebService } from '../../../../testbed/webservice/server.ts';
import { Ostrel } from '../core/Ostrel.ts';
import { AzureBlob, sanitizeFilename, withoutQuery } from './AzureBlob.ts';

test('sanitizeFilename escapes every code unit outside letters, digits, white space, "-", "." and "_"', () => {
  const rows: Array<[string, string]> = [
    ['résumé 1.pdf', 'r\\u00e9sum\\u00e9 1.pdf'],
    ['Q&A #2.txt', 'Q\\u0026A \\u00232.txt'],
    ['emoji 😀.png', 'emoji \\ud83d\\ude00.png'],
    ['tab\there_-.txt', 'tab\there_-.txt'],
    ['a/b\\c', 'a\\u002fb\\u005cc'],
  ];
  for (const [name, expected] of rows) assert.equal(sanitizeFilename(name), expected, name);
});

test('blob addresses: each segment encoded, "/" kept, the signature only as the query, named container "/" key', () => {
  const core = new Ostrel({ platform: { networkOnline: () => true } });
  core.use(AzureBlob, { endpoint: 'https://acct.blob.core.windows.net/evidence', container: 'evidence', sas: '?sv=2024&sig=SECRET%2Bsig' });
  const plugin = core.getPlugin('AzureBlob') as AzureBlob;
  const rows: Array<[string, string]> = [
    ['Matter/Local/a b.txt', 'https://acct.blob.core.windows.net/evidence/evidence/Matter/Local/a%20b.txt'],
    ['Matter/Q&A #2.txt', 'https://acct.blob.core.windows.net/evidence/evidence/Matter/Q%26A%20%232.txt'],
    ['Matter/why?.txt', 'https://acct.blob.core.windows.net/evidence/evidence/Matter/why%3F.txt'],
  ];
  for (const [key, expected] of rows) {
    const address = plugin.blobAddress(key);
    assert.equal(withoutQuery(address), expected, key);
    assert.ok(address.endsWith('?sv=2024&sig=SECRET%2Bsig'), key);
  }
  core.close({ reason: 'noPopupRequired' });
});

test('a remote file is copied by the upload server: the token request names the container, and a file without a source hash takes the server\'s', async () => {
  const azurite = await startAzurite();
  const routes = await createSftpRoutes({ sftp: { host: '127.0.0.1', port: 1, username: 'nobody', privateKey: Buffer.alloc(0), root: '/nonexistent' } });
  const source = Buffer.from('remote evidence');
  const web = await startWebService({
    enforceTokens: false,
    routes: [
      { prefix: routes.prefix, handle: (req, res) => routes.handle(req, res), upgrade: (req, socket, head) => routes.upgrade(req, socket, head) },
      { prefix: '/source', handle: (_req, res) => res.writeHead(200).end(source) },
    ],
  });
  const core = new Ostrel({ platform: { networkOnline: () => true, isOnline: async () => true, confirm: () => true } });
  try {
    await azurite.createContainer('remote');
    const sas = azurite.sas('remote');
    core.use(AzureBlob, { endpoint: `${azurite.accountUrl}/remote`, container: 'remote', sas, allowedMetaFields: ['key'] });
    core.on('upload', ({ fileIDs }: { fileIDs: string[] }) => fileIDs.forEach((id) => core.setFileState(id, { fileProcessed: true })));
    const data: { size: number; sourceHash?: string } = { size: source.length };
    const id = core.addFile({
      name: 'remote.txt', type: 'text/plain', data, source: 'Drive', isRemote: true,
      remote: { url: `${web.url}${routes.prefix}/remote/token`, uploadServerUrl: `${web.url}${routes.prefix}`, body: { sourceUrl: `${web.url}/source/file` } },
      meta: { key: 'collections/remote.txt' },
    });
    const result = await core.upload();
    assert.equal(result?.successful.length, 1);
    const body = routes.tokenRequests[0] as Record<string, unknown>;
    assert.deepEqual(Object.keys(body), ['sourceUrl', 'protocol', 'endpoint', 'container', 'sas', 'size', 'metadata']);
    assert.equal(body.protocol, 'azure');
    assert.equal(data.sourceHash, md5Base64(source));
    assert.equal(core.getFile(id)!.meta.sourceHash, null, 'meta sourceHash is the data\'s at dispatch');
    const stored = await azurite.service.getContainerClient('remote').getBlobClient('remote/collections/remote.txt').downloadToBuffer();
    assert.equal(String(stored), 'remote evidence');
  } finally {
    core.close({ reason: 'noPopupRequired' });
    await web.close();
    await routes.close();
    await azurite.stop();
  }
});
