// What the call-history and contacts tests share: the screen's controls and table,
// the selection as the review data holds it, an export in one format, and the rows of
// the archive it wrote, in the same shape as the selection.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parse } from 'csv-parse/sync';
import type { Locator, Page } from 'playwright-core';
import { xml2js } from 'xml-js';
import { readZip } from '../testbed/exports/zip.ts';
import { exportDialog } from './review-setup.ts';

/** The button (or box) carrying `data-action`, whether the attribute sits on it or on its wrapper. */
export const control = (page: Page, action: string, within = 'body'): Locator =>
  page.locator(`${within} [data-action="${action}"] button, ${within} button[data-action="${action}"], ${within} a[data-action="${action}"], ${within} app-check-box[data-action="${action}"]`).first();

/** Waits for the screen's page, found by its heading. */
export async function waitForScreen(page: Page, screen: string, title: string): Promise<void> {
  await page.locator(`[data-screen="${screen}"] h1`, { hasText: title }).waitFor({ timeout: 30_000 });
}

/** The table's rows as the texts of their fields, as a screen reader reads them. */
export function tableRows(page: Page): Promise<string[][]> {
  return page
    .locator('tbody tr:is([data-group], [data-contact])')
    .evaluateAll((rows) => rows.map((tr) => [...tr.querySelectorAll('[data-field]')].map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())));
}

/** A call as compared with the archives: the parties' numbers, the instant and the type word. */
export type CallRow = [numbers: string, iso: string, type: string];

/** The selected calls of the review data, in a stable order. */
export async function selectedCalls(page: Page): Promise<CallRow[]> {
  const rows: CallRow[] = await page.evaluate(() => {
    const groups = (window as any).__solventryReview.data.dataSrc.callLogs.data.calls as any[];
    return groups.flatMap((g) =>
      g.calls.filter((c: any) => c.selected).map((c: any) => [g.participants.map((p: any) => p.number).join(','), new Date(c.date).toISOString(), c.incoming ? (c.answered ? 'Incoming' : 'Missed') : 'Outgoing']),
    );
  });
  return rows.sort((a, b) => a.join('|').localeCompare(b.join('|')));
}

/** The names of the selected contacts, in a stable order. */
export async function selectedContacts(page: Page): Promise<string[]> {
  const names: string[] = await page.evaluate(() => ((window as any).__solventryReview.data.dataSrc.contacts.data.contacts as any[]).filter((c) => c.selected).map((c) => c.name));
  return names.sort();
}

/** Opens the export dialog of the preview, takes the folder the dialog answers and the format, and exports; answers the final pane's text. */
export async function exportAs(page: Page, folder: string, format: string): Promise<string> {
  await control(page, 'open-export').press('Enter');
  const dialog = exportDialog(page);
  await dialog.waitFor();
  await dialog.locator('[data-action="choose-folder"]').press('Enter');
  await dialog.locator('[data-action="choose-folder"]', { hasText: folder }).waitFor();
  await dialog.locator(`[data-type="${format}"]`).press('Enter');
  await dialog.locator(`[data-type="${format}"][aria-pressed="true"]`).waitFor();
  await dialog.locator('[data-action="export"] button').press('Enter');
  await page.locator('[data-popup="export"]:is([data-status="done"], [data-status="error"])').waitFor({ timeout: 60_000 });
  const text = (await dialog.innerText()).replace(/\s+/g, ' ').trim();
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  return text;
}

const list = (value: unknown): any[] => (value === undefined || value === null ? [] : Array.isArray(value) ? value : [value]);
/** The text of an element of the compact XML form. */
const xmlText = (value: any): string => (value && typeof value === 'object' ? String(value._text ?? '') : String(value ?? ''));

/** The rows of an archive written for `source`: calls as `CallRow`s, contacts by name; sorted as the selection is. */
export async function archiveRows(zip: string, format: 'CSV' | 'XML' | 'JSON', source: 'callLogs' | 'contacts'): Promise<CallRow[] | string[]> {
  const files = await readZip(zip);
  const data = files.get(`data.${format.toLowerCase()}`);
  if (!data) throw new Error(`${zip} holds ${[...files.keys()].join(', ')}`);
  const text = data.toString('utf8');
  let rows: (CallRow | string)[];
  if (source === 'callLogs') {
    let groups: { numbers: string; calls: { date: string; type: string }[] }[];
    if (format === 'CSV') {
      const lines = parse(text, { columns: true }) as Record<string, string>[];
      groups = lines.map((l) => ({ numbers: l['Number']!, calls: [{ date: l['Date']!, type: l['Type']! }] }));
    } else if (format === 'JSON') {
      groups = (JSON.parse(text) as any[]).map((g) => ({ numbers: g.participants.map((p: any) => p.number).join(','), calls: g.calls }));
    } else {
      const doc = xml2js(text, { compact: true }) as any;
      groups = list(doc.callLogs?.callGroup).map((g) => ({
        numbers: list(g.participants).map((p) => xmlText(p.number)).join(','),
        calls: list(g.calls).map((c) => ({ date: xmlText(c.date), type: xmlText(c.type) })),
      }));
    }
    rows = groups.flatMap((g) => g.calls.map((c): CallRow => [g.numbers, new Date(c.date).toISOString(), c.type]));
    return (rows as CallRow[]).sort((a, b) => a.join('|').localeCompare(b.join('|')));
  }
  if (format === 'CSV') rows = (parse(text, { columns: true }) as Record<string, string>[]).map((l) => l['name']!);
  else if (format === 'JSON') rows = (JSON.parse(text) as any[]).map((c) => c.name);
  else rows = list((xml2js(text, { compact: true }) as any).contacts?.contact).map((c) => xmlText(c.name));
  return (rows as string[]).sort();
}

/** Lets the page draw what the last action changed: a frame, then the tasks it queued. */
export function settle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The WCAG 2.1 A and AA findings on what the window shows now, by rule and element.
 * Contrast is left out: the theme's colours are the window-wide accessibility test's
 * concern.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined)));
    const result = await (window as any).axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, rules: { 'color-contrast': { enabled: false } }, resultTypes: ['violations'] });
    return result.violations.flatMap((v: any) => v.nodes.map((n: any) => `${v.id}: ${n.html.slice(0, 120)}`));
  });
}
