// The message review screens on the real host: a synthetic backup whose chats
// carry every kind of attachment, texts with markup and links, an unknown group
// sender and a day of hundreds of messages; the scripted system opener and
// browser stand-in record what the host was asked to open.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { heicPicture, makePdf, makePicture, makeOpusNote, makeQuickTime, makeVideo, makeVoiceNote } from '../testbed/attachments/index.ts';
import { phoneFiles } from '../testbed/phone-db/build.ts';
import { BUSY_DAY_COUNT, MARKUP_TEXT, UNKNOWN_SENDER, mediaScenario, smsName, type MediaScenarioFiles } from '../testbed/phone-db/mediaScenario.ts';
import { assertClean } from './axe.ts';
import { waitFor } from './harness.ts';
import { startReview, type ReviewRun } from './review-setup.ts';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

async function makeFiles(): Promise<MediaScenarioFiles> {
  const [heic, png, jpeg, webp, caf, opus, mp4, mov] = await Promise.all([
    heicPicture(),
    makePicture('png'),
    makePicture('jpeg'),
    makePicture('webp'),
    makeVoiceNote(),
    makeOpusNote(),
    makeVideo(),
    // Large enough to arrive in many pieces.
    makeQuickTime(6, '6M'),
  ]);
  return { heic, png, jpeg, webp, caf, opus, mp4, mov, pdf: makePdf('Signed contract') };
}

const chatRow = (page: Page, name: string) => page.locator('[data-chat]', { hasText: name });
const openChat = async (page: Page, name: string) => {
  await chatRow(page, name).locator('[data-action="open-chat"]').click();
  await page.locator('[data-pane="open-chat"] h3', { hasText: name }).waitFor();
  await page.locator('[data-pane="messages"] [data-item]').first().waitFor();
};
/** The attachment view of the message at `index` (oldest first) of the open chat. */
const view = (page: Page, index: number): Locator => page.locator('[data-item="message"]').nth(index).locator('app-media').first();

/** Scrolls the pane up step by step, so that every attachment view comes into sight once. */
async function scrollThrough(page: Page): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const atTop = await page.locator('[data-pane="messages"]').evaluate((el) => {
      el.scrollTop -= 150;
      el.dispatchEvent(new Event('scroll'));
      return Math.abs(el.scrollTop) + el.clientHeight >= el.scrollHeight - 1;
    });
    await page.waitForTimeout(50);
    if (atTop) break;
  }
}

const counts = (page: Page, key: 'sms' | 'wa') => page.evaluate((k) => (window as any).__solventryReview.data.dataSrc[k].data?.selected, key);
const opened = (run: ReviewRun, kind: string) => run.systemEntries().filter((e) => e['kind'] === kind);

test('message review on the real host', async (t) => {
  const files = await makeFiles();
  const scenario = mediaScenario(files);
  const run = await startReview('solventry-e2e-review-messages-', {}, { files: phoneFiles(scenario) });
  const { page } = run;
  try {
    await t.test('from the dashboard: select, Next keeps it; Cancel restores the counts and returns', async () => {
      await page.locator('[data-card="sms"]').click();
      await page.waitForURL((u) => u.pathname === '/backup/sms');
      await page.locator('[data-chat]').first().waitFor();
      assert.equal(await page.locator('h2').innerText(), 'Select messages to export from backup');
      assert.equal(await page.locator('[data-action="next"] button').isDisabled(), true);
      await chatRow(page, 'Trip planning').locator('[data-action="chat-check"]').click();
      assert.equal(await page.locator('[data-part="count"]').innerText(), '1 converations will be exported (3 messages total)');
      await page.locator('[data-action="next"] button').click();
      await page.waitForURL((u) => u.pathname === '/backup/summary');
      assert.deepEqual(await counts(page, 'sms'), { chats: 1, messages: 3 });

      await run.navigate('/backup/sms');
      // With a selection the box clears it; the next click selects everything.
      await page.locator('[data-action="select-all"]').click();
      assert.deepEqual(await counts(page, 'sms'), { chats: 0, messages: 0 });
      await page.locator('[data-action="select-all"]').press('Space');
      assert.deepEqual(await counts(page, 'sms'), { chats: 3, messages: 11 + 3 + BUSY_DAY_COUNT });
      await page.locator('[data-action="select-all"][aria-checked="true"]').waitFor();
      await page.locator('[data-action="cancel"] button').press('Enter');
      await page.waitForURL((u) => u.pathname === '/backup');
      assert.deepEqual(await counts(page, 'sms'), { chats: 1, messages: 3 });
      await page.evaluate(() => (window as any).__solventryReview.data.clearSelection('sms'));
    });

    await t.test('two clicks on a chat box before the screen is drawn again select it and clear it: the counts stay those of the marks', async () => {
      await run.navigate('/backup/sms');
      const box = chatRow(page, 'Trip planning').locator('[data-action="chat-check"]');
      // Both in one task, as a quick double click on a busy machine: the pointer would
      // miss the box the second time once the count bar has pushed the list down.
      await box.evaluate((el: HTMLElement) => {
        el.click();
        el.click();
      });
      assert.deepEqual(await counts(page, 'sms'), { chats: 0, messages: 0 });
      // The status told to screen readers follows every click: the second one is drawn.
      await page.locator('app-message-viewer [role="status"]', { hasText: /^0 messages selected in 0 conversations$/ }).waitFor({ state: 'attached' });
      assert.equal(await box.getAttribute('aria-checked'), 'false');
      assert.equal(await page.locator('[data-part="count"]').count(), 0);
      assert.equal(await page.locator('[data-action="next"] button').isDisabled(), true);
    });

    await t.test('pictures show, the voice note plays, videos play after their end, the PDF opens; a missing file is unavailable', async () => {
      await run.navigate('/backup/sms');
      await openChat(page, 'Ada Lovelace');
      await scrollThrough(page);
      const names = ['IMG_0001.HEIC', 'IMG_0002.PNG', 'IMG_0003.JPG', 'IMG_0004.WEBP'];
      for (const [i, name] of names.entries()) {
        const img = view(page, i).locator('img');
        await img.waitFor({ timeout: 30_000 });
        const drawn = await img.evaluate(async (el: HTMLImageElement) => {
          await el.decode().catch(() => undefined);
          return el.naturalWidth;
        });
        assert.ok(drawn > 0, `${name} is drawn`);
      }
      assert.match((await view(page, 0).locator('img').getAttribute('src'))!, /^data:image\/jpeg;base64,/);

      const audio = view(page, 4).locator('audio');
      await audio.waitFor({ timeout: 30_000 });
      const played = await audio.evaluate(async (el: HTMLAudioElement) => {
        el.muted = true;
        await el.play();
        await new Promise((r) => setTimeout(r, 300));
        return { src: el.src.slice(0, 22), time: el.currentTime };
      });
      assert.equal(played.src, 'data:audio/mp3;base64,');
      assert.ok(played.time > 0, 'the voice note plays');

      for (const [i, source] of [
        [5, files.mp4],
        [6, files.mov],
      ] as const) {
        const video = view(page, i).locator('video');
        await video.waitFor({ timeout: 60_000 });
        const digest = await video.evaluate(async (el: HTMLVideoElement) => {
          const bytes = await (await fetch(el.src)).arrayBuffer();
          return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('');
        });
        assert.equal(digest, sha256(source), 'the joined video equals the source');
      }
      await view(page, 5).locator('[data-action="play"]').click();
      await waitFor('the video to play', async () => ((await view(page, 5).locator('video').evaluate((el: HTMLVideoElement) => el.currentTime)) > 0 ? true : undefined));
      assert.equal(await view(page, 5).locator('[data-action="play"]').getAttribute('aria-label'), 'Pause');

      const pdf = view(page, 7).locator('[data-media="file"]');
      await view(page, 7).locator('[data-media="file"][data-state="loaded"]').waitFor();
      assert.equal((await pdf.innerText()).trim(), smsName('Contract.pdf'));
      await pdf.click();
      await waitFor('the PDF to open', () => (opened(run, 'openPath').length ? true : undefined));
      assert.ok(String(opened(run, 'openPath')[0]!['path']).endsWith(smsName('Contract.pdf')));

      await assertClean(page, 'a chat with every kind of attachment');
      const missing = view(page, 8);
      await missing.locator('[data-state="failed"]').waitFor();
      assert.equal((await missing.innerText()).trim(), 'Media unavailable');
    });

    await t.test('reopening the chat while the video streams gives a video whose bytes equal the source', async (s) => {
      // A new backup session: the joined videos are dropped with the review data.
      await page.evaluate(async () => {
        const w = window as any;
        const info = w.__solventry.store.value.backupInfo;
        w.__solventry.store.set('backupInfo', { ...info });
      });
      await run.navigate('/backup');
      await run.navigate('/backup/sms');
      await openChat(page, 'Ada Lovelace');
      const mov = view(page, 6);
      for (let i = 0; i < 40 && (await mov.locator('[data-state]').getAttribute('data-state')) === 'idle'; i++) {
        await page.locator('[data-pane="messages"]').evaluate((el) => {
          el.scrollTop -= 150;
          el.dispatchEvent(new Event('scroll'));
        });
      }
      const whenClosed = await mov.locator('[data-state]').getAttribute('data-state');
      s.diagnostic(`the video was ${whenClosed} when its chat closed`);
      await openChat(page, 'Trip planning');
      await openChat(page, 'Ada Lovelace');
      await scrollThrough(page);
      const video = view(page, 6).locator('video');
      await video.waitFor({ timeout: 60_000 });
      const digest = await video.evaluate(async (el: HTMLVideoElement) => {
        const bytes = await (await fetch(el.src)).arrayBuffer();
        return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) => x.toString(16).padStart(2, '0')).join('');
      });
      assert.equal(digest, sha256(files.mov), `the video equals the source (it was ${whenClosed} when the chat closed)`);
    });

    await t.test('markup shows as typed; an https link reaches the browser stand-in, other words do nothing', async () => {
      const bubble = page.locator('[data-bubble]', { hasText: 'report.pdf' });
      assert.equal(await bubble.evaluate((el) => el.textContent), MARKUP_TEXT);
      assert.equal(await bubble.locator('b, script').count(), 0);
      await bubble.locator('.link', { hasText: 'report.pdf' }).click();
      await bubble.locator('.link', { hasText: 'example.org' }).click();
      await bubble.locator('.link', { hasText: 'https://' }).press('Enter');
      await waitFor('the address to open', () => (opened(run, 'openExternal').length ? true : undefined));
      await page.waitForTimeout(300);
      assert.deepEqual(opened(run, 'openExternal'), [{ kind: 'openExternal', url: 'https://example.com/terms?x=1' }]);
    });

    await t.test('an unknown group sender shows the number; a day of hundreds of messages shows 50, then grows by 50', async () => {
      await openChat(page, 'Trip planning');
      const senders = await page.locator('[data-item="message"] [data-field="sender"]').allInnerTexts();
      assert.ok(senders.some((s) => s.replace(/\D/g, '').endsWith(UNKNOWN_SENDER.replace(/\D/g, ''))), senders.join(', '));
      await page.locator('[data-action="participants"]').press('Enter');
      const dialog = page.locator('[role="dialog"]', { has: page.locator('[data-popup="participants"]') });
      await dialog.waitFor();
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      assert.match(await dialog.locator('h3').innerText(), /^Participants \(\d+ people\)$/);
      assert.ok(await dialog.evaluate((el) => el.contains(document.activeElement)), 'the dialog takes the focus');
      await assertClean(page, 'the participants dialog');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await assertClean(page, 'a group chat open');
      await openChat(page, 'Grace Hopper');
      const pane = page.locator('[data-pane="messages"]');
      assert.equal(await pane.getAttribute('data-total'), String(BUSY_DAY_COUNT + 1));
      assert.equal(await pane.getAttribute('data-shown'), '50');
      await pane.evaluate((el) => {
        el.scrollTop = -(el.scrollHeight - el.clientHeight);
        el.dispatchEvent(new Event('scroll'));
      });
      await page.locator('[data-pane="messages"][data-shown="100"]').waitFor();
    });

    await t.test('WhatsApp asks with its domain: the picture and the voice note load, the item never downloaded is unavailable', async () => {
      await run.navigate('/backup/whatsapp');
      assert.equal(await page.locator('h2').innerText(), 'Select WhatsApp converations to export from backup');
      await openChat(page, 'Grace (WA)');
      await scrollThrough(page);
      await page.locator('app-media [data-media="img"] img').waitFor({ timeout: 30_000 });
      assert.match((await page.locator('app-media [data-media="audio"] audio').getAttribute('src'))!, /^data:audio\/ogg;base64,/);
      const unavailable = page.locator('app-media [data-state="failed"]');
      assert.equal(await unavailable.count(), 1);
      assert.equal((await unavailable.innerText()).trim(), 'Media unavailable');
    });

    await t.test('preview from the summary, with and without the administrator; Cancel after Make Changes restores the earlier selection', async () => {
      await run.navigate('/backup');
      await page.evaluate(async () => {
        const data = (window as any).__solventryReview.data;
        const sms = await data.getData('sms');
        const chat = sms.chats.find((c: any) => c.displayName === 'Trip planning');
        chat.dates[0].messages[0].selected = true;
        chat.selected = 1;
        sms.selected.chats = 1;
        sms.selected.messages = 1;
      });
      await run.navigate('/backup/sms', { fromSum: true, edit: true, adminFilters: true });
      await page.locator('[data-chat]').first().waitFor();
      assert.equal(await page.locator('[data-action="make-changes"]').count(), 0);
      assert.equal(await page.locator('[data-action="back"]').innerText(), 'Preview selected data');
      assert.deepEqual(await page.locator('[data-chat]').allInnerTexts().then((r) => r.length), 1);

      await run.navigate('/backup/summary');
      await run.navigate('/backup/sms', { fromSum: true, edit: true, adminFilters: false });
      await assertClean(page, 'the preview of the selection');
      await page.locator('[data-action="make-changes"] button').click();
      await page.locator('[data-action="select-all"]').waitFor();
      await chatRow(page, 'Ada Lovelace').locator('[data-action="chat-check"]').press('Space');
      assert.deepEqual(await counts(page, 'sms'), { chats: 2, messages: 12 });
      await page.locator('[data-action="cancel"] button').click();
      await page.locator('[data-screen][data-mode="preview"]').waitFor();
      assert.equal(page.url().endsWith('/backup/sms'), true);
      assert.equal(await page.locator('[data-part="count"]').innerText(), '1 converations will be exported (1 messages total)');
      assert.deepEqual(await counts(page, 'sms'), { chats: 1, messages: 1 });
    });
  } finally {
    await run.close();
  }
});
