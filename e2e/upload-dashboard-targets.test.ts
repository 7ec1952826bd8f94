// The upload dashboard on the real host for its other targets: files and a folder picked in
// the upload panel go to a real SFTP server (through the upload server's SFTP endpoints and
// socket) or to Azurite, each stored at its key with the MD5 its meta carried, and the web
// service holds the job's records and success reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { TARGETS, addFilesView, openDashboard, pick, picked, start, waitUntil } from './upload-dashboard-setup.ts';

for (const target of TARGETS) {
  test(`${target.name}: files and a folder are stored at their keys with their hashes, and the web service holds the whole job`, { timeout: 180_000, skip: target.skip ?? false }, async () => {
    const standIn = await target.setUp();
    let run: Awaited<ReturnType<typeof start>> | undefined;
    try {
      run = await start(standIn.env, standIn.routes);
      standIn.configure?.(run.web);
      await openDashboard(run, true, target.link);
      const a = picked(run, 'a.txt', 1000);
      const b = picked(run, 'b & c.bin', 6 * 1024 * 1024 + 5);
      const inFolder = picked(run, 'photos/2023/p.jpg', 2000);
      await pick(run.page, [a.path, b.path]);
      await addFilesView(run.page);
      await run.page.locator('input.ostrel-Dashboard-input[webkitdirectory]').first().setInputFiles(join(run.files, 'photos'));
      await run.page.waitForFunction(() => document.getElementById('upload-button')?.textContent?.trim() === 'Upload 3 files', undefined, { timeout: 30_000 });
      await run.page.locator('#upload-button').click();
      await run.page.waitForFunction(() => document.querySelector('[data-pane="job-status"]')?.textContent?.trim() === 'Completed', undefined, { timeout: 90_000 });

      await waitUntil(() => run!.web.requests('/logs/destination', 'POST').length > 0);
      const [job] = run.web.requests('/logs/jobs', 'POST');
      assert.equal((job!.body as any).jobDetails.fileIDs.length, 3);
      const destination = run.web.requests('/logs/destination', 'POST');
      assert.deepEqual([(destination[0]!.body as any).totalFiles, (destination[0]!.body as any).successful, (destination[0]!.body as any).failed], [3, 3, 0]);
      const jobID = run.web.data.jobs.at(-1)!.JobID;
      const records = run.web.requests('/logs/files', 'POST').flatMap((p) => (p.body as any).files as any[]);
      for (const file of [a, b, inFolder]) {
        const record = records.find((r) => r.meta?.hash === file.md5);
        assert.ok(record, `a record with the hash ${file.md5}`);
        assert.match(record.meta.key, /Z\/Local\/(photos\/2023\/)?[0-9a-f-]{36}-/);
        if (file === inFolder) assert.match(record.meta.key, /\/Local\/photos\/2023\/[0-9a-f-]{36}-p\.jpg$/);
        const stored = await standIn.stored(record.meta.key);
        assert.equal(createHash('md5').update(stored).digest('base64'), file.md5, record.meta.key);
      }
      // Success reports go until acknowledged: then every stored file reads "y".
      await waitUntil(() => run!.web.data.jobs.find((j) => j.JobID === jobID)!.files.every((f) => f.Status === 'y'), 30_000);
      assert.equal(run.web.data.jobs.find((j) => j.JobID === jobID)!.files.length, 3);
      assert.ok(run.web.requests('/logs/successFiles', 'POST').length >= 1);
    } finally {
      await run?.close();
      await standIn.stop();
    }
  });
}
