import { HttpEventType } from '@angular/common/http';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { createMd5 } from '../../../upload-kit/engine/src/digest/md5';
import { removeHost } from '../../wizard/wizard-testing';
import { BLOB_STEP, type IncrementalHash } from './file-reader';
import { SFTP_PART_SIZE, etagToBase64, sftpParts, type UploadFile } from './upload-file';
import { FILE_HASHES, UploadService } from './upload.service';
import { bodyBytes, bytesOf, diskHost, listed, md5Base64, md5Hex, streamHost, toUrl, uploadBed, waitForRequests } from './upload-testing';

const LINKS = toUrl('custodian/getURLForUploadingFiles');
const REPORT = toUrl('custodian/updateFileStatus');
const CHUNK = toUrl('custodian/sftpMultipart/chunkUpload');
const TO_SFTP = toUrl('custodian/sftpMultipart/uploadToSFTP');
const DROP = toUrl('custodian/sftpMultipart/cancelSFTPUpload');

const signed = (name: string) => `https://storage.test/bucket/${name}?X-Amz-Signature=abc`;

function linksFor(files: UploadFile[], uploadType = 'S3', jobID = 'job-7') {
  return { files: files.map((f) => ({ name: f.name, key: `collections/${f.name}`, id: `id-${f.name}`, signedURL: uploadType === 'SFTP' ? undefined : signed(f.name) })), uploadType, jobID };
}

/** The hashes handed to the service, each recording when its pieces came. */
function recordingHashes() {
  const log: { pieces: number; finished: boolean }[] = [];
  const factory = async (): Promise<IncrementalHash> => {
    const md5 = await createMd5();
    const entry = { pieces: 0, finished: false };
    log.push(entry);
    return {
      update: (bytes) => {
        entry.pieces++;
        md5.update(bytes);
      },
      finish: async () => {
        entry.finished = true;
        return md5.finish().base64;
      },
    };
  };
  return { log, factory };
}

let current: UploadService | undefined;

function start(contents: Record<string, Uint8Array | string>, pieceSize = 1024, host = streamHost(contents, pieceSize)) {
  const hashes = recordingHashes();
  const http = uploadBed([UploadService, { provide: FILE_HASHES, useValue: hashes.factory }]);
  const service = TestBed.inject(UploadService);
  current = service;
  const progress: number[] = [];
  service.totalProgress$.subscribe((p) => progress.push(p));
  return { host, http, service, progress, hashes: hashes.log };
}

const one = (http: HttpTestingController, method: string, url: string) => waitForRequests(http, (r) => r.method === method && r.urlWithParams === url).then((r) => r[0]!);
const putTo = (http: HttpTestingController, name: string) => one(http, 'PUT', signed(name));
const reportOf = (http: HttpTestingController) => one(http, 'POST', REPORT);

async function answerPut(req: TestRequest, etag?: string, loaded?: number) {
  if (loaded !== undefined) req.event({ type: HttpEventType.UploadProgress, loaded, total: loaded });
  req.flush('', { headers: etag === undefined ? {} : { ETag: etag } });
}

describe('export upload service', () => {
  afterEach(() => {
    current?.ngOnDestroy();
    current = undefined;
    removeHost();
  });

  it('sends each file by PUT, one after another, and reports both hashes with the job; the bar climbs and empties', async () => {
    const contents = { 'empty.txt': bytesOf(0), 'sms-KTX.zip': bytesOf(5000, 2) };
    const files = listed(contents);
    const { http, service, host, progress } = start(contents);
    const run = service.startUpload(files);

    const links = await one(http, 'POST', LINKS);
    expect(links.request.headers.get('authorization')).toBe('null');
    expect(links.request.body).toEqual({ files: files.map(({ name, location, size, dataType }) => ({ name, location, size, dataType })), notes: 'none', timezone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    links.flush(linksFor(files));

    for (const [name, bytes] of Object.entries(contents)) {
      const put = await putTo(http, name);
      // Only one transfer at a time: the next file has not been read yet.
      expect(host.reads.at(-1)).toBe(`/exports/KTX/${name}`);
      expect(put.request.headers.keys()).toEqual([]);
      expect(await bodyBytes(put.request.body)).toEqual(bytes);
      await answerPut(put, `"${md5Hex(bytes)}"`, bytes.length);
      const report = await reportOf(http);
      expect(JSON.parse(JSON.stringify(report.request.body))).toEqual({
        jobID: 'job-7',
        file: { name, size: bytes.length, key: `collections/${name}`, srcHash: md5Base64(bytes), destHash: md5Base64(bytes), signedURL: signed(name), id: `id-${name}`, status: 'y' },
      });
      expect(Object.keys(report.request.body.file)).toEqual(['name', 'size', 'key', 'srcHash', 'destHash', 'signedURL', 'id', 'status']);
      report.flush({ success: true });
    }
    await run;
    expect(files.map((f) => f.uploadStatus)).toEqual(['success', 'success']);
    expect(progress).toContain(100);
    expect(progress.at(-1)).toBe(0);
    http.verify();
  });

  it.each([
    ['Azure with the MD5 told', 'Azure', { 'Content-MD5': 'AAECAwQFBgcICQoLDA0ODw==' }, 'AAECAwQFBgcICQoLDA0ODw=='],
    ['Azure without it', 'Azure', {}, null],
    ['S3 without an entity tag', 'S3', {}, null],
  ])('a PUT %s: the blob type header for Azure only, the destination hash or null, and the file counts as sent', async (_name, type, headers, destHash) => {
    const contents = { 'calls.csv': bytesOf(10) };
    const files = listed(contents);
    const { http, service } = start(contents);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files, type));
    const put = await putTo(http, 'calls.csv');
    expect(put.request.headers.get('x-ms-blob-type')).toBe(type === 'Azure' ? 'BlockBlob' : null);
    put.flush('', { headers });
    const report = await reportOf(http);
    expect(report.request.body.file.destHash).toBe(destHash);
    expect(JSON.stringify(report.request.body)).toContain(`"destHash":${JSON.stringify(destHash)}`);
    expect(report.request.body.file.status).toBe('y');
    report.flush({});
    await run;
    expect(files[0]!.uploadStatus).toBe('success');
  });

  it.each([
    ['quoted hex', '"000102030405060708090a0b0c0d0e0f"', 'AAECAwQFBgcICQoLDA0ODw=='],
    ['bare hex, upper case', '000102030405060708090A0B0C0D0E0F', 'AAECAwQFBgcICQoLDA0ODw=='],
    ['absent', null, null],
    ['not hexadecimal', '"abc-2"', null],
  ])('entity tag %s', (_name, etag, base64) => {
    expect(etagToBase64(etag)).toBe(base64);
  });

  it.each([
    [0, []],
    [1, [[0, 1]]],
    [SFTP_PART_SIZE, [[0, SFTP_PART_SIZE]]],
    [SFTP_PART_SIZE + 1, [[0, SFTP_PART_SIZE], [SFTP_PART_SIZE, SFTP_PART_SIZE + 1]]],
  ])('a file of %i bytes travels to SFTP in these parts', (size, parts) => {
    expect(sftpParts(size)).toEqual(parts);
  });

  it.each([
    ['45 MiB and one byte: two parts', SFTP_PART_SIZE + 1, [SFTP_PART_SIZE, 1]],
    ['exactly 45 MiB: one part', SFTP_PART_SIZE, [SFTP_PART_SIZE]],
    ['0 bytes: no part, the transfer body carries the key alone', 0, []],
  ])('SFTP, %s', async (_name, size, partSizes) => {
    const bytes = bytesOf(size, 3);
    const contents = { 'wa-KTX.zip': bytes };
    const files = listed(contents);
    const { http, service } = start(contents, 4 * 1024 * 1024);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files, 'SFTP'));
    const received: Uint8Array[] = [];
    for (const [index, partSize] of partSizes.entries()) {
      const part = await one(http, 'POST', CHUNK);
      const form = part.request.body as FormData;
      expect(part.request.headers.get('authorization')).toBe('null');
      expect([...form.keys()]).toEqual(['file', 'fileName', 'chunkIndex', 'totalChunks', 'chunkSize']);
      const file = form.get('file') as File;
      expect(file.name).toBe(`wa-KTX.zip.part${index + 1}`);
      expect([form.get('fileName'), form.get('chunkIndex'), form.get('totalChunks'), form.get('chunkSize')]).toEqual(['wa-KTX.zip', String(index), String(partSizes.length), String(partSize)]);
      received.push(await bodyBytes(file));
      part.flush({ localFilePath: '/srv/parts/wa-KTX.zip' });
    }
    const transfer = await one(http, 'POST', TO_SFTP);
    expect(JSON.parse(JSON.stringify(transfer.request.body))).toEqual(size ? { key: 'collections/wa-KTX.zip', localFilePath: '/srv/parts/wa-KTX.zip' } : { key: 'collections/wa-KTX.zip' });
    transfer.flush({ destHash: md5Base64(bytes) });
    const report = await reportOf(http);
    expect(report.request.body.file).toMatchObject({ srcHash: md5Base64(bytes), destHash: md5Base64(bytes), status: 'y' });
    report.flush({});
    await run;
    const joined = new Uint8Array(size);
    let at = 0;
    for (const r of received) joined.set(r, (at += r.length) - r.length);
    expect(joined.length === bytes.length && joined.every((b, i) => b === bytes[i])).toBe(true);
  });

  it('keeps each file as one Blob of its streamed pieces, hashed piece by piece as they arrive', async () => {
    const bytes = bytesOf(3 * BLOB_STEP + 123, 4);
    const contents = { 'sms-KTX.zip': bytes };
    const files = listed(contents);
    const { http, service, host, hashes } = start(contents, 256 * 1024);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files));
    const put = await putTo(http, 'sms-KTX.zip');
    // Every piece went to the hash as it came, before the file's end.
    expect(hashes[0]!.pieces).toBe(host.delivered[0]!.filter((k) => k === 'bytes').length);
    expect(host.delivered[0]!.at(-1)).toBe('end');
    expect(put.request.body).toBeInstanceOf(Blob);
    expect(files[0]!.blob).toBe(put.request.body);
    expect(await bodyBytes(put.request.body)).toEqual(bytes);
    await answerPut(put, `"${md5Hex(bytes)}"`);
    (await reportOf(http)).flush({});
    await run;
    expect(files[0]!.srcHash).toBe(md5Base64(bytes));
  });

  it('a failed request for addresses fails the run: nothing read, sent or reported', async () => {
    const contents = { 'a.zip': bytesOf(5) };
    const files = listed(contents);
    const { http, service, host, progress } = start(contents);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    await expect(run).rejects.toBeTruthy();
    expect(host.reads).toEqual([]);
    expect(files[0]!.uploadStatus).toBeUndefined();
    expect(progress.at(-1)).toBe(0);
    http.verify();
  });

  it('a short reply: the files it leaves out are neither sent nor reported, and a retry asks addresses for them anew', async () => {
    const contents = { 'a.zip': bytesOf(5), 'b.zip': bytesOf(6, 2) };
    const files = listed(contents);
    const { http, service } = start(contents);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files.slice(0, 1)));
    await answerPut(await putTo(http, 'a.zip'), '"00"');
    (await reportOf(http)).flush({});
    await run;
    expect(files.map((f) => f.uploadStatus)).toEqual(['success', undefined]);
    http.verify();

    const retry = service.startUpload([files[1]!], true);
    const asked = await one(http, 'POST', LINKS);
    expect(asked.request.body.files.map((f: UploadFile) => f.name)).toEqual(['b.zip']);
    asked.flush(linksFor([files[1]!], 'S3', 'job-8'));
    await answerPut(await putTo(http, 'b.zip'), '"00"');
    const report = await reportOf(http);
    expect(report.request.body.jobID).toBe('job-8');
    report.flush({});
    await retry;
    expect(files[1]!.uploadStatus).toBe('success');
  });

  it('a 5xx PUT, a dropped PUT, a failed read and a failed report give "n" or "failed"; the next file follows; a retry resends only those, with the same addresses and job, reading nothing again', async () => {
    const contents = { 'a.zip': bytesOf(5), 'b.zip': bytesOf(6, 2), 'gone.zip': 'ENOENT: no such file', 'c.zip': bytesOf(7, 3), 'd.zip': bytesOf(8, 4) };
    const files = listed({ 'a.zip': bytesOf(5), 'b.zip': bytesOf(6, 2), 'gone.zip': bytesOf(1), 'c.zip': bytesOf(7, 3), 'd.zip': bytesOf(8, 4) });
    const { http, service, host } = start(contents);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files));
    (await putTo(http, 'a.zip')).flush('', { status: 503, statusText: 'Slow Down' });
    const r1 = await reportOf(http);
    expect(r1.request.body.file).toMatchObject({ status: 'n', srcHash: md5Base64(bytesOf(5)) });
    expect(r1.request.body.file.destHash).toBeUndefined();
    r1.flush({});
    (await putTo(http, 'b.zip')).error(new ProgressEvent('error'));
    const r2 = await reportOf(http);
    expect(r2.request.body.file.status).toBe('n');
    r2.flush({});
    const r3 = await reportOf(http);
    expect(r3.request.body.file).toMatchObject({ name: 'gone.zip', status: 'n' });
    expect(r3.request.body.file.srcHash).toBeUndefined();
    r3.flush({});
    await answerPut(await putTo(http, 'c.zip'), `"${md5Hex(bytesOf(7, 3))}"`);
    const r4 = await reportOf(http);
    expect(r4.request.body.file.status).toBe('y');
    r4.flush({ message: 'down' }, { status: 500, statusText: 'Server Error' });
    await answerPut(await putTo(http, 'd.zip'), '"00"');
    (await reportOf(http)).flush({});
    await run;
    expect(files.map((f) => f.uploadStatus)).toEqual(['failed', 'failed', 'failed', 'failed', 'success']);
    expect(host.reads.length).toBe(5);

    const again = files.filter((f) => f.uploadStatus !== 'success');
    const retry = service.startUpload(again, true);
    expect(again.map((f) => f.uploadStatus)).toEqual(['uploading', undefined, undefined, undefined]);
    for (const name of ['a.zip', 'b.zip']) {
      await answerPut(await putTo(http, name), '"00"');
      const report = await reportOf(http);
      expect(report.request.body).toMatchObject({ jobID: 'job-7', file: { name, key: `collections/${name}`, id: `id-${name}`, status: 'y' } });
      report.flush({});
    }
    (await reportOf(http)).flush({});
    await answerPut(await putTo(http, 'c.zip'), '"00"');
    (await reportOf(http)).flush({});
    await retry;
    expect(files.map((f) => f.uploadStatus)).toEqual(['success', 'success', 'failed', 'success', 'success']);
    // Only the file that never arrived was read again.
    expect(host.reads.slice(5)).toEqual(['/exports/KTX/gone.zip']);
    http.verify();
  });

  it('a cancel mid-file fails that file at once with "n" and leaves the later ones untouched; the retry uses the first addresses', async () => {
    const contents = { 'a.zip': bytesOf(5), 'b.zip': bytesOf(6, 2), 'c.zip': bytesOf(7, 3) };
    const files = listed(contents);
    const { http, service, host, progress } = start(contents);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files));
    const put = await putTo(http, 'a.zip');
    service.cancelUpload();
    expect(put.cancelled).toBe(true);
    const report = await reportOf(http);
    expect(report.request.body.file).toMatchObject({ name: 'a.zip', status: 'n' });
    report.flush({});
    await run;
    expect(files.map((f) => f.uploadStatus)).toEqual(['failed', undefined, undefined]);
    expect(files.map((f) => f.signedURL)).toEqual(files.map((f) => signed(f.name)));
    expect(host.reads).toEqual(['/exports/KTX/a.zip']);
    expect(progress.at(-1)).toBe(0);
    http.verify();

    const retry = service.startUpload(files, true);
    for (const f of files) {
      await answerPut(await putTo(http, f.name), '"00"');
      (await reportOf(http)).flush({});
    }
    await retry;
    expect(files.map((f) => f.uploadStatus)).toEqual(['success', 'success', 'success']);
    http.verify();
  });

  it.each([
    ['a refused part', 'refuse'],
    ['a failed transfer', 'transfer'],
    ['a cancel while a part is on its way', 'cancel'],
  ])('SFTP, %s: the web service is told to drop the parts, and the file is reported "n"', async (_name, fault) => {
    const bytes = bytesOf(10, 5);
    const contents = { 'x.zip': bytes, 'y.zip': bytesOf(3) };
    const files = listed(contents);
    const { http, service } = start(contents);
    const run = service.startUpload(files);
    (await one(http, 'POST', LINKS)).flush(linksFor(files, 'SFTP'));
    const part = await one(http, 'POST', CHUNK);
    if (fault === 'refuse') part.flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
    else if (fault === 'transfer') {
      part.flush({ localFilePath: '/srv/x' });
      (await one(http, 'POST', TO_SFTP)).flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
    } else {
      service.cancelUpload();
      // The running part is not aborted; the report goes at once.
      expect(part.cancelled).toBe(false);
    }
    const report = await reportOf(http);
    expect(report.request.body.file.status).toBe('n');
    report.flush({});
    if (fault === 'cancel') part.flush({ localFilePath: '/srv/x' });
    const drop = await one(http, 'POST', DROP);
    expect(JSON.parse(JSON.stringify(drop.request.body))).toEqual(fault === 'refuse' ? { key: 'collections/x.zip' } : { key: 'collections/x.zip', localFilePath: '/srv/x' });
    drop.flush({});
    if (fault !== 'cancel') {
      (await one(http, 'POST', CHUNK)).flush({ localFilePath: '/srv/y' });
      (await one(http, 'POST', TO_SFTP)).flush({ destHash: md5Base64(bytesOf(3)) });
      (await reportOf(http)).flush({});
    }
    await run;
    expect(files.map((f) => f.uploadStatus)).toEqual(fault === 'cancel' ? ['failed', undefined] : ['failed', 'success']);
    http.verify();
  });

  describe('files handed over from disk', () => {
    const bytes = bytesOf(3000, 5);
    it.each([
      ['sent as the File itself while it is hashed', { 'sms.zip': bytes }, {}, md5Hex(bytes), 'y', md5Base64(bytes)],
      ['the destination telling another MD5: the file failed, both MD5s reported', { 'sms.zip': bytes }, {}, md5Hex(bytesOf(3000, 6)), 'n', md5Base64(bytes)],
      ['a file that changed while it was read: failed, no MD5', { 'sms.zip': { changed: bytes } }, {}, md5Hex(bytes), 'n', undefined],
      ['a file the host hands over only as a stream: streamed and sent', { 'sms.zip': 'no File' }, { 'sms.zip': bytes }, md5Hex(bytes), 'y', md5Base64(bytes)],
      ['a file the host refuses both ways: failed, nothing sent', { 'sms.zip': 'sms.zip was not listed for upload' }, {}, null, 'n', undefined],
    ] as const)('%s', async (_name, handed, streamed, etag, status, srcHash) => {
      const files = listed({ 'sms.zip': bytes });
      const host = diskHost(handed, streamed);
      const { http, service } = start({}, 1024, host);
      const run = service.startUpload(files);
      (await one(http, 'POST', LINKS)).flush(linksFor(files));
      const fromDisk = typeof handed['sms.zip'] !== 'string';
      if (etag !== null) {
        const put = await putTo(http, 'sms.zip');
        expect(put.request.body instanceof File).toBe(fromDisk);
        expect(await bodyBytes(put.request.body)).toEqual(bytes);
        expect(files[0]!.blob).toBe(put.request.body);
        await answerPut(put, `"${etag}"`);
      }
      const report = await reportOf(http);
      expect(report.request.body.file.status).toBe(status);
      expect(report.request.body.file.srcHash).toBe(srcHash);
      report.flush({});
      await run;
      expect(host.reads).toEqual(fromDisk ? [] : [files[0]!.location]);
      expect(host.done).toEqual(status === 'y' && fromDisk ? [files[0]!.blob] : []);
      http.verify();
    });
  });
});
