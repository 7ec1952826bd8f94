// The Azure Blob road in the real Chromium: the engine bundle on a test page of the stand-in
// web service uploads to Azurite through a fault proxy, under a container signature.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { pseudoRandomBytes } from '../testbed/bytes.ts';
import { type Azurite, startAzurite } from '../testbed/azure/azurite.ts';
import { type AzureFault, type AzureFaultProxy, startAzureFaultProxy } from '../testbed/azure/fault-proxy.ts';
import { type EnginePage, enginePageRoute, openEnginePage } from '../testbed/browser/enginePage.ts';
import { md5Base64, waitFor } from '../testbed/s3/data.ts';
import { type WebService, startWebService } from '../testbed/webservice/server.ts';

const MiB = 1024 * 1024;
let web: WebService;
let azurite: Azurite;
let proxy: AzureFaultProxy;
let browser: EnginePage;
let containers = 0;

before(async () => {
  web = await startWebService({ routes: [enginePageRoute()], enforceTokens: false });
  azurite = await startAzurite({ origins: [web.url] });
  proxy = await startAzureFaultProxy(azurite.accountUrl);
  browser = await openEnginePage(web.url);
});
after(async () => {
  await browser?.close();
  await proxy?.stop();
  await azurite?.stop();
  await web?.close();
});

type Seen = { name: string; file?: string; message?: string; result?: { uploadURL?: string; destHash?: string | null } };

function drive<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  return browser.page.evaluate(([m, a]) => (window as any).Engine.drive[m as string](...(a as unknown[])), [method, args] as const) as Promise<T>;
}

/** A fresh container; the dashboard's endpoint: the account's address, "/", the container. */
async function project(options: { missing?: boolean } = {}) {
  const container = `evidence${++containers}`;
  if (!options.missing) await azurite.createContainer(container);
  const sas = azurite.sas(container);
  const run = await drive<number>('create', 'AzureBlob', {
    endpoint: `${proxy.url}/${container}`,
    container,
    sas,
    limit: 6,
    s3Prefix: 'collections/Matter',
    defaultBlobOptions: { metadata: {}, maxSingleShotSize: MiB, blockSize: MiB },
    storageOptions: { retryOptions: { maxTries: 1 } },
  });
  return { run, container, sas, blobs: azurite.service.getContainerClient(container) };
}

async function addFile(run: number, name: string, size: number, seed: number, meta: Record<string, unknown> = {}) {
  const hash = md5Base64(pseudoRandomBytes(size, seed));
  return drive<string>('add', run, name, size, seed, { key: `collections/Matter/${name}`, hash, lastModifiedTimeStamp: '1714640000000', ...meta });
}

const named = (events: Seen[], name: string) => events.filter((e) => e.name === name);

test('in Chromium against Azurite: a small file and one in blocks are stored under the container name and key, with metadata, checked and reported once', async () => {
  const { run, container, sas, blobs } = await project();
  try {
    await addFile(run, 'résumé 1.pdf', 1000, 1);
    await addFile(run, 'Q&A #2.txt', 3 * MiB + 5, 2);
    await drive('upload', run);
    const result = await drive<{ successful: string[] }>('settled', run);
    const events = await drive<Seen[]>('events', run);
    assert.deepEqual(result.successful.sort(), ['Q&A #2.txt', 'résumé 1.pdf'], JSON.stringify(named(events, 'upload-error')));
    for (const [name, size, seed, encoded] of [['résumé 1.pdf', 1000, 1, 'r\\u00e9sum\\u00e9 1.pdf'], ['Q&A #2.txt', 3 * MiB + 5, 2, 'Q\\u0026A \\u00232.txt']] as const) {
      const blob = blobs.getBlobClient(`${container}/collections/Matter/${name}`);
      const stored = await blob.downloadToBuffer();
      assert.ok(stored.equals(Buffer.from(pseudoRandomBytes(size, seed))), name);
      const properties = await blob.getProperties();
      assert.deepEqual(properties.metadata, { lastmodifiedtimestamp: '1714640000000', name: encoded }, name);
      const success = named(events, 'upload-success').filter((e) => e.file === name);
      assert.equal(success.length, 1, name);
      assert.equal(success[0].result?.uploadURL, `${proxy.url}/${container}/${container}/collections/Matter/${encodeURIComponent(name)}`, name);
      assert.ok(!success[0].result!.uploadURL!.includes('sig='), name);
      if (properties.contentMD5) assert.equal(success[0].result?.destHash, Buffer.from(properties.contentMD5).toString('base64'), name);
    }
    const small = await blobs.getBlobClient(`${container}/collections/Matter/résumé 1.pdf`).getProperties();
    assert.equal(Buffer.from(small.contentMD5!).toString('base64'), md5Base64(pseudoRandomBytes(1000, 1)), 'the stored content MD5 is the source MD5');
    assert.equal(named(events, 'upload-error').length, 0);
    const complete = events.findIndex((e) => e.name === 'complete');
    assert.ok(events.findLastIndex((e) => e.name === 'upload-success') < complete, 'every outcome comes before complete');
    void sas;
  } finally {
    await drive('close', run);
  }
});

const FAULTS: Array<{ name: string; fault?: AzureFault; missing?: boolean; meta?: Record<string, unknown>; size: number; expected: string | RegExp }> = [
  { name: 'no meta hash', meta: { hash: null }, size: 1000, expected: 'Hash verification failed' },
  { name: 'refused signature', fault: { kind: 'refuse-signature', times: Infinity }, size: 1000, expected: /Server failed to authenticate the request/ },
  { name: 'missing container', missing: true, size: 1000, expected: /container/i },
  { name: 'dropped connection', fault: { kind: 'drop', times: Infinity }, size: 3 * MiB, expected: /./ },
  { name: 'server error', fault: { kind: 'status', status: 503, times: Infinity }, size: 1000, expected: /internal error/i },
  { name: 'another MD5', fault: { kind: 'other-md5' }, size: 1000, expected: 'Hash verification failed' },
  { name: 'another entity tag', fault: { kind: 'other-etag' }, size: 3 * MiB, expected: 'Upload failed or corrupted-Etag mismatch' },
  { name: 'missing blob', fault: { kind: 'hide-blob' }, size: 1000, expected: 'File does not exist' },
  { name: 'failed properties read', fault: { kind: 'properties-fail', times: Infinity }, size: 1000, expected: 'The stored file could not be checked' },
];

test('in Chromium through the fault proxy: each fault gives one upload-error, no success, and the signature nowhere', async () => {
  for (const fault of FAULTS) {
    proxy.clearFaults();
    const { run, sas } = await project({ missing: fault.missing });
    try {
      const signature = new URLSearchParams(sas.slice(1)).get('sig')!;
      const id = await addFile(run, `${fault.name}.bin`, fault.size, 3, fault.meta);
      if (fault.fault) proxy.injectFault(fault.fault);
      await drive('upload', run);
      const result = await drive<{ failed: string[] }>('settled', run);
      const events = await drive<Seen[]>('events', run);
      const errors = named(events, 'upload-error');
      assert.equal(errors.length, 1, `${fault.name}: ${JSON.stringify(errors)}`);
      if (typeof fault.expected === 'string') assert.equal(errors[0].message, fault.expected, fault.name);
      else assert.match(errors[0].message ?? '', fault.expected, fault.name);
      assert.equal(named(events, 'upload-success').length, 0, fault.name);
      assert.deepEqual(result.failed, [`${fault.name}.bin`], fault.name);
      const seen = JSON.stringify([events, await drive('file', run, id), await drive('notices', run)]);
      for (const form of [signature, encodeURIComponent(signature)]) assert.ok(!seen.includes(form), `${fault.name}: the signature leaked`);
      if (fault.name === 'another MD5') {
        // A retried file goes up again and passes once the storage reports its own MD5.
        await drive('retry', run, id);
        await drive('settled', run);
        assert.equal(named(await drive<Seen[]>('events', run), 'upload-success').length, 1, 'the retried file is uploaded again');
      }
    } finally {
      proxy.clearFaults();
      await drive('close', run);
    }
  }
});

test('in Chromium: a file removed while its blocks travel is aborted, with no events', async () => {
  const { run, container, blobs } = await project();
  try {
    const id = await addFile(run, 'removed.bin', 24 * MiB, 4);
    await drive('upload', run);
    await waitFor(() => proxy.requests.some((r) => r.method === 'PUT' && r.url.includes('removed.bin')), 20000);
    await drive('remove', run, id);
    await drive('settled', run);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const events = await drive<Seen[]>('events', run);
    assert.equal(named(events, 'upload-error').length + named(events, 'upload-success').length, 0);
    assert.equal(await blobs.getBlobClient(`${container}/collections/Matter/removed.bin`).exists(), false, 'the blocks were never committed');
  } finally {
    await drive('close', run);
  }
});
