import { TestBed } from '@angular/core/testing';
import type { FileRow, JobRow } from '../rows';
import { UploadedFilesComponent, visibleRange } from './uploaded-files.component';

const job = (total: number, status: string, source: string[]): JobRow => ({ total, time: '1 min ago', upload_time: new Date(0), status, source, opened: false, files: [] });
const file = (i: number, status = 'Uploaded'): FileRow => ({ id: `f${i}`, name: `file-${i}.txt`, size: '1 KB', time: 'Just now', upload_time: new Date(0), status, source: 'Local File', file: null, fileStatus: true });

function draw(width: number, inputs: Record<string, unknown>) {
  const fixture = TestBed.createComponent(UploadedFilesComponent);
  fixture.componentInstance.width.set(width);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const all = (pane: string) => [...root.querySelectorAll<HTMLElement>(`[data-pane="${pane}"]`)];
  const text = (el: Element) => el.textContent!.replace(/\s+/g, ' ').trim();
  return { fixture, root, all, text };
}

describe('uploaded files area', () => {
  const jobs = [job(3, 'Completed', ['A', 'B', 'C']), job(0, 'Cancelled', []), job(1, 'In Progress', ['A'])];

  it('draws job rows in the wide layout: totals, sources with a badge, a chevron only for files, status colours', () => {
    const { all, text, root } = draw(1024, { jobs, hasJobs: true });
    expect(root.querySelector('[data-pane="uploaded-files"]')!.getAttribute('data-layout')).toBe('wide');
    const rows = all('job-row');
    expect(rows.map((r) => text(r.children[0]!))).toEqual(['3 files', '0 files', '1 files']);
    expect(rows.map((r) => text(r.querySelector('[data-pane="sources"]')!))).toEqual(['A +2', '-', 'A']);
    expect(rows[0]!.querySelector('.badge')!.getAttribute('title')).toBe('B,C');
    expect(rows.map((r) => !!r.querySelector('[data-action="show-files"]'))).toEqual([true, false, true]);
    expect(all('job-status').map((s) => s.style.color)).toEqual(['rgb(11, 148, 68)', 'rgb(223, 48, 41)', 'rgb(56, 112, 224)']);
    expect(all('table-head')[0]!.textContent).toContain('No. of Files');
  });

  it('draws cards in the narrow layout at 1023 px, each with a chevron; options only after "Filter"', () => {
    const { all, text, root, fixture } = draw(1023, { jobs, hasJobs: true });
    expect(root.querySelector('[data-pane="uploaded-files"]')!.getAttribute('data-layout')).toBe('narrow');
    const cards = all('job-row');
    expect(cards.map((c) => text(c.querySelector('.title')!))).toEqual(['3 files uploaded', '0 files uploaded', '1 files uploaded']);
    expect(cards.map((c) => text(c.querySelector('[data-pane="sources"]')!))).toEqual(['A,B,C', '', 'A']);
    expect(cards.every((c) => !!c.querySelector('[data-action="show-files"]'))).toBe(true);
    expect(all('options')).toEqual([]);
    (root.querySelector('[data-action="filters"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(all('options').length).toBe(1);
  });

  it('shows the files of an opened job in both layouts', () => {
    const opened = [{ ...job(1, 'Completed', ['A']), opened: true, files: [file(7)] }];
    for (const width of [1280, 800]) {
      const { all, text } = draw(width, { jobs: opened, hasJobs: true });
      expect(all('job-files').map((l) => text(l)), String(width)).toEqual(['file-7.txt 1 KB']);
    }
  });

  it('dims the options without job rows and shows the empty line', () => {
    const { all, text } = draw(1280, { jobs: [], hasJobs: false });
    expect(all('options')[0]!.classList.contains('dimmed')).toBe(true);
    expect(all('options')[0]!.hasAttribute('inert')).toBe(true);
    expect(text(all('empty')[0]!)).toBe('No files were uploaded from the selected sources');
  });

  it('builds only the file rows in sight, a red failed file, a green cancelled one, and "Export Failed Files" in the wide layout only', () => {
    const files = Array.from({ length: 5000 }, (_, i) => file(i, i === 0 ? 'Failed' : i === 1 ? 'Cancelled' : 'Uploaded'));
    const wide = draw(1280, { files, hasJobs: true, isFileView: true, failedFiles: true });
    expect(wide.all('file-row').length).toBe(visibleRange(0, 5000).to);
    expect(wide.all('file-row').length).toBeLessThan(12);
    expect(wide.all('file-status').slice(0, 2).map((s) => s.style.color)).toEqual(['rgb(223, 48, 41)', 'rgb(11, 148, 68)']);
    expect(!!wide.root.querySelector('[data-action="export-failed"]')).toBe(true);
    wide.fixture.componentInstance.scrollTop.set(55 * 1000);
    wide.fixture.detectChanges();
    expect(wide.text(wide.all('file-row')[0]!.children[0]!)).toBe('file-1000.txt');
    const narrow = draw(800, { files: files.slice(0, 3), hasJobs: true, isFileView: true, failedFiles: true });
    (narrow.root.querySelector('[data-action="filters"]') as HTMLElement).click();
    narrow.fixture.detectChanges();
    expect([narrow.all('file-row').length, !!narrow.root.querySelector('[data-action="export-failed"]'), !!narrow.root.querySelector('[data-action="failed-only"]')]).toEqual([3, false, true]);
  });

  it('reports its controls to the dashboard', () => {
    const { root, fixture } = draw(1280, { jobs, hasJobs: true, sources: ['A', 'B'], selectedSources: ['B'] });
    const seen: unknown[] = [];
    const c = fixture.componentInstance;
    c.sourceChange.subscribe((e) => seen.push(e));
    c.fileView.subscribe(() => seen.push('file-view'));
    c.showFiles.subscribe((i) => seen.push(i));
    (root.querySelector('[data-action="source-filters"]') as HTMLElement).click();
    fixture.detectChanges();
    const boxes = [...root.querySelectorAll<HTMLInputElement>('[data-pane="source-panel"] input')];
    expect(boxes.map((b) => b.checked)).toEqual([false, true]);
    boxes[0]!.click();
    (root.querySelector('[data-action="file-view"]') as HTMLElement).click();
    (root.querySelectorAll('[data-action="show-files"]')[1] as HTMLElement).click();
    expect(seen).toEqual([{ checked: true, source: 'A' }, 'file-view', 2]);
  });
});
