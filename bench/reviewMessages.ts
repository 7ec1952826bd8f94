// The messages page on the real host with the readers' large backup: the time
// from navigating to /backup/sms to the chat list shown, a select-all and a date
// range applied, each beside the floor measured in the same run (the bare getSms
// request over the page's bridge: the records' reading and transfer, which the
// page cannot avoid). The chat list and the message pane must draw only what is
// in view.
//
//   npx node bench/reviewMessages.ts                               200,000 messages in 2,000 chats
//   SOLVENTRY_BENCH_MESSAGES=20k npx node bench/reviewMessages.ts  20,000 messages in 200 chats
//
// Exits non-zero when a target is missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildBackup } from '../testbed/backup/builder.ts';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { FULL_SIZES, largeScenario, type LargeSizes } from '../testbed/phone-db/scenarios.ts';
import { makeDirs, startHost } from '../e2e/harness.ts';

/** Each figure may take this many times the floor. */
const TARGET_RATIO = 2;
/** Rows of the chat list and items of the pane drawn at most, whatever the source's size. */
const MAX_ROWS = 60;
const MAX_ITEMS = 50;

const sizes: LargeSizes = process.env.SOLVENTRY_BENCH_MESSAGES === '20k' ? { messages: 20_000, chats: 200, calls: 100, contacts: 500 } : { ...FULL_SIZES, calls: 100 };

let met = true;
const root = mkdtempSync(join(tmpdir(), 'solventry-bench-review-messages-'));
const dirs = makeDirs('solventry-bench-review-messages-host-');
let host: Awaited<ReturnType<typeof startHost>> | undefined;
try {
  console.log(`generating ${sizes.messages} messages in ${sizes.chats} chats...`);
  const backup = join(root, 'backup');
  await buildBackup({ dir: backup, udid: 'bench-review-messages', productType: 'iPhone15,2', date: new Date('2025-01-01T00:00:00Z'), files: phoneFiles(largeScenario(sizes)) });
  host = await startHost([], { SOLVENTRY_UI_TEST_HOOKS: '1' }, dirs);
  const { page } = host;
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 60_000 });
  const opened = await page.evaluate(async (dir) => {
    const w = window as any;
    const reply = await w.HostBridge.invoke('loadBackup', dir, '');
    if (reply?.found) w.__solventry.store.set('backupInfo', reply.details);
    return reply?.found === true;
  }, backup);
  if (!opened) throw new Error('The backup did not open');

  // The floor: the bare request, best of three (the first also warms the host's reader).
  const { floorMs, delivered } = await page.evaluate(async () => {
    let best = Infinity;
    let chats = 0;
    for (let run = 0; run < 3; run++) {
      const t = performance.now();
      const reply = await (window as any).HostBridge.invoke('getSms');
      if (!reply?.found) throw new Error('getSms found nothing');
      best = Math.min(best, performance.now() - t);
      chats = reply.data.chats.length;
    }
    return { floorMs: best, delivered: chats };
  });

  /** Does one step in the page and waits until its result is drawn; answers the milliseconds. */
  const timed = (step: 'list' | 'select' | 'range') =>
    page.evaluate(async (which) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const find = (selector: string) => document.querySelector<HTMLElement>(selector);
      const press = (selector: string) => (find(`${selector} button`) ?? find(selector))!.click();
      const steps = {
        list: { act: () => (window as any).__solventry.router.navigateByUrl('/backup/sms'), done: () => !!find('[data-chat]') },
        select: { act: () => press('[data-action="select-all"]'), done: () => !!find('[data-part="count"]') },
        range: { act: () => press('[data-popup="date-range"] [data-action="apply"]'), done: () => !find('[data-popup="date-range"]') && !!find('[data-action="clear-dates"]') },
      };
      const t = performance.now();
      await steps[which].act();
      for (let i = 0; i < 100_000 && !steps[which].done(); i++) await frame();
      await frame();
      return performance.now() - t;
    }, step);

  // Each visit loads the source afresh: a new backup record drops the review data.
  const listMs: number[] = [];
  for (let run = 0; run < 3; run++) {
    await page.evaluate(async () => {
      const w = window as any;
      await w.__solventry.router.navigateByUrl('/backup');
      w.__solventry.store.set('backupInfo', { ...w.__solventry.store.value.backupInfo });
    });
    listMs.push(await timed('list'));
  }
  const shownMs = Math.min(...listMs);
  const rows = await page.locator('[data-chat]').count();
  const chats = Number(await page.locator('[data-pane="chats"]').getAttribute('data-count'));

  const selectMs = await timed('select');
  const counted = await page.locator('[data-part="count"]').innerText();

  // A range over about a tenth of the messages' days (one every 37 s from 1 January 2023), through the picker.
  const spanDays = Math.floor((sizes.messages * 37) / 86_400);
  const typed = (day: number) => {
    const d = new Date(2023, 0, 1 + day);
    return `${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}/${d.getFullYear()}`;
  };
  await page.locator('[data-action="date-box"]').click();
  for (const [which, day] of [
    ['start', typed(1)],
    ['end', typed(1 + Math.max(1, Math.floor(spanDays / 10)))],
  ] as const) {
    await page.locator(`[data-popup="date-range"] [data-action="${which}-box"]`).click();
    await page.locator(`input#date-range-${which}`).fill(day);
    await page.locator(`input#date-range-${which}`).press('Enter');
  }
  const rangeMs = await timed('range');
  const inRange = Number(await page.locator('[data-pane="chats"]').getAttribute('data-count'));

  // The busiest chat in the pane.
  await page.locator('[data-action="clear-dates"]').click();
  await page.locator('[data-action="sort"]').click();
  await page.locator('[data-sort="Most Messages"]').click();
  await page.locator('[data-chat] [data-action="open-chat"]').first().click();
  await page.locator('[data-pane="messages"] [data-item]').first().waitFor();
  const items = await page.locator('[data-pane="messages"] [data-item]').count();
  const total = Number(await page.locator('[data-pane="messages"]').getAttribute('data-total'));

  console.log(`\nfloor: getSms over the bridge ${floorMs.toFixed(0)} ms`);
  console.log('figure                          ms    x floor');
  const figures: [string, number][] = [
    ['navigate to list shown', shownMs],
    ['select all', selectMs],
    ['date range applied', rangeMs],
  ];
  for (const [name, ms] of figures) {
    const ratio = ms / floorMs;
    console.log(`${name.padEnd(28)}${ms.toFixed(0).padStart(6)} ${ratio.toFixed(2).padStart(10)}`);
    if (ratio > TARGET_RATIO) {
      met = false;
      console.log(`MISSED: ${name} took ${ratio.toFixed(2)} times the floor`);
    }
  }
  console.log(`list: ${rows} rows drawn of ${chats} chats (${inRange} in the range); ${counted}`);
  console.log(`pane: ${items} items drawn of ${total}`);
  if (rows > MAX_ROWS) {
    met = false;
    console.log(`MISSED: the chat list drew ${rows} rows`);
  }
  if (items > MAX_ITEMS) {
    met = false;
    console.log(`MISSED: the pane drew ${items} items`);
  }
  if (chats !== delivered) {
    met = false;
    console.log(`MISSED: the list holds ${chats} chats, the host delivered ${delivered}`);
  }
} catch (error) {
  met = false;
  console.log(`MISSED: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  await host?.stop();
  rmSync(root, { recursive: true, force: true });
  rmSync(dirs.root, { recursive: true, force: true });
}
console.log(met ? 'targets met' : 'targets missed');
process.exit(met ? 0 : 1);
