import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, pathWithCurrentDeviceTools, startHost, type RunningHost } from './harness.ts';
import { startWebService, type WebService } from '../testbed/webservice/server.ts';

const DEV_ORIGIN = 'http://localhost:4200';

/** A tool folder whose `idevicepair` reports the accepted version, so no installation is due. */
async function start(ws: WebService): Promise<RunningHost> {
  const dirs = makeDirs('solventry-e2e-ui-');
  return startHost(
    [],
    { SOLVENTRY_API_URL: ws.url, SOLVENTRY_HOME_URL: ws.url, SOLVENTRY_UI_TEST_HOOKS: '1', PATH: pathWithCurrentDeviceTools(dirs) },
    dirs,
  );
}

/** Runs one client operation in the window and gives its outcome: the reply, or the failure's status. */
function runInPage(host: RunningHost, client: 'custodian' | 'admin', op: string, arg?: unknown): Promise<{ reply?: unknown; status?: number; completed?: boolean }> {
  return host.page.evaluate(
    ([c, o, a]) =>
      new Promise((resolve) => {
        const hooks = (window as any).__solventry;
        hooks[c][o](a).subscribe({
          next: (reply: unknown) => resolve({ reply }),
          error: (e: { status: number }) => resolve({ status: e.status }),
          complete: () => resolve({ completed: true }),
        });
      }),
    [client, op, arg] as const,
  ) as Promise<{ reply?: unknown; status?: number; completed?: boolean }>;
}

test('the interface boots on the host with its settings, restores the remembered backup and reaches every endpoint', async (t) => {
  const ws = await startWebService();
  const host = await start(ws);
  const consoleLines: string[] = [];
  host.page.on('console', (m) => consoleLines.push(m.text()));
  try {
    const page = host.page;

    await t.test('boots to the home screen with the service address from the environment', async () => {
      await page.waitForURL((u) => u.pathname === '/home');
      await page.locator('[data-screen="home"]').waitFor();
      assert.equal(await page.title(), 'Solventry Enterprise');
      const settings = await page.evaluate(() => fetch('assets/config.json').then((r) => r.json()));
      assert.equal(settings.apiUrl, ws.url);
      assert.equal(await page.evaluate(() => (window as any).__solventry.store.value.currentBackup), null);
    });

    await t.test('restores the remembered backup into the store at the next start', async () => {
      await page.evaluate(() => localStorage.setItem('currentBackup', JSON.stringify({ path: '/backups/00008030-ABC' })));
      await page.reload();
      await page.waitForFunction(() => (window as any).__solventry?.store.value.currentBackup !== undefined);
      assert.deepEqual(await page.evaluate(() => (window as any).__solventry.store.value.currentBackup), { path: '/backups/00008030-ABC', pass: '' });
      await page.waitForURL((u) => u.pathname === '/home');
      assert.equal(await page.evaluate(() => typeof navigator.geolocation), 'undefined');
    });

    const token = ws.issueToken({ custodianId: 'cust-1', requestId: 'req-mobile', adminId: 'admin-1', projectId: 'proj-aws' });
    const secrets = new Set([token]);
    const cases: [client: 'custodian' | 'admin', op: string, arg: unknown, path: string, body: Record<string, unknown>, auth: boolean][] = [
      ['custodian', 'getCustodianByID', { custodianID: 'cust-1', adminId: 'admin-1', requestId: 'req-mobile', userType: 'Custodian', userAgent: 'UA' }, '/custodian', { custodianID: 'cust-1', adminId: 'admin-1', requestId: 'req-mobile', userType: 'Custodian', userAgent: 'UA' }, true],
      ['custodian', 'getRequestByID', { adminId: 'admin-1', requestId: 'req-mobile' }, '/custodian/request', { adminId: 'admin-1', requestId: 'req-mobile' }, true],
      ['custodian', 'getProjectByID', { projectId: 'proj-aws', adminId: 'admin-1' }, '/custodian/project', { projectId: 'proj-aws', adminId: 'admin-1' }, true],
      ['custodian', 'decryptAndVerifyAWS', { s3AccessKey: 'AKIATESTBED0000', s3AccessSecret: 'testbed-secret', s3Region: 'us-east-1', bucket: 'solventry-testbed', iv: 'iv' }, '/custodian/decryptAndVerifyAWS', { accessKeyId: 'AKIATESTBED0000', secretAccessKey: 'testbed-secret', region: 'us-east-1', bucket: 'solventry-testbed', token, iv: 'iv' }, true],
      ['custodian', 'getJobsByRequestID', { custodianId: 'cust-1', requestId: 'req-mobile', adminId: 'admin-1' }, '/custodian/jobs', { custodianId: 'cust-1', requestId: 'req-mobile', adminId: 'admin-1' }, true],
      ['custodian', 'jobLogs', { custodianID: 'cust-1', requestID: 'req-mobile', projectID: 'proj-aws', notes: null, examinerName: null, adminId: 'admin-1', jobDetails: { id: 'b1', fileIDs: ['f_b1'] } }, '/logs/jobs', { custodianID: 'cust-1', requestID: 'req-mobile', projectID: 'proj-aws', notes: null, examinerName: null, adminId: 'admin-1', jobDetails: { id: 'b1', fileIDs: ['f_b1'] } }, true],
      ['custodian', 'fileInsertLogs', { files: [{ fileId: 'f_b1', name: 'a.txt', size: 3 }], uploadComplete: false, jobId: 'job-1', adminId: 'admin-1', isMobileCollections: null }, '/logs/files', { files: [{ fileId: 'f_b1', name: 'a.txt', size: 3 }], uploadComplete: false, jobID: 'job-1', adminId: 'admin-1', isMobileCollections: null }, true],
      ['custodian', 'fileLogsComplete', { files: [], totalFiles: 2, successful: ['a', 'b'], failed: [], jobId: 'job-1', adminId: 'admin-1' }, '/logs/destination', { files: [], totalFiles: 2, successful: 2, failed: 0, jobID: 'job-1', adminId: 'admin-1' }, true],
      ['custodian', 'updateSuccessFiles', { files: [{ fileId: 'f1_job-1' }], jobId: 'job-1', adminId: 'admin-1' }, '/logs/successFiles', { files: [{ fileId: 'f1_job-1' }], jobID: 'job-1', adminId: 'admin-1' }, true],
      ['custodian', 'markJobCancelled', { jobId: 'job-2', adminId: 'admin-1' }, '/logs/markJobCancelled', { jobID: 'job-2', adminId: 'admin-1' }, true],
      ['custodian', 'markFilesCancelledStatus', { fileIds: ['f3_job-2'], jobId: 'job-2', adminId: 'admin-1' }, '/logs/markFilesCancelledStatus', { fileIds: ['f3_job-2'], jobID: 'job-2', adminId: 'admin-1' }, true],
      ['admin', 'logUserActivity', { adminId: 'admin-1', initiator: 'alice@example.test', role: 'Custodian', message: '<b>Upload</b>', type: 'FILE COLLECTION' }, '/admin/logUserActivity', { adminId: 'admin-1', initiator: 'alice@example.test', role: 'Custodian', message: '<b>Upload</b>', type: 'FILE COLLECTION', project: null, request: null, custodian: null }, true],
      ['admin', 'getRequestByRequestID', { adminId: 'admin-1', requestId: 'req-mobile' }, '/custodian/request', { adminId: 'admin-1', requestId: 'req-mobile' }, true],
      ['admin', 'verifySFTPFolderPath', { adminId: 'admin-1', operationType: 'folder_check', projectId: 'proj-sftp' }, '/admin/verifySFTPFolderPath', { adminId: 'admin-1', operationType: 'folder_check', projectId: 'proj-sftp' }, true],
      ['admin', 'sendSFTPConfigurationEmail', { adminId: 'admin-1', projectName: 'Sample SFTP Matter', projectId: 'proj-sftp' }, '/admin/sendSFTPConfigurationEmail', { adminId: 'admin-1', projectName: 'Sample SFTP Matter', projectId: 'proj-sftp' }, true],
      ['admin', 'getArticles', { userId: null, role: 'desktop' }, '/admin/getArticles', { userId: null, role: 'desktop' }, true],
      ['admin', 'markArticleFeedback', { userId: null, articleId: 1, feedback: 1 }, '/admin/markArticleFeedback', { userId: null, articleId: 1, feedback: 1 }, false],
      ['admin', 'contactAdministratorForSupport', { userId: null, name: 'Alice Example', email: 'alice@example.test', subject: 'Help', message: '<p>It broke</p>' }, '/admin/contactAdministratorForSupport', { userId: null, name: 'Alice Example', userEmail: 'alice@example.test', subject: 'Help', message: '<p>It broke</p>' }, false],
    ];

    await t.test('every client operation goes out with its method, path, body and header, and is answered', async () => {
      await page.evaluate((tok) => localStorage.setItem('ktx_token', tok), token);
      for (const [client, op, arg, path, body, auth] of cases) {
        ws.clearReceived();
        const outcome = await runInPage(host, client, op, arg);
        assert.equal(outcome.status, undefined, `${op} answered (${JSON.stringify(outcome)})`);
        const sent = ws.requests(path, 'POST');
        assert.equal(sent.length, 1, `${op}: one POST to ${path}`);
        assert.deepEqual(Object.keys(sent[0]!.body as object), Object.keys(body), `${op}: fields in order`);
        assert.deepEqual(sent[0]!.body, body, op);
        assert.equal(sent[0]!.headers.authorization, auth ? token : undefined, `${op}: authorization`);
        assert.equal(sent[0]!.headers.origin, DEV_ORIGIN, `${op}: origin`);
      }
      const sftp = await runInPage(host, 'admin', 'verifySFTPFolderPath', { adminId: 'admin-1', operationType: 'folder_check', projectId: 'proj-aws' });
      assert.equal(sftp.status, 400, 'an unreachable SFTP folder is a failure');
    });

    await t.test('without a token the header reads "null"; the token renewal carries it in the body and is used next', async () => {
      await page.evaluate(() => localStorage.removeItem('ktx_token'));
      ws.clearReceived();
      assert.equal((await runInPage(host, 'custodian', 'getJobsByRequestID', {})).status, 401);
      assert.equal(ws.requests('/custodian/jobs', 'POST')[0]!.headers.authorization, 'null');
      await page.evaluate((tok) => {
        localStorage.setItem('ktx_token', tok);
        localStorage.setItem('ktx_custodian', 'cust-1');
        localStorage.setItem('ktx_type', 'Custodian');
        sessionStorage.setItem('ktx_session', 'true');
      }, token);
      ws.clearReceived();
      assert.deepEqual(await runInPage(host, 'admin', 'tokenChecker'), { reply: true });
      const renewal = ws.requests('/auth/updateToken', 'POST')[0]!;
      assert.deepEqual(renewal.body, { token, ktx_session: 'true', adminId: 'cust-1', roleId: null, type: 'Custodian' });
      assert.equal(renewal.headers.authorization, undefined);
      const renewed = (await page.evaluate(() => localStorage.getItem('ktx_token')))!;
      assert.notEqual(renewed, token);
      secrets.add(renewed);
      await runInPage(host, 'custodian', 'getRequestByID', { adminId: 'admin-1', requestId: 'req-mobile' });
      assert.equal(ws.requests('/custodian/request', 'POST').at(-1)!.headers.authorization, renewed);
    });

    await t.test('an unreachable service reaches the caller as status 0, a server error as 500, a malformed reply as a failure', async () => {
      ws.fault('/custodian/project', { drop: true, times: 1 });
      assert.equal((await runInPage(host, 'custodian', 'getProjectByID', { projectId: 'proj-aws', adminId: 'admin-1' })).status, 0);
      ws.fault('/custodian/project', { status: 500, times: 1 });
      assert.equal((await runInPage(host, 'custodian', 'getProjectByID', { projectId: 'proj-aws', adminId: 'admin-1' })).status, 500);
      ws.fault('/custodian/project', { malformed: true, times: 1 });
      assert.equal((await runInPage(host, 'custodian', 'getProjectByID', { projectId: 'proj-aws', adminId: 'admin-1' })).status, 200);
      ws.fault('/auth/updateToken', { drop: true, times: 1 });
      assert.deepEqual(await runInPage(host, 'admin', 'tokenChecker'), { reply: false });
      ws.fault('/admin/logUserActivity', { status: 500, times: 1 });
      assert.deepEqual(await runInPage(host, 'admin', 'logUserActivity', { adminId: 'admin-1' }), { completed: true });
    });

    // A preflight reaches the service too, under the same header rules.
    await t.test('a cross-origin request with the authorization header passes the host with the development origin', async () => {
      ws.clearReceived();
      const outcome = await page.evaluate(async (url) => {
        const res = await fetch(`${url}/custodian/request`, { method: 'POST', headers: { authorization: 'null', 'content-type': 'application/json' }, body: '{}' });
        return { status: res.status, body: await res.json() };
      }, ws.url);
      assert.equal(outcome.status, 401);
      assert.equal(outcome.body.message, 'Unauthorized');
      const post = ws.requests('/custodian/request', 'POST');
      assert.equal(post.length, 1);
      assert.equal(post[0]!.headers.origin, DEV_ORIGIN);
      assert.equal(post[0]!.headers.authorization, 'null');
      // (The browser may answer from its cache of an earlier preflight.)
      for (const pre of ws.requests('/custodian/request', 'OPTIONS')) {
        assert.match(String(pre.headers['access-control-request-headers']), /authorization/);
        assert.equal(pre.headers.origin, DEV_ORIGIN);
      }
    });

    await t.test('the session token never reaches the console or the error logs', () => {
      assert.ok(consoleLines.some((line) => line.startsWith('Activity log: request failed with HTTP status 500')), 'failures are written');
      for (const secret of secrets) {
        assert.ok(!consoleLines.some((line) => line.includes(secret)), 'no console line holds a token');
        for (const log of host.logs()) assert.ok(!readFileSync(join(host.dirs.tmp, 'ktxLogs', log), 'utf8').includes(secret), 'no error log holds a token');
      }
    });
  } finally {
    await host.stop();
    await ws.close();
  }
});

test('without settings in the environment the interface keeps the shipped address and offers no test hooks', async () => {
  const dirs = makeDirs('solventry-e2e-ui-');
  const host = await startHost([], { PATH: pathWithCurrentDeviceTools(dirs) }, dirs);
  try {
    await host.page.waitForURL((u) => u.pathname === '/home');
    const settings = await host.page.evaluate(() => fetch('assets/config.json').then((r) => r.json()));
    assert.deepEqual(settings, { apiUrl: 'https://service.solventry.invalid', homeUrl: 'https://service.solventry.invalid', lookupUrl: 'https://itunes.apple.com', testHooks: false });
    assert.equal(await host.page.evaluate(() => typeof (window as any).__solventry), 'undefined');
  } finally {
    await host.stop();
  }
});
