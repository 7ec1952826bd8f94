// The upload panel in the real Chromium with 10,000 files, beside the same panel with 10 files
// in the same run: the files are added in one batch and marked uploading, then one file's
// progress changes again and again; each redraw is timed from the state change to the end of
// the panel's drawing (status bar and the rows in view included).
// Prints the time to add the files, the median time of the core's state change (the engine's
// part, printed beside), and the median redraw of the panel from the start of its drawing to the
// end of what follows it; fails when the redraw with 10,000 files takes more than 3 times the
// redraw with 10.
// Run: npx node bench/panel.ts
import type { Page } from 'playwright-core';
import { startTestPage } from '../upload-kit/panel/src/test-page.ts';

const TARGET = 3;
const ROUNDS = Number(process.env.SOLVENTRY_BENCH_PANEL_ROUNDS ?? 60);
const LARGE = 10_000;
const SMALL = 10;

async function prepare(page: Page, count: number): Promise<number> {
  await page.waitForSelector('.ostrel-Dashboard--isInnerWrapVisible');
  return page.evaluate(async (n) => {
    const core = (window as any).core;
    const files = Array.from({ length: n }, (_, i) => new File(['0123456789'], `file-${String(i).padStart(5, '0')}.txt`, { type: 'text/plain', lastModified: i }));
    const started = performance.now();
    core.addFiles(files);
    await new Promise((resolve) => setTimeout(resolve));
    const took = performance.now() - started;
    const map: Record<string, any> = {};
    for (const [id, file] of Object.entries<any>(core.getState().files)) {
      map[id] = { ...file, progress: { ...file.progress, uploadStarted: Date.now(), bytesTotal: 10, bytesUploaded: 0, percentage: 0 } };
    }
    core.setState({ files: map, info: [] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    return took;
  }, count);
}

/** Times every drawing of the panel (its status bar and rows included) and what follows it. */
function timeDrawings(page: Page): Promise<void> {
  return page.evaluate(() => {
    const panel = (window as any).core.getPlugin('Dashboard');
    const render = panel.render.bind(panel);
    const afterUpdate = panel.afterUpdate.bind(panel);
    let started = 0;
    panel.render = (state: unknown, container: unknown) => {
      started = performance.now();
      return render(state, container);
    };
    panel.afterUpdate = () => {
      afterUpdate();
      (window as any).lastDrawing = performance.now() - started;
    };
  });
}

/**
 * One progress change (a file's bytes and the total, as the core writes them) and the panel's
 * drawing of it: the time of the core's state change, and of the drawing.
 */
function redraw(page: Page, round: number): Promise<{ state: number; drawing: number }> {
  return page.evaluate(async (r) => {
    const core = (window as any).core;
    const [first] = core.getFiles();
    const started = performance.now();
    core.setFileState(first.id, { progress: { ...first.progress, bytesUploaded: r % 10, percentage: (r % 10) * 10 } });
    core.setState({ totalProgress: r % 100 });
    const state = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve));
    return { state, drawing: (window as any).lastDrawing as number };
  }, round);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const site = await startTestPage();
let met: boolean;
try {
  const context = await site.browser.newContext();
  const small = await context.newPage();
  const large = await context.newPage();
  await Promise.all([small.goto(`${site.url}?uploader=none`), large.goto(`${site.url}?uploader=none`)]);
  const addSmall = await prepare(small, SMALL);
  const addLarge = await prepare(large, LARGE);
  const rowsDrawn = await large.evaluate(() => document.querySelectorAll('.ostrel-Dashboard-Item').length);
  await timeDrawings(small);
  await timeDrawings(large);
  const times = { small: [] as number[], large: [] as number[], smallState: [] as number[], largeState: [] as number[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const a = await redraw(small, round);
    const b = await redraw(large, round);
    times.small.push(a.drawing);
    times.smallState.push(a.state);
    times.large.push(b.drawing);
    times.largeState.push(b.state);
  }
  const smallMs = median(times.small);
  const largeMs = median(times.large);
  const ratio = largeMs / smallMs;
  met = ratio <= TARGET;
  console.log(`added ${SMALL} files in ${addSmall.toFixed(1)} ms, ${LARGE} files in ${addLarge.toFixed(1)} ms (${rowsDrawn} rows drawn)`);
  console.log(`the core's state change (not the panel's), median of ${ROUNDS}: ${SMALL} files ${median(times.smallState).toFixed(2)} ms, ${LARGE} files ${median(times.largeState).toFixed(2)} ms`);
  console.log(`progress redraw, median of ${ROUNDS}: ${SMALL} files ${smallMs.toFixed(2)} ms, ${LARGE} files ${largeMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target at most ${TARGET}) ${met ? 'met' : 'MISSED'}`);
  await context.close();
} finally {
  await site.close();
}
if (!met) process.exitCode = 1;
