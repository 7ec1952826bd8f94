import { escapeMarkup } from './activity';
import { collapseSlashes, folderOf, objectKeyOf, shortenObjectKey } from './keys';
import { partPlan, partRange } from './parts';
import { darkenColor, getOSDetails, hexToRGBA, s3Prefix, sasQuery, uploadSourcesOf, azureServiceUrl } from './project';
import { convertTimeIntoText, formatBytes, jobStatusOf, pastJobRows, statusColour, type FileRow } from './rows';

const UUID = '123e4567-e89b-42d3-a456-426614174000';

describe('upload dashboard rules', () => {
  it('puts a file under its folder: picked files under Local/ and their relative folder, others under source and folder', () => {
    const cases: [Parameters<typeof folderOf>[0], string][] = [
      [{ source: 'Dashboard', meta: { relativePath: 'photos/2023/a.jpg' } }, 'Local/photos/2023'],
      [{ source: 'Local File', meta: { relativePath: 'a.jpg' } }, 'Local/'],
      [{ source: 'Dashboard', meta: {} }, 'Local/'],
      [{ source: 'GoogleDrive', data: { absDirPath: 'Shared/x' } }, 'GoogleDrive/Shared/x'],
    ];
    for (const [file, folder] of cases) expect(folderOf(file), JSON.stringify(file)).toBe(folder);
    expect(objectKeyOf('p/Proj/Ann/2024-05-01T10.20.30.123Z', { source: 'Dashboard', name: 'a.jpg', meta: { relativePath: 'photos/2023/a.jpg' } }, UUID)).toBe(
      `p/Proj/Ann/2024-05-01T10.20.30.123Z/Local/photos/2023/${UUID}-a.jpg`,
    );
    expect(objectKeyOf('/p/', { source: 'Dashboard', name: 'a' }, UUID)).toBe(`/p/Local/${UUID}-a`);
    expect(collapseSlashes('a////b//c')).toBe('a/b/c');
  });

  it('keeps keys within the limits and cuts them as the destination needs', () => {
    const base255 = `${UUID}-${'n'.repeat(255 - 37 - 4)}.txt`;
    expect(base255.length).toBe(255);
    const long = `${UUID}-${'n'.repeat(219)}.txt`;
    const cut = shortenObjectKey(`pre/Local/${long}`, 1024);
    const cutBase = cut.split('/').pop()!;
    const cases: [string, string, (key: string) => boolean][] = [
      ['a base name of 255 stays', `pre/Local/${base255}`, (k) => k === `pre/Local/${base255}`],
      ['a longer base name is cut to 255 ending in _tr and its extension', `pre/Local/${long}`, (k) => k === cut && cutBase.length === 255 && cutBase.endsWith('_tr.txt') && k.startsWith('pre/Local/')],
      [
        'a key over 1024 with a short name cuts long folders to their share',
        `${'d'.repeat(600)}/${'e'.repeat(600)}/short.pdf`,
        (k) => k === `${'d'.repeat(341)}_tr/${'e'.repeat(341)}_tr/short_tr.pdf`,
      ],
      ['a dot file has no extension', `${'x'.repeat(1030)}/.profile`, (k) => k === `${'x'.repeat(512)}_tr/.profile_tr`],
    ];
    for (const [name, key, check] of cases) expect(check(shortenObjectKey(key, 1024)), name).toBe(true);
  });

  it('cuts large files into the parts of the S3 uploader', () => {
    const MiB = 1024 * 1024;
    const cases: [number, number, number, number][] = [
      // size, part size, parts, last part's size
      [104857600, 5 * MiB, 20, 5 * MiB],
      [104857601, 5 * MiB, 21, 1],
      [1073741824, 5 * MiB, 205, 4 * MiB],
      [53687091200, 5368710, 10000, 53687091200 - 9999 * 5368710],
    ];
    for (const [size, partSize, count, last] of cases) {
      const plan = partPlan(size);
      const [from, to] = partRange(plan, size, plan.count - 1);
      expect([plan.partSize, plan.count, to - from], String(size)).toEqual([partSize, count, last]);
    }
  });

  it('names the operating system from the user agent, first match winning', () => {
    const cases: [string, string | undefined][] = [
      ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Android'],
      ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
      ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
      ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'Macintosh'],
      ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
      ['Mozilla/5.0 (X11; CrOS x86_64)', 'Chrome OS'],
      ['Mozilla/5.0 (X11; Linux x86_64; Quest 3)', 'Quest'],
      ['Mozilla/5.0 (Haiku)', undefined],
    ];
    for (const [agent, os] of cases) expect(getOSDetails(agent), agent).toBe(os);
  });

  it('builds the session prefix, the sources and the Azure addresses from the project', () => {
    const started = new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123));
    expect(s3Prefix({}, 'Matter', 'Ann Lee', started)).toBe('Matter/Ann Lee/2024-05-01T10.20.30.123Z');
    expect(s3Prefix({ prefix: 'exports' }, 'Matter', 'Ann Lee', started)).toBe('exports/Matter/Ann Lee/2024-05-01T10.20.30.123Z');
    expect(uploadSourcesOf(['Microsoft Drive', 'Box', 'Microsoft Drive'])).toEqual(['OneDrive', 'Box']);
    expect([sasQuery('?sv=1'), sasQuery('sv=1')]).toEqual(['?sv=1', '?sv=1']);
    expect(azureServiceUrl('acct')).toBe('https://acct.blob.core.windows.net');
    expect(azureServiceUrl('devstoreaccount1', 'http://127.0.0.1:10000/')).toBe('http://127.0.0.1:10000/devstoreaccount1');
  });

  it('writes ages, sizes and colours as the rows show them', () => {
    const ages: [number, string][] = [
      [59, '59 secs ago'],
      [1, '1 sec ago'],
      [61, '1 min ago'],
      [7200, '2 hours ago'],
      [90061, '1 day ago'],
      [0, 'ago'],
      [-5, 'ago'],
    ];
    for (const [seconds, text] of ages) expect(convertTimeIntoText(seconds), String(seconds)).toBe(text);
    const sizes: [number, string][] = [
      [0, '0 Bytes'],
      [1023, '1023 Bytes'],
      [1024, '1 KB'],
      [1536, '1.5 KB'],
      [1048575, '1024 KB'],
      [1048576, '1 MB'],
      [5 * 1024 ** 3, '5 GB'],
      [3 * 1024 ** 5, '3072 TB'],
    ];
    for (const [bytes, text] of sizes) expect(formatBytes(bytes), String(bytes)).toBe(text);
    expect([darkenColor('#DF3029', 20), darkenColor('#0B9444', 20), darkenColor(' #0B9444 ', -1000)]).toEqual(['#b22620', '#087636', '#79ffff']);
    expect([hexToRGBA('#DF3029', 0.05), hexToRGBA('#0B9444', 0.05)]).toEqual(['rgba(223, 48, 41, 0.05)', 'rgba(11, 148, 68, 0.05)']);
    const colours: [string, 'job' | 'file', string][] = [
      ['Incomplete', 'job', '#DF3029'],
      ['Cancelled', 'job', '#DF3029'],
      ['Completed with errors', 'job', '#0B9444'],
      ['In Progress', 'job', '#3870E0'],
      ['Failed', 'file', '#DF3029'],
      ['Cancelled', 'file', '#0B9444'],
      ['Uploaded', 'file', '#0B9444'],
    ];
    for (const [status, kind, colour] of colours) expect(statusColour(status, kind), `${kind} ${status}`).toBe(colour);
  });

  it('lists past jobs newest first; a job whose file list does not read is shown without files and the list goes on', () => {
    const now = Date.UTC(2024, 0, 2);
    const { jobs, files, unreadable } = pastJobRows(
      [
        { JobID: 'old', StartedOn: '2024-01-01T00:00:00Z', CurrentStatus: 'Completed', Files: JSON.stringify([{ FileID: 'f1', FileName: 'a', FileSize: 1536, Status: 'y', UploadSource: 'Local File' }, { FileID: 'f2', FileName: 'b', FileSize: 1, Status: 'x', UploadSource: 'Local File' }]) },
        { JobID: 'bad', StartedOn: '2024-01-01T12:00:00Z', CurrentStatus: 'Completed', Files: '[{"FileID":' },
        { JobID: 'empty', StartedOn: '2024-01-01T06:00:00Z', CurrentStatus: 'Completed', Files: '[]' },
        { JobID: 'new', StartedOn: '2024-01-01T18:00:00Z', CurrentStatus: 'Completed with errors', Files: JSON.stringify([{ FileID: 'f3', FileName: 'c', FileSize: 0, Status: 'n', UploadSource: 'Box' }]) },
      ],
      now,
    );
    expect(jobs.map((j) => [j.id, j.status, j.total, j.source.join(',')])).toEqual([
      ['new', 'Completed with errors', 1, 'Box'],
      ['bad', 'Incomplete', 0, ''],
      ['empty', 'Incomplete', 0, ''],
      ['old', 'Completed', 2, 'Local File'],
    ]);
    expect(unreadable).toEqual(['bad']);
    expect(files.map((f) => [f.id, f.status, f.size, f.time, f.fileStatus])).toEqual([
      ['f3', 'Failed', '0 Bytes', '6 hours ago', true],
      ['f1', 'Uploaded', '1.5 KB', '1 day ago', true],
      ['f2', 'In Progress', '1 Bytes', '1 day ago', true],
    ]);
    expect(jobs[3]!.files[0]!.fileStatus).toBeUndefined();
  });

  it('ends a job from all its file rows, so a file failed for good in an earlier batch still counts', () => {
    const row = (status: string) => ({ status }) as FileRow;
    expect(jobStatusOf([row('Failed'), row('Uploaded')])).toBe('Completed with errors');
    expect(jobStatusOf([row('Uploaded'), row('Uploaded')])).toBe('Completed');
    expect(jobStatusOf([row('Failed')])).toBe('Incomplete');
  });

  it('writes names into activity markup as text', () => {
    expect(escapeMarkup(`<b>"Tom" & 'Jerry'</b>`)).toBe('&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;');
  });
});

describe('failed-files list', () => {
  it('writes the failed rows as CSV: quotes where a field needs them, CR LF between lines, nothing without a failed row', async () => {
    const { failedFilesCsv, failedFilesName } = await import('./downloads');
    const row = (name: string, status: string) => ({ id: name, name, size: '1.5 kb', time: 'Just now', upload_time: new Date(0), status, source: 'Local File', file: null }) as FileRow;
    const csv = failedFilesCsv([row('a,b.txt', 'Failed'), row('ok.txt', 'Uploaded'), row('say "hi".txt', 'Failed'), row(' edge ', 'Failed'), row('c.txt', 'Cancelled'), row('d.txt', 'In Progress')]);
    expect(csv).toBe('Name,Size,Source,UploadTime\r\n"a,b.txt",1.5 kb,Local File,Just now\r\n"say ""hi"".txt",1.5 kb,Local File,Just now\r\n" edge ",1.5 kb,Local File,Just now');
    expect(failedFilesCsv([row('ok.txt', 'Uploaded')])).toBe('');
    expect(failedFilesName(new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123)))).toBe('failedFiles_2024-05-01T10:20:30.123Z.csv');
  });
});
