import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { linkOf, seedData } from './seed.ts';
import { startWebService, type WebService } from './server.ts';

let ws: WebService;
before(async () => {
  ws = await startWebService({
    routes: [
      {
        prefix: '/upload-server',
        handle: async (req, res) => {
          if (!req.url?.includes('/s3/')) return false;
          res.end('mounted');
          return true;
        },
      },
    ],
  });
});
after(() => ws.close());
beforeEach(() => {
  ws.clearReceived();
  ws.clearFaults();
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${ws.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

const seed = seedData();
const mobile = seed.requests.find((r) => r.requestId === 'req-mobile')!;
const linkBody = (r = mobile) => ({ ...linkOf(r), custodianID: r.custodianId });

async function signIn(r = mobile) {
  const check = await post('/custodian', linkBody(r));
  const email = check.json.result[0].Email;
  await post('/auth/custodian/login', { email, ...linkOf(r), requestMode: r.RequestMode });
  const code = ws.codes.at(-1)!.code;
  const verified = await post('/auth/custodian/verifyOTP', { email, otpCode: code, custodianId: r.custodianId, adminId: r.adminId, requestId: r.requestId, projectId: r.projectId });
  return verified.json as { token: string; user: { CustodianID: string; DesktopFilter: string }[] };
}

test('a link check answers the custodian and request, and an empty result for a link that does not fit', async () => {
  const ok = await post('/custodian', linkBody());
  assert.equal(ok.status, 200);
  assert.deepEqual(Object.keys(ok.json.result[0]), ['Email', 'FullName', 'RequestMode', 'CreatedOn', 'Validity']);
  assert.equal(ok.json.result[0].Email, 'alice@example.test');
  assert.ok(new Date(ok.json.result[0].Validity).getTime() > Date.now());
  assert.equal(ok.json.nextWindow, null);
  const wrong = await post('/custodian', { ...linkBody(), projectId: 'proj-sftp' });
  assert.deepEqual(wrong.json.result, []);
  const expired = await post('/custodian', linkBody(seed.requests.find((r) => r.requestId === 'req-expired')));
  assert.ok(new Date(expired.json.result[0].Validity).getTime() < Date.now());
});

test('code login issues a token that opens the authenticated endpoints; a wrong code and "null" are refused', async () => {
  const email = 'alice@example.test';
  await post('/auth/custodian/login', { email, ...linkOf(mobile), requestMode: 'Mobile' });
  const wrongCode = ws.codes.at(-1)!.code === '000000' ? '111111' : '000000';
  const refused = await post('/auth/custodian/verifyOTP', { email, otpCode: wrongCode, custodianId: mobile.custodianId, adminId: mobile.adminId, requestId: mobile.requestId, projectId: mobile.projectId });
  assert.equal(refused.status, 401);
  const { token, user } = await signIn();
  assert.equal(user[0]!.CustodianID, 'cust-1');
  assert.equal(JSON.parse(user[0]!.DesktopFilter).apps, true);
  assert.equal((await post('/custodian/verifyCustodianToken', { token })).status, 200);
  assert.equal((await post('/custodian/verifyCustodianToken', { token: 'nope' })).status, 401);
  const project = await post('/custodian/project', { projectId: 'proj-aws', adminId: 'admin-1' }, { authorization: token });
  assert.equal(JSON.parse(project.json.result[0].OtherSettings).targetSource, 'AWS');
  assert.equal((await post('/custodian/project', { projectId: 'proj-aws', adminId: 'admin-1' }, { authorization: 'null' })).status, 401);
  const renewed = await post('/auth/updateToken', { token, ktx_session: 'true', adminId: 'cust-1', roleId: null, type: 'Custodian' });
  assert.equal(renewed.json.tokenChanged, true);
  assert.notEqual(renewed.json.token, token);
  assert.equal((await post('/custodian/request', { adminId: 'admin-1', requestId: 'req-mobile' }, { authorization: renewed.json.token })).json.result[0].Subject, mobile.Subject);
});

test('a job is opened, logged, completed and listed with its files', async () => {
  const { token } = await signIn();
  const auth = { authorization: token };
  const opened = await post('/logs/jobs', { custodianID: 'cust-1', requestID: 'req-mobile', projectID: 'proj-aws', notes: null, examinerName: null, adminId: 'admin-1', jobDetails: { id: 'batch', fileIDs: ['a_x'] } }, auth);
  const jobID = opened.json.jobID;
  assert.match(jobID, /^job-/);
  await post('/logs/files', { files: [{ fileId: 'a_x', name: 'a.txt', size: 3 }, { fileId: 'b_x', name: 'b.txt', size: 4 }, { fileId: 'c_x', name: 'c.txt', size: 5 }], uploadComplete: false, jobID, adminId: 'admin-1', isMobileCollections: null }, auth);
  assert.equal((await post('/logs/successFiles', { files: [{ fileId: 'a_x', error: null }, { fileId: 'c_x', error: 'file upload failed, refused' }], jobID, adminId: 'admin-1' }, auth)).json.jobID, jobID);
  await post('/logs/destination', { files: [], totalFiles: 2, successful: 1, failed: 1, jobID, adminId: 'admin-1' }, auth);
  const jobs = await post('/custodian/jobs', { custodianId: 'cust-1', requestId: 'req-mobile', adminId: 'admin-1' }, auth);
  const job = jobs.json.result.find((j: { JobID: string }) => j.JobID === jobID);
  assert.equal(job.CurrentStatus, 'Incomplete');
  assert.deepEqual(JSON.parse(job.Files).map((f: { FileID: string; Status: string }) => [f.FileID, f.Status]), [['a_x', 'y'], ['b_x', 'In Progress'], ['c_x', 'n']]);
  assert.equal(jobs.json.result.filter((j: { JobID: string }) => j.JobID.startsWith('job-')).length >= 3, true);
  assert.equal((await post('/logs/files', { files: [], jobID: 'no-such-job' }, auth)).status, 404);
});

test('records what it received, headers and bodies included', async () => {
  await post('/admin/getArticles', { userId: null, role: 'desktop' }, { authorization: 'null' });
  const [r] = ws.requests('/admin/getArticles', 'POST');
  assert.equal(r!.headers.authorization, 'null');
  assert.deepEqual(r!.body, { userId: null, role: 'desktop' });
  const over = await fetch(`${ws.url}/__testbed/received`).then((x) => x.json());
  assert.equal(over.at(-1).path, '/admin/getArticles');
});

test('faults per endpoint: status, delay, dropped connection, malformed body, and a count', async () => {
  ws.fault('/custodian/request', { status: 500, times: 1 });
  assert.equal((await post('/custodian/request', {})).status, 500);
  assert.equal((await post('/custodian/request', {})).status, 401, 'the fault was used up');
  ws.fault('/admin/getArticles', { malformed: true });
  const malformed = await post('/admin/getArticles', {});
  assert.equal(malformed.status, 200);
  assert.equal(malformed.json, undefined);
  ws.fault('/auth/nextMaintenanceWindow/3', { drop: true });
  await assert.rejects(fetch(`${ws.url}/auth/nextMaintenanceWindow/3`).then((res) => res.arrayBuffer()));
  ws.clearFaults();
  ws.fault('/auth/nextMaintenanceWindow/3', { delay: 150 });
  const t0 = Date.now();
  assert.deepEqual(await fetch(`${ws.url}/auth/nextMaintenanceWindow/3`).then((x) => x.json()), { nextWindow: null });
  assert.ok(Date.now() - t0 >= 140);
  await fetch(`${ws.url}/__testbed/faults`, { method: 'POST', body: JSON.stringify({ path: '/custodian', status: 503 }) });
  assert.equal((await post('/custodian', linkBody())).status, 503);
});

test('answers a CORS preflight for the authorization header and mounts other stand-ins under its origin', async () => {
  const pre = await fetch(`${ws.url}/custodian/jobs`, { method: 'OPTIONS', headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' } });
  assert.equal(pre.status, 204);
  assert.equal(pre.headers.get('access-control-allow-origin'), '*');
  assert.match(pre.headers.get('access-control-allow-headers')!, /authorization/);
  assert.match(pre.headers.get('access-control-allow-methods')!, /POST/);
  assert.equal(await fetch(`${ws.url}/upload-server/s3/multipart`).then((x) => x.text()), 'mounted');
  assert.equal((await fetch(`${ws.url}/upload-server/other`)).status, 404, 'a request the mounted route declines');
  assert.equal(ws.requests('/upload-server/s3/multipart').length, 1, 'mounted requests are recorded too');
  assert.equal((await fetch(`${ws.url}/assets/Images/overview_cards_1.svg`, { method: 'HEAD' })).status, 200);
});

test('refuses a body that is not a JSON record', async () => {
  const res = await fetch(`${ws.url}/custodian`, { method: 'POST', body: '{oops' });
  assert.equal(res.status, 400);
});
