// The whole collection road on the real host and the stand-ins the demo uses: the request
// link, the e-mailed code, pairing and backup, the review and the export for upload, the
// upload of the export folder to the storage stand-in and the deletion of the backup.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_BUCKET, DEMO_LINK, reviewRoad, startStandIns, uploadRoad, walkRoad } from '../testbed/demo.ts';
import { md5Base64 } from './export-upload-setup.ts';
import { makeDirs, startHost } from './harness.ts';

test('the whole road: the export arrives at the storage byte for byte with equal hashes, the backup is deleted and forgotten, the dashboard follows', async () => {
  const dirs = makeDirs('solventry-e2e-road-');
  const s = await startStandIns(dirs.root, { writeDelayMs: 2 });
  const env: NodeJS.ProcessEnv = { ...s.env, SOLVENTRY_UI_TEST_HOOKS: '1' };
  // The harness keeps its own profile folder, where it finds the debugging port.
  delete env.SOLVENTRY_USER_DATA;
  let host: Awaited<ReturnType<typeof startHost>> | undefined;
  try {
    host = await startHost([DEMO_LINK], env, dirs);
    const { page } = host;
    const said: string[] = [];
    const say = (line: string) => said.push(line);
    await walkRoad(page, s, say);
    await reviewRoad(page, s, say);
    const { folder, backup } = await uploadRoad(page, s, say);

    const exported = readdirSync(folder).sort();
    assert.match(folder, /KTX-Export-\d+$/);
    assert.ok(exported.length >= 3, `the export holds the selected sources: ${exported.join(', ')}`);
    const { links, reports } = s.web.exportUpload.records;
    assert.equal(links.length, 1, 'one request for upload addresses');
    const jobID = (links[0]!.reply as { jobID: string }).jobID;
    const files = reports.map((r) => r.file as { name: string; key: string; srcHash: string; destHash: string; status: string });
    assert.deepEqual(files.map((f) => f.name).sort(), exported, 'one report for each exported file');
    for (const [i, file] of files.entries()) {
      const bytes = readFileSync(join(folder, file.name));
      assert.equal(reports[i]!.jobID, jobID);
      assert.equal(file.status, 'y', file.name);
      assert.equal(file.srcHash, md5Base64(bytes), `${file.name}: source hash`);
      assert.equal(file.destHash, md5Base64(bytes), `${file.name}: destination hash`);
      const stored = await s.s3.readObject(DEMO_BUCKET, file.key);
      assert.ok(stored?.data.equals(bytes), `${file.name} is stored byte for byte`);
    }

    assert.ok(backup.startsWith(join(s.backups, '/')), `the backup was written into ${s.backups}: ${backup}`);
    assert.equal(existsSync(backup), false, 'the backup folder is gone');
    assert.ok(existsSync(folder), 'the export stays');
    assert.equal(await page.evaluate(() => localStorage.getItem('currentBackup')), null, 'the remembered backup is forgotten');
    assert.equal(await page.evaluate(() => (window as any).__solventry.store.value.backupInfo), undefined);
    assert.equal(new URL(page.url()).pathname, '/backup');
    assert.ok(said.some((line) => line.startsWith('Upload complete')));
  } finally {
    await s.close();
    if (host) await host.stop();
    else rmSync(dirs.root, { recursive: true, force: true });
  }
});
