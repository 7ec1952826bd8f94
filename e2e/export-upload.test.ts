import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAzurite } from '../testbed/azure/azurite.ts';
import { startS3StandIn } from '../testbed/s3/server.ts';
import { sftpUnavailable, startSftpServer } from '../testbed/sftp/sshd.ts';
import { sftpPathOf } from '../testbed/upload-server/sftp.ts';
import type { ExportUploadTargets } from '../testbed/webservice/exportUpload.ts';
import { assertClean } from './axe.ts';
import { MiB, md5Base64, startUploadRun, type UploadRun } from './export-upload-setup.ts';

const BUCKET = 'solventry-testbed';
const LARGE = 45 * MiB + 12345;

interface Target {
  name: 'AWS' | 'Azure' | 'SFTP';
  skip?: string | false;
  start(): Promise<{ storage: ExportUploadTargets; stored(key: string): Promise<Buffer>; stop(): Promise<void> }>;
}

const targets: Target[] = [
  {
    name: 'AWS',
    start: async () => {
      const dir = mkdtempSync(join(tmpdir(), 's3-export-'));
      const s3 = await startS3StandIn({ dir });
      return {
        storage: { s3: { endpoint: s3.url, region: s3.region, bucket: BUCKET, credentials: s3.credentials } },
        stored: async (key) => (await s3.readObject(BUCKET, key))!.data,
        stop: async () => {
          await s3.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'Azure',
    start: async () => {
      const azurite = await startAzurite();
      await azurite.createContainer('collections');
      return {
        storage: { azure: { blobEndpoint: azurite.accountUrl, credential: azurite.credential, container: 'collections' } },
        stored: async (key) => azurite.service.getContainerClient('collections').getBlobClient(key).downloadToBuffer(),
        stop: () => azurite.stop(),
      };
    },
  },
  {
    name: 'SFTP',
    skip: sftpUnavailable() ?? false,
    start: async () => {
      const sftp = await startSftpServer();
      return {
        storage: { sftp: { host: sftp.host, port: sftp.port, username: sftp.username, privateKey: sftp.privateKey, root: sftp.root } },
        stored: async (key) => readFileSync(sftpPathOf(sftp.root, key)),
        stop: () => sftp.stop(),
      };
    },
  },
];

for (const target of targets) {
  test(`${target.name}: a folder of an empty file and one over 45 MiB is stored as it is, each report carries "y", the job and equal hashes; the bar empties; "Keep Backup" returns to the review`, { skip: target.skip }, async () => {
    const storage = await target.start();
    const files: Record<string, Buffer> = { 'empty.txt': Buffer.alloc(0), 'sms-KTX-1.zip': randomBytes(LARGE) };
    let run: UploadRun | undefined;
    try {
      run = await startUploadRun('solventry-export-upload-', target.name, storage.storage, (folder) => {
        for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), bytes);
      });
      await run.open();
      assert.equal(await run.text('[data-screen="export-upload"] h2'), '2 files selected');
      if (target.name === 'AWS') await assertClean(run.page, 'the uploader before its upload');
      await run.press('[data-action="upload"]');
      assert.equal(await run.settled(), 'done');
      const { links, reports, parts } = run.web.exportUpload.records;
      assert.equal(links.length, 1);
      const reply = links[0]!.reply as { jobID: string; files: { name: string; key: string }[] };
      assert.deepEqual(reports.map((r) => (r.file as { name: string }).name).sort(), Object.keys(files).sort());
      for (const report of reports) {
        const file = report.file as { name: string; key: string; srcHash: string; destHash: string; status: string };
        const bytes = files[file.name]!;
        assert.equal(report.jobID, reply.jobID);
        assert.equal(file.status, 'y');
        assert.equal(file.srcHash, md5Base64(bytes), file.name);
        assert.equal(file.destHash, md5Base64(bytes), file.name);
        assert.ok((await storage.stored(file.key)).equals(bytes), `${file.name} is stored as it is`);
      }
      if (target.name === 'SFTP') assert.deepEqual(parts.map((p) => p.fields.map(([name]) => name)), [['file', 'fileName', 'chunkIndex', 'totalChunks', 'chunkSize'], ['file', 'fileName', 'chunkIndex', 'totalChunks', 'chunkSize']]);
      const page = run.page;
      assert.equal(await page.locator('[data-screen="export-upload"] .fill').evaluate((el) => (el as HTMLElement).style.width), '0%');
      assert.deepEqual(await page.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-status'))), ['success', 'success']);

      await run.press('[data-action="done"]');
      const cleanup = page.locator('[data-popup="cleanup"] [role="dialog"]');
      await cleanup.waitFor();
      assert.match(await cleanup.innerText(), /Your files have been successfully uploaded to the portal\.\s+Would you like to clean up the backup\?/);
      if (target.name === 'AWS') await assertClean(page, 'the clean-up dialog');
      await run.press('[data-popup="cleanup"] .left');
      await page.locator('[data-view="success"]').waitFor();
      assert.equal(await run.text('[data-view="success"]'), 'Process complete: Data successfully uploaded to KTX server.');
      await page.waitForURL((u) => u.pathname === '/backup', { timeout: 10_000 });
    } finally {
      await run?.close();
      await storage.stop();
    }
  });
}
