import type { FileRow, JobRow } from '../rows';
import { applyBranding, DEFAULT_PRIMARY, DEFAULT_SECONDARY, logoWidthOf, themeVariables, type Branding } from './branding';
import { FILE_COLUMNS, JOB_COLUMNS, filterFailedFiles, filterFileSource, filterFileView, headerInset, isWideLayout, type FilterState } from './filters';

const job = (id: string, status: string, source: string[]): JobRow => ({ id, total: 1, time: 'Just now', upload_time: new Date(0), status, source, opened: false, files: [] });
const file = (id: string, status: string, source: string): FileRow => ({ id, name: id, size: '1 KB', time: 'Just now', upload_time: new Date(0), status, source, file: null, fileStatus: true });

function lists(): FilterState {
  const temp_files = [job('j1', 'Completed', ['A', 'B', 'C']), job('j2', 'Failed', ['B']), job('j3', 'Cancelled', [])];
  const tempAllFiles = [file('f1', 'Uploaded', 'A'), file('f2', 'Failed', 'B'), file('f3', 'Cancelled', 'C')];
  return { temp_files, uploaded_files: temp_files.map((j) => ({ ...j })), tempAllFiles, allFiles: tempAllFiles.map((f) => ({ ...f })), selectedSources: ['A', 'B', 'C'], isFailedOnly: false, isFileView: false, failedFiles: false, columns: JOB_COLUMNS };
}

class MemoryStorage {
  private readonly map = new Map<string, string>();
  constructor(entries: Record<string, string>) {
    for (const [k, v] of Object.entries(entries)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
}

const START: Branding = { primaryColor: DEFAULT_PRIMARY, secondaryColor: DEFAULT_SECONDARY, logo: '', logoWidth: 238 };

async function brand(entries: Record<string, string>, picture: 'loads' | 'fails' = 'loads'): Promise<{ seen: Branding[]; root: HTMLElement }> {
  const root = document.createElement('div');
  const seen: Branding[] = [];
  applyBranding(START, new MemoryStorage(entries) as unknown as Storage, root, () => (picture === 'loads' ? Promise.resolve() : Promise.reject(new Error('gone'))), (b) => seen.push(b));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { seen, root };
}

const THEME = ['--primary_color', '--secondary_color', '--primary_hover_color', '--primary_background_color', '--secondary_background_color'];

describe('upload dashboard view rules', () => {
  it('runs the filter sequences on the full lists', () => {
    const ids = (s: FilterState) => [s.uploaded_files.map((j) => j.id), s.allFiles.map((f) => f.id)];
    const cases: [string, ((s: FilterState) => void)[], (string | undefined)[][]][] = [
      ['untick A', [(s) => filterFileSource(s, false, 'A')], [['j1', 'j2'], ['f2', 'f3']]],
      ['untick every source', [(s) => filterFileSource(s, false, 'A'), (s) => filterFileSource(s, false, 'B'), (s) => filterFileSource(s, false, 'C')], [[], []]],
      ['failed only', [filterFailedFiles], [['j2'], ['f2']]],
      ['failed only, then a source change shows every status', [filterFailedFiles, (s) => filterFileSource(s, false, 'C')], [['j1', 'j2'], ['f1', 'f2']]],
      ['untick A, failed only on and off: the sources are not applied again', [(s) => filterFileSource(s, false, 'A'), filterFailedFiles, filterFailedFiles], [['j1', 'j2', 'j3'], ['f1', 'f2', 'f3']]],
      ['failed only in the file view, back to the job view', [filterFileView, filterFailedFiles, filterFileView], [['j2'], ['f2']]],
      ['tick a source already ticked: the job without sources goes', [(s) => filterFileSource(s, true, 'A')], [['j1', 'j2'], ['f1', 'f2', 'f3']]],
    ];
    for (const [name, steps, expected] of cases) {
      const s = lists();
      for (const step of steps) step(s);
      expect(ids(s), name).toEqual(expected);
    }
  });

  it('shows copies after a source change, so an opened row closes; failed-only shows the rows themselves', () => {
    const s = lists();
    s.uploaded_files[0]!.opened = true;
    filterFileSource(s, true, 'A');
    expect(s.uploaded_files[0]).not.toBe(s.temp_files[0]);
    expect(s.uploaded_files[0]!.opened).toBe(false);
    filterFailedFiles(s);
    expect(s.allFiles[0]).toBe(s.tempAllFiles[1]);
  });

  it('decides "Export Failed Files" on entering the file view only', () => {
    const s = lists();
    filterFileView(s);
    expect([s.isFileView, s.failedFiles, s.columns]).toEqual([true, true, FILE_COLUMNS]);
    filterFileSource(s, false, 'B');
    expect(s.failedFiles).toBe(true);
    filterFileView(s);
    expect([s.isFileView, s.failedFiles, s.columns]).toEqual([false, false, JOB_COLUMNS]);
    filterFileView(s);
    expect(s.failedFiles).toBe(false);
  });

  it('shows the wide layout from 1024 px and aligns the header on Windows only', () => {
    expect([1023, 1024, 480, 1920].map(isWideLayout)).toEqual([false, true, false, true]);
    expect([headerInset('Win32', 400), headerInset('Win32', 401), headerInset('Linux x86_64', 900), headerInset('MacIntel', 10)]).toEqual(['1rem', '2.2rem', undefined, undefined]);
  });

  it('brands the screen from local storage', async () => {
    const defaults = await brand({});
    expect(THEME.map((v) => defaults.root.style.getPropertyValue(v))).toEqual(['#0B9444', '#DF3029', '#087636', 'rgba(11, 148, 68, 0.05)', 'rgba(223, 48, 41, 0.05)']);
    expect(defaults.seen).toEqual([START]);

    const cases: [string, Record<string, string>, 'loads' | 'fails', Partial<Branding>[], number][] = [
      ['colours and a small logo', { ktx_colors: '{"primaryColor":"#112233","secondaryColor":"#445566","imageWidth":60}', ktx_logo: 'data:image/png;base64,AA' }, 'loads', [{ primaryColor: '#112233', logo: 'data:image/png;base64,AA' }, { logoWidth: 60 }], 60],
      ['width 120', { ktx_colors: '{"imageWidth":120}', ktx_logo: 'x.png' }, 'loads', [{ logo: 'x.png' }, { logoWidth: 120 }], 238],
      ['width "60" is text', { ktx_colors: '{"imageWidth":"60"}', ktx_logo: 'x.png' }, 'loads', [{ logo: 'x.png' }, { logoWidth: '60' }], 238],
      ['a logo that does not load keeps 238', { ktx_colors: '{"imageWidth":60}', ktx_logo: 'x.png' }, 'fails', [{ logo: 'x.png' }], 238],
      ['a logo without colours keeps 238', { ktx_logo: 'x.png' }, 'loads', [{ logo: 'x.png' }], 238],
      ['colours not "#" and six digits are ignored', { ktx_colors: '{"primaryColor":"red","secondaryColor":"#12345"}' }, 'loads', [{ primaryColor: DEFAULT_PRIMARY, secondaryColor: DEFAULT_SECONDARY }], 238],
    ];
    for (const [name, entries, picture, changes, width] of cases) {
      const { seen } = await brand(entries, picture);
      expect(seen.length, name).toBe(changes.length);
      changes.forEach((change, i) => expect(seen[i], name).toMatchObject(change));
      expect(logoWidthOf(seen.at(-1)!.logoWidth), name).toBe(width);
    }
    const colours = await brand({ ktx_colors: '{"primaryColor":"#112233","secondaryColor":"#445566"}' });
    expect(THEME.map((v) => colours.root.style.getPropertyValue(v))).toEqual(Object.values(themeVariables('#112233', '#445566')));
  });

  it('stops the branding when the stored colours do not read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { seen, root } = await brand({ ktx_colors: '{not json', ktx_logo: 'x.png' });
      expect([seen.length, root.getAttribute('style')]).toEqual([0, null]);
    } finally {
      errors.mockRestore();
    }
  });
});
