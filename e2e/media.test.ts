// Pictures, voice notes, bot-to-bot and call transcripts and find, through the whole app: the chat
// page in headless Chromium, the main process and the stand-in host's scripted agent.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startConversationApp, type ConversationApp } from './conversation-page/app';

let app: ConversationApp | undefined;
let page: Page;

beforeAll(async () => {
  app = await startConversationApp({ replyMs: 50 });
  page = app.page;
  await page.getByRole('log', { name: 'Messages' }).waitFor();
});

afterAll(async () => {
  await app?.stop();
});

/** A fresh bot, shown in the page. */
async function openBot(name: string): Promise<string> {
  // The host makes the bot and the page is then opened on its id, so the name does not have to be
  // unique in a list.
  const { bot } = (await app!.host('createBot', { name })) as { bot: { id: string } };
  await app!.open(bot.id);
  await page.getByRole('log', { name: 'Messages' }).waitFor();
  return bot.id;
}

const control = (action: string, body: Record<string, unknown>) => app!.control(action, body);
/**
 * Reads the zoom and offset that the box publishes as data attributes. A missing attribute turns
 * into NaN, which fails the comparisons instead of passing as zero.
 */
const zoomOf = async (box: Locator) =>
  box.evaluate((el) => ({
    scale: Number((el as HTMLElement).dataset.scale),
    x: Number((el as HTMLElement).dataset.x),
    y: Number((el as HTMLElement).dataset.y),
  }));

describe('pictures', () => {
  test('a shared picture opens in the viewer, zooms within 1 to 8 by Control+wheel, keys and double click, pans by the wheel only while zoomed', async () => {
    const botId = await openBot('Pictures');
    await control('share', {
      botId,
      text: 'A view.',
      files: [{ name: 'view.png', width: 800, height: 600 }],
    });
    const log = page.getByRole('log', { name: 'Messages' });
    // The reply's text shows above its card.
    await log.getByText('A view.').waitFor();
    const thumb = log.locator('.file-card img.picture.thumbnail');
    await thumb.waitFor();
    await thumb.click();
    const viewer = page.getByRole('dialog', { name: 'view.png' });
    await viewer.locator('img.picture.full').waitFor();
    const box = viewer.locator('.zoom-box');
    const rect = (await box.boundingBox())!;
    const centre = { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    // Wheel events go to whatever lies under the pointer, so it has to rest on the picture first.
    await page.mouse.move(centre.x, centre.y);

    // A plain wheel on the fitted picture does nothing.
    await page.mouse.wheel(0, 120);
    // Nothing is expected to change, so there is nothing to poll for. The short wait gives a wrong
    // zoom or pan time to appear.
    await page.waitForTimeout(100);
    expect(await zoomOf(box)).toEqual({ scale: 1, x: 0, y: 0 });

    // Control+wheel is how a pinch arrives: one step zooms by at most e^0.5, about the pointer.
    await page.keyboard.down('Control');
    // A wheel step of 500 is large enough to meet the limit, so the scale should stop at e^0.5,
    // about 1.649.
    await page.mouse.wheel(0, -500);
    await page.keyboard.up('Control');
    await expect
      .poll(async () => (await zoomOf(box)).scale, { message: 'zoomed in by the wheel' })
      .toBeCloseTo(Math.exp(0.5), 3);
    // While zoomed, a plain wheel pans.
    const before = await zoomOf(box);
    // Scrolling down by 40 moves the picture up by 40: from y 0 it would go to -40.
    await page.mouse.wheel(0, 40);
    await expect
      .poll(async () => (await zoomOf(box)).y, { message: 'panned by the wheel' })
      .toBe(before.y - 40);

    // The 0 key resets scale and offset together, which gives the next steps a known start.
    await page.keyboard.press('0');
    await expect
      .poll(() => zoomOf(box), { message: 'back to the fitted picture' })
      .toEqual({ scale: 1, x: 0, y: 0 });
    // Starting from 1, twelve presses reach 8 if each multiplies the scale by about 1.19 or more.
    // Further presses must not go past it.
    for (let i = 0; i < 12; i++) await page.keyboard.press('+');
    await expect.poll(async () => (await zoomOf(box)).scale, { message: 'held at 8' }).toBe(8);
    await page.keyboard.press('0');
    // A double click on the fitted picture goes to 2.5, and the next one goes back to the fitted
    // state instead of zooming further.
    await page.mouse.dblclick(centre.x, centre.y);
    await expect.poll(async () => (await zoomOf(box)).scale, { message: 'double click zooms' }).toBe(2.5);
    await page.mouse.dblclick(centre.x, centre.y);
    await expect
      .poll(() => zoomOf(box), { message: 'double click returns' })
      .toEqual({ scale: 1, x: 0, y: 0 });
  });

  test('Copy image writes the PNG as it is; a name copied while it is being written wins and the picture reports nothing', async () => {
    // The viewer is still open from the test before, so this test depends on that one having run.
    const viewer = page.getByRole('dialog', { name: 'view.png' });
    // The page clipboard cannot be read headless: the test's clipboard takes each write after 1.5 s.
    await page.evaluate(() => {
      // The record is kept on `window` so that later calls into the page can read it.
      const held = window as unknown as { writes: { type: string; size: number }[] };
      held.writes = [];
      // Replaces the clipboard's write for as long as this page stays loaded. The record is made
      // before the wait, so it counts writes that have started, not ones that have finished.
      navigator.clipboard.write = async (items: ClipboardItem[]) => {
        const blob = await items[0].getType('image/png');
        held.writes.push({ type: blob.type, size: blob.size });
        await new Promise((resolve) => setTimeout(resolve, 1500));
      };
    });
    const writes = () => page.evaluate(() => (window as unknown as { writes: unknown[] }).writes);
    // The bot was made in the previous test, out of reach here, so its id is taken from the page's
    // address.
    const { entries } = (await app!.host('history', {
      botId: await page.evaluate(() => new URL(location.href).searchParams.get('bot')),
    })) as { entries: { data: { files?: { size: number }[] } }[] };
    // The size of the first file in the history. Entries without files add nothing to the list.
    const size = entries.flatMap((e) => e.data.files ?? [])[0].size;

    await viewer.getByRole('button', { name: 'Copy image' }).click();
    await viewer.getByRole('button', { name: 'Copied' }).waitFor();
    // Equal type and byte count show that the picture was handed over without being encoded again
    // to another size.
    expect(await writes()).toEqual([{ type: 'image/png', size }]);
    // The button has to return to its resting label first, or a leftover "Copied" could be
    // mistaken for the second copy's.
    await viewer.getByRole('button', { name: 'Copy image' }).waitFor();

    // Starts a second picture copy. The steps that copy the name have to fall within the 1.5 s its
    // write takes.
    await viewer.getByRole('button', { name: 'Copy image' }).click();
    await viewer.locator('.zoom-box').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Copy name' }).click();
    // Longer than the 1.5 s write, so a late report from the picture copy would have had time to
    // show.
    await page.waitForTimeout(2000);
    // The second record proves that the picture copy really was under way when the name was
    // copied.
    expect(await writes()).toHaveLength(2);
    // The overtaken picture copy never flashed its button.
    expect(await viewer.getByRole('button', { name: 'Copied' }).count()).toBe(0);
    // The viewer was kept open across two tests and is closed here, so it does not cover the chat
    // in the next ones.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });
});

describe('voice notes', () => {
  test('a voice note plays, pauses and resumes; a note whose file cannot be read says so and plays on the next press', async () => {
    const botId = await openBot('Voices');
    await control('share', {
      botId,
      text: 'Listen.',
      voiceNote: true,
      files: [{ name: 'note.wav', seconds: 4 }],
    });
    const note = page.locator('.voice-note');
    await note.waitFor();
    const phase = () => note.getAttribute('data-phase');
    const button = note.locator('.audio-icon');
    // Three ways of control are covered: a click on the note starts it, its icon pauses it, and
    // Enter resumes it.
    await note.click();
    await expect.poll(phase, { message: 'playing' }).toBe('playing');
    // The elapsed seconds may be any single digit, since the moment of reading varies. The total
    // has to be the shared 4 seconds.
    await expect.poll(() => note.textContent(), { message: 'the play time shown' }).toMatch(/0:0\d \/ 0:04/);
    await button.click();
    await expect.poll(phase, { message: 'paused' }).toBe('paused');
    await note.press('Enter');
    await expect.poll(phase, { message: 'resumed' }).toBe('playing');
    await button.click();
    await expect.poll(phase, { message: 'paused again' }).toBe('paused');

    // Set before the second note is shared and good for one read: the first press meets the
    // failure and the retry gets the file.
    await control('fail', { method: 'readFile', status: 500, message: 'disk trouble', times: 1 });
    await control('share', { botId, voiceNote: true, files: [{ name: 'second.wav', seconds: 2 }] });
    // `nth` counts from zero, so this is the second note.
    const second = page.locator('.voice-note').nth(1);
    await second.waitFor();
    await second.click();
    await second.getByText("Couldn't play. Click to retry.").waitFor();
    await second.click();
    await expect
      .poll(() => second.getAttribute('data-phase'), { message: 'played on retry' })
      .toBe('playing');
    // Pauses the note so that it does not play on into the next test.
    await second.locator('.audio-icon').click();
  });
});

describe('pictures that do not fill the viewer', () => {
  test('a zoomed square picture pans to its drawn edges and no further', async () => {
    const botId = await openBot('Square');
    // A square fitted into a viewer of another shape leaves empty strips on two sides, and panning
    // must not count those strips as picture.
    await control('share', { botId, files: [{ name: 'square.png', width: 2000, height: 2000 }] });
    const log = page.getByRole('log', { name: 'Messages' });
    await log.locator('.file-card img.picture.thumbnail').click();
    const viewer = page.getByRole('dialog', { name: 'square.png' });
    const img = viewer.locator('img.picture.full');
    await img.waitFor();
    // The natural size is 0 until the picture has loaded, and the gap calculation divides by it.
    // The value 2000 also shows that the full picture is in place.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(2000);
    const box = viewer.locator('.zoom-box');
    const rect = (await box.boundingBox())!;
    await page.mouse.move(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await page.mouse.dblclick(rect.x + rect.width / 2, rect.y + rect.height / 2);
    await expect.poll(async () => (await zoomOf(box)).scale).toBe(2.5);
    /** How far the box's background shows beside the drawn picture, each side. */
    const gaps = () =>
      box.evaluate((el) => {
        const picture = el.querySelector('img') as HTMLImageElement;
        const b = el.getBoundingClientRect();
        const r = picture.getBoundingClientRect();
        // The image element can be larger than the picture drawn in it. For a 1000 by 600 element
        // and a 2000 square, the scale is min(0.5, 0.3) = 0.3, so the picture is 600 wide with 200
        // free on each side.
        const s = Math.min(r.width / picture.naturalWidth, r.height / picture.naturalHeight);
        const w = picture.naturalWidth * s;
        const h = picture.naturalHeight * s;
        const left = r.left + (r.width - w) / 2;
        const top = r.top + (r.height - h) / 2;
        // Left, right, top and bottom. A picture reaching past the box gives a negative gap, which
        // counts as 0, and rounding hides fractions of a pixel.
        return [left - b.left, b.right - (left + w), top - b.top, b.bottom - (top + h)].map((g) =>
          Math.max(0, Math.round(g)),
        );
      });
    // One push towards each of two opposite corners tests all four edges.
    for (const [dx, dy] of [
      [-4000, -4000],
      [4000, 4000],
    ]) {
      // 4000 px in each direction, sent as ten wheel events of 400.
      for (let i = 0; i < 10; i++) await page.mouse.wheel(dx / 10, dy / 10);
      await page.waitForTimeout(100);
      // A picture panned past its edge would leave a positive gap on that side.
      expect(await gaps()).toEqual([0, 0, 0, 0]);
    }
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  test('a picture that cannot be decoded shows the placeholder', async () => {
    const botId = await openBot('Broken');
    // The file is given a byte size and no dimensions, unlike the pictures in the other tests.
    await control('share', { botId, files: [{ name: 'broken.jpg', size: 2048 }] });
    const card = page.getByRole('log', { name: 'Messages' }).locator('.file-card', { hasText: 'broken.jpg' });
    // The attribute is part of the wait, so a placeholder without the failure mark is not enough.
    await card.locator('.picture-placeholder[data-failed]').waitFor();
    expect(await card.locator('img.picture').count()).toBe(0);
  });
});

describe('bot-to-bot and call transcripts', () => {
  test('the bot-to-bot sheet shows what the chat holds at once and the rest when the answer comes; a late answer of a closed sheet changes nothing', async () => {
    const botId = await openBot('Talker');
    // Three exchanges exist but the chat holds one, so Question 3 can show at once while the first
    // two have to come from the host.
    await control('exchange', { botId, peerId: 'far-away', peerName: 'Remote', count: 3, shown: 1 });
    const line = page.getByRole('button', { name: 'Messaged Remote' });
    await line.waitFor();

    // The first answer is late: the sheet is closed before it lands, and opened again.
    await control('fail', { method: 'botConversation', mode: 'slow', delayMs: 1500, times: 2 });
    await line.click();
    let sheet = page.getByRole('dialog');
    await sheet.getByText('Question 3').waitFor();
    // Closed as soon as the held question shows, while the 1.5 s answer should still be on its
    // way.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await line.click();
    sheet = page.getByRole('dialog');
    await sheet.getByText('Question 3').waitFor();
    // The earlier questions are still absent, so what shows now is what the chat already held.
    expect(await sheet.getByText('Question 1').count()).toBe(0);
    await sheet.getByText('Question 1').waitFor();
    // Leaves a moment for another answer to land, so that lines added twice would be seen by the
    // counts below.
    await page.waitForTimeout(300);
    // Each text must appear exactly once. Question 3 is both held by the chat and part of the full
    // conversation, so a careless merge would show it twice.
    for (const said of ['Question 1', 'Answer 1', 'Question 2', 'Answer 2', 'Question 3'])
      expect(await sheet.getByText(said, { exact: true }).count(), said).toBe(1);
    expect(await sheet.getByText('Remote').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  test('a call line opens its transcript: the voice at once, what went to the bot once loaded', async () => {
    const botId = await openBot('Caller');
    await control('call', { botId });
    const line = page.getByRole('button', { name: 'Call ended · 01:15' });
    await line.waitFor();
    // The delay is set before the click, so that the loading status lasts long enough to be seen.
    await control('fail', { method: 'callEntries', mode: 'slow', delayMs: 1200, times: 1 });
    await line.click();
    const sheet = page.getByRole('dialog', { name: 'Call ended' });
    await sheet.getByRole('status', { name: 'Loading the call' }).waitFor();
    await sheet.getByText('Can you check the tests?').waitFor();
    await sheet.getByText('Sure, asking the bot.').waitFor();
    await sheet.getByText('↳ Check the tests').waitFor();
    // The number stands in a `strong` element, so the bot's answer is shown with its formatting
    // and not as raw marks.
    expect(await sheet.locator('strong', { hasText: '12' }).count()).toBe(1);
    await sheet.getByRole('status', { name: 'Loading the call' }).waitFor({ state: 'detached' });
    // Texts come back in document order. The request to the bot has to stand between the spoken
    // lines around it, not be appended at the end once loaded.
    const order = await sheet.locator('.call-message').allTextContents();
    expect(order).toEqual([
      'Can you check the tests?',
      'Sure, asking the bot.',
      '↳ Check the tests',
      'All 12 tests pass.',
      'The bot says all tests pass.',
    ]);
    await page.keyboard.press('Escape');
  });
});

describe('find in conversation', () => {
  // The matches are painted through the CSS highlight registry, which adds no elements a locator
  // could find. The ranges are read as text instead, and a highlight that is not registered reads
  // as an empty list.
  const highlighted = () =>
    page.evaluate(() => ({
      all: [...(CSS.highlights.get('find-match') ?? [])].map((r) => r.toString()),
      active: [...(CSS.highlights.get('find-active') ?? [])].map((r) => r.toString()),
    }));

  test('every match is highlighted, across inline formatting but never across blocks or messages, with final sigma folding; it steps and reveals matches in inner scrolling boxes', async () => {
    const botId = await openBot('Finder');
    // One unbroken line of 700 letters puts the word after it beyond the right edge of the code
    // block.
    const wide = 'x'.repeat(700);
    // The messages are shared one after the other, because the match numbers below depend on their
    // order.
    for (const text of [
      'Alpha **bo**ld omega',
      'Gamma starts here with οδος and ΟΔΟΣ',
      '```\n' + wide + ' needle\n```',
      '| head | other |\n|---|---|\n| ' + 'y'.repeat(500) + ' | needle |',
    ])
      await control('share', { botId, text });
    const log = page.getByRole('log', { name: 'Messages' });
    // The table belongs to the last message, so its arrival means the page has caught up with the
    // shares.
    await log.locator('.md-table').waitFor();
    // The rows settle (read marks, the bot's last message) before the search starts.
    await page.waitForTimeout(500);

    await page.keyboard.press('Control+f');
    // Accepts the field under either role, since a search input and a plain text input are exposed
    // differently.
    const field = page
      .getByRole('searchbox', { name: 'Find in conversation' })
      .or(page.getByRole('textbox', { name: 'Find in conversation' }));
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const bar = page.getByRole('search');
    const count = () => bar.locator('.find-count').textContent();

    // The word is half bold and half plain in the first message, so the match has to run across
    // two text nodes.
    await field.fill('bold');
    await expect.poll(count, { message: 'one match across the bold word' }).toBe('1/1');
    expect(await highlighted()).toEqual({ all: ['bold'], active: ['bold'] });

    // One message ends in "omega" and the next begins with "Gamma". Neither the spaced nor the
    // joined form may match across that border.
    await field.fill('omega Gamma');
    await expect.poll(count, { message: 'no match joining two messages' }).toBe('No results');
    await field.fill('omegaGamma');
    await expect.poll(count).toBe('No results');
    // The ranges of the earlier search have to be gone as well, not just the count.
    expect((await highlighted()).all).toEqual([]);

    // The query ends in a plain sigma, while the words end in a final and a capital one. Both
    // match, and the ranges keep each word's own spelling.
    await field.fill('ΟΔΟσ');
    await expect.poll(count, { message: 'final and plain sigma match' }).toBe('1/2');
    expect((await highlighted()).all).toEqual(['οδος', 'ΟΔΟΣ']);

    // The word occurs once in the code block and once in the table, in that order.
    await field.fill('needle');
    await expect.poll(count).toBe('1/2');
    const shown = (selector: string) =>
      page.evaluate((sel) => {
        const range = [...CSS.highlights.get('find-active')!][0] as Range;
        const box = document.querySelector(sel)!;
        const r = range.getBoundingClientRect();
        const b = box.getBoundingClientRect();
        // `inside` compares left and right edges alone; vertical position is not checked.
        // `scrolled` tells whether the box itself had to move.
        return { scrolled: box.scrollLeft > 0, inside: r.left >= b.left && r.right <= b.right };
      }, selector);
    // The first match is active as soon as the query is typed, so the code block has to scroll
    // without a further key.
    expect(await shown('.md-pre')).toEqual({ scrolled: true, inside: true });
    await field.press('Enter');
    await expect.poll(count).toBe('2/2');
    // Table cells wrap, so this match is shown without scrolling sideways.
    expect((await shown('.md-table-scroll')).inside).toBe(true);
    await field.press('Enter');
    await expect.poll(count, { message: 'next on the last wraps to the first' }).toBe('1/2');
    await field.press('Shift+Enter');
    await expect.poll(count, { message: 'previous on the first wraps to the last' }).toBe('2/2');
    // The button is tried in addition to the keys, and steps from the second match back to the
    // first.
    await bar.getByRole('button', { name: 'Previous match' }).click();
    await expect.poll(count).toBe('1/2');

    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached' });
    // Closing the bar must also clear both highlights, or the marks would stay on the page with no
    // search open.
    await expect
      .poll(highlighted, { message: 'the highlights gone with the bar' })
      .toEqual({ all: [], active: [] });
  });
});
