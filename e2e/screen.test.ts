// The remote screen through the app's Chromium: the viewer and the Computer tab's preview connect
// over WebRTC on loopback to the stand-in screen helper, a page in a second Chromium that the
// stand-in host relays the session's signalling to; input reaches the helper as channel messages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPageApp, type ConversationApp } from './conversation-page/app';
import { answerOfExpression } from './pageAnswer';
import { waitFor } from './poll';
import { appChromium, startScreenHelper, type ScreenHelperRig } from './screenRig';
import { skipWithoutWebRTC } from './webrtc';

/**
 * ES modules have no __dirname, so the folder comes from the module's own address.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// A wide display, so that any stage shows bars above and below its picture.
const DISPLAY = { id: 'd1', name: 'Wide Display', main: true, width: 2560, height: 800 };
/**
 * The state in which everything works. Later tests send a few of these fields to take something
 * away, and send the whole set to bring the screen back.
 */
const READY = {
  enabled: true,
  connected: true,
  capture: true,
  input: true,
  platform: 'macos',
  displays: [DISPLAY],
};

// The skip is decided while the tests are being collected, so the answer is awaited here and not
// in beforeAll.
describe.skipIf(await skipWithoutWebRTC('the remote screen tests'))('the remote screen', () => {
  let dir: string;
  let app: ConversationApp;
  let rig: ScreenHelperRig;
  let page: Page;
  let botId: string;

  const logged = () => rig.logged();
  const clearLog = () => rig.clearLog();
  // Runs in the helper's page, not the app's: the script is a string evaluated there, where
  // window.screenHelper keeps its records of offers, prepares and closes.
  const helperDo = <T>(script: string) => answerOfExpression<T>(rig.page, script);

  // The order matters: the helper needs the app's port and the token from its home folder, so the
  // app starts first. The bot made here is the one whose Computer tab the last test opens.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orva-screen-'));
    app = await startPageApp(path.join(here, 'screen-page'), { env: { PIVREL_CHROMIUM: appChromium(dir) } });
    const token = readFileSync(path.join(app.env.PIVREL_HOME!, 'token'), 'utf8').trim();
    rig = await startScreenHelper(app.env.PIVREL_PORT!, token);
    botId = ((await app.host('createBot', { name: 'Scout' })).bot as { id: string }).id;
    await app.control('screen', READY);
    page = app.page;
  }, 120_000);

  // The optional calls let this run after a setup that failed halfway. The helper stops before the
  // app it connects to, and the folder goes last, once the app that was started with it has
  // stopped.
  afterAll(async () => {
    await rig?.stop();
    await app?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the viewer connects, prefers H.264 and draws the helper frames letterboxed', async () => {
    // The input rules run as on a Mac, so that Command maps for the remote platform.
    await page.evaluate(() => (document.documentElement.dataset.platform = 'darwin'));
    // The viewer stays open after this test. The tests up to the Computer tab one go on with the
    // same viewer and connection, so they depend on running in this order.
    await page.getByRole('button', { name: 'Open the viewer' }).click();
    const video = page.locator('.screen-stage video');
    // The frames are 1280 by 400, half the display's 2560 by 800 in the same shape. Later input is
    // expected in display points, so a mapping that used the video's own size would be off by a
    // factor of two.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]), {
        message: 'the helper frames in the viewer',
        timeout: 30_000,
      })
      .toEqual([1280, 400]);
    const offer = await helperDo<{ sdp: string; answer: string; display: unknown }>(
      'window.screenHelper.offers.at(-1)',
    );
    // Candidates are counted inside the offer and answer texts themselves, so each side must have
    // put its own in before sending.
    const candidates = (sdp: string) => sdp.split('\n').filter((l) => l.startsWith('a=candidate'));
    expect(candidates(offer.sdp).length, 'the app offers candidates').toBeGreaterThan(0);
    expect(candidates(offer.answer).length, 'the helper answers with candidates').toBeGreaterThan(0);
    expect(offer.display).toBe('d1');
    // The offer's first video payload is H.264, and the helper sends with it.
    const mline = offer.sdp.split('\r\n').find((l) => l.startsWith('m=video'))!;
    // An m-line reads "m=video", port, protocol, then the payload numbers in order of preference,
    // so index 3 is the codec the app likes best. The matching rtpmap line names that codec.
    const first = mline.split(' ')[3];
    expect(offer.sdp).toMatch(new RegExp(`a=rtpmap:${first} H264/90000`));
    await expect
      .poll(() => helperDo<string | null>('window.screenHelper.sentCodec()'), { message: 'the codec sent' })
      .toBe('video/H264');
    // Drawn: the picture's pixels are the helper's, inside bars on the sides of a wider stage.
    const pixel = await video.evaluate((v: HTMLVideoElement) => {
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0);
      return [...g.getImageData(4, 4, 1, 1).data.slice(0, 3)];
    });
    // Video coding shifts colours a little, so the three differences are summed and may reach 39.
    // A decoded 36, 60, 135 against 32, 64, 128 gives 15 and passes; a black frame gives 224 and
    // fails.
    expect(Math.abs(pixel[0]! - 0x20) + Math.abs(pixel[1]! - 0x40) + Math.abs(pixel[2]! - 0x80)).toBeLessThan(
      40,
    );
    const fit = await video.evaluate((v: HTMLVideoElement) => getComputedStyle(v).objectFit);
    expect(fit).toBe('contain');
    // The helper hears the size the picture is shown at, in device pixels, for the display shown.
    const stage = await page.locator('.screen-stage').evaluate((el) => {
      const ratio = window.devicePixelRatio || 1;
      const [w, h] = [el.clientWidth * ratio, el.clientHeight * ratio];
      return { long: Math.round(Math.max(w, h)), short: Math.round(Math.min(w, h)) };
    });
    // The stage may have been reported more than once while it was laid out, so the newest view
    // message is the one compared.
    await expect
      .poll(async () => (await rig.logged(true)).filter((m) => m.type === 'view').at(-1), {
        message: 'the view size at the helper',
      })
      .toEqual({ type: 'view', display: 'd1', ...stage });
  });

  /** Page coordinates of a point at fractions (u, v) of the shown picture. */
  const at = async (u: number, v: number) => {
    const shown = await page.locator('.screen-stage video').evaluate((el: HTMLVideoElement) => {
      const r = el.getBoundingClientRect();
      // The same sum as object-fit: contain. In a box of 1000 by 600, the 1280 by 400 frame scales
      // by 0.78125 to 1000 by 312.5, with 143.75 above and below. Fractions under 0 or over 1
      // would fall outside the picture.
      const scale = Math.min(r.width / el.videoWidth, r.height / el.videoHeight);
      const width = el.videoWidth * scale;
      const height = el.videoHeight * scale;
      return { left: r.left + (r.width - width) / 2, top: r.top + (r.height - height) / 2, width, height };
    });
    return { x: shown.left + u * shown.width, y: shown.top + v * shown.height, shown };
  };
  // Waits for at least the given number of messages, then makes sure the log has stopped growing.
  // The log must be cleared before the input is made, or older messages count too.
  const inputs = async (count: number) => {
    const got = await waitFor(`${count} input messages at the helper`, async () => {
      const list = await logged();
      // Undefined keeps waitFor polling; a list ends the wait.
      return list.length >= count ? list : undefined;
    });
    // Nothing more comes after them.
    await new Promise((r) => setTimeout(r, 300));
    const all = await logged();
    expect(all).toHaveLength(got.length);
    return all;
  };
  /** Mouse events dispatched in one task, so no animation frame falls between them. */
  const dispatch = (events: { type: string; x: number; y: number; button?: number }[]) =>
    page.evaluate((list) => {
      // Presses go to the video, moves and releases to the window, so a drag can go on after the
      // pointer has left the picture. A detail of 1 is the click count of a single click, and the
      // expected messages carry the same count.
      const video = document.querySelector('.screen-stage video')!;
      for (const e of list) {
        const init = { bubbles: true, clientX: e.x, clientY: e.y, button: e.button ?? 0, detail: 1 };
        (e.type === 'mousedown' ? video : window).dispatchEvent(new MouseEvent(e.type, init));
      }
    }, events);
  // Mouse events carry whole page pixels, a few display points each.
  const point = (u: number, v: number) => ({
    x: expect.closeTo(u * 2560, -1) as number,
    y: expect.closeTo(v * 800, -1) as number,
  });

  test('a viewer opened without a bot to watch takes over, and input reaches the helper in display points', async () => {
    // The button that gives control back shows the viewer's side of the takeover, and the host's
    // userControl below shows the other. Nothing was clicked to get there.
    await page.getByRole('button', { name: 'Hand back to bots' }).waitFor();
    await expect
      .poll(async () => (await app.host('screenStatus')).userControl, { message: 'control taken over' })
      .toBe(true);
    const keys = page.getByLabel('Keyboard for the remote screen');
    await expect
      .poll(() => keys.getAttribute('data-captures-keys'), { message: 'the key field capturing keys' })
      .toBe('true');
    const { shown } = await at(0, 0);
    const stage = await page.locator('.screen-stage').evaluate((el) => el.getBoundingClientRect().height);
    // The picture is centred, so more than 20 pixels of bars in all leaves more than 10 on each
    // side. The point 5 pixels above the picture, used further down, is therefore still inside the
    // stage.
    expect(shown.height, 'bars above and below the picture').toBeLessThan(stage - 20);

    // A press right after a move in the same frame: the move first, then down and up.
    await clearLog();
    const p1 = await at(0.25, 0.5);
    const p2 = await at(0.5, 0.5);
    // The move and the press are at different points, so the log tells whether the waiting move
    // was sent first with its own place or was lost to the press.
    await dispatch([
      { type: 'mousemove', ...p1 },
      { type: 'mousedown', ...p2 },
      { type: 'mouseup', ...p2 },
    ]);
    // On this display point(0.25, 0.5) is x 640 and y 400. The precision of -1 in closeTo accepts
    // anything less than 5 points away, which covers the rounding to whole page pixels.
    expect(await inputs(3)).toEqual([
      { type: 'move', ...point(0.25, 0.5) },
      { type: 'down', ...point(0.5, 0.5), button: 'left', count: 1, modifiers: [] },
      { type: 'up', ...point(0.5, 0.5), button: 'left', count: 1, modifiers: [] },
    ]);

    // A press with no move pending is down and up alone.
    await clearLog();
    // Button 2 is the right button in a mouse event; without a button, dispatch sends 0, the left
    // one.
    await dispatch([
      { type: 'mousedown', ...p1, button: 2 },
      { type: 'mouseup', ...p1, button: 2 },
    ]);
    expect(await inputs(2)).toEqual([
      { type: 'down', ...point(0.25, 0.5), button: 'right', count: 1, modifiers: [] },
      { type: 'up', ...point(0.25, 0.5), button: 'right', count: 1, modifiers: [] },
    ]);

    // Forty moves in one frame go as one, with the newest point.
    await clearLog();
    const moves = [];
    // Each place is worked out before anything is dispatched, because at() asks the page and would
    // let frames pass between the moves. The last one, 40 / 50, is at x 2048 of 2560.
    for (let i = 1; i <= 40; i++) moves.push({ type: 'mousemove', ...(await at(i / 50, 0.1)) });
    await dispatch(moves);
    expect(await inputs(1)).toEqual([{ type: 'move', ...point(40 / 50, 0.1) }]);

    // Wheel turns in one frame go as one scroll, lines as 16 pixels.
    await clearLog();
    // Both turns are dispatched in one task. A deltaMode of 1 means lines, so 1 and 2 lines add up
    // to 3, and 3 times 16 gives the 48 pixels expected.
    await page.evaluate(({ x, y }) => {
      const video = document.querySelector('.screen-stage video')!;
      for (const deltaY of [1, 2])
        video.dispatchEvent(
          new WheelEvent('wheel', {
            bubbles: true,
            cancelable: true,
            clientX: x,
            clientY: y,
            deltaY,
            deltaMode: 1,
          }),
        );
    }, p2);
    expect(await inputs(1)).toEqual([{ type: 'scroll', ...point(0.5, 0.5), dx: 0, dy: 48, units: 'pixel' }]);

    // A drag released off the picture ends at the last point on it.
    await clearLog();
    // Five pixels above the picture's top edge, at the x of p1.
    const outside = { x: p1.x, y: (await at(0, 0)).y - 5 };
    await dispatch([
      { type: 'mousedown', ...p2 },
      { type: 'mousemove', ...p1 },
      { type: 'mousemove', ...outside },
      { type: 'mouseup', ...outside },
    ]);
    // The move off the picture has no message of its own. The release still has to be sent, or the
    // button would stay down on the remote computer, and it carries p1, the last point inside.
    expect(await inputs(3)).toEqual([
      { type: 'down', ...point(0.5, 0.5), button: 'left', count: 1, modifiers: [] },
      { type: 'move', ...point(0.25, 0.5) },
      { type: 'up', ...point(0.25, 0.5), button: 'left', count: 1, modifiers: [] },
    ]);

    // A press in the bars sends nothing.
    await clearLog();
    await dispatch([
      { type: 'mousedown', ...outside },
      { type: 'mouseup', ...outside },
    ]);
    // With no message to wait for, a fixed pause gives a wrong one time to arrive before the log
    // is read.
    await new Promise((r) => setTimeout(r, 300));
    expect(await logged()).toEqual([]);
  });

  test('keys: Command maps for the remote platform, letters and composed characters arrive as text, paste sends the clipboard first', async () => {
    // Keys typed in the page go to the focused element, so the rest of this test rests on the
    // focus being in the viewer's key field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), {
        message: 'the key field focused',
      })
      .toBe('Keyboard for the remote screen');
    // The page still plays a Mac from the first test, so the same Command press must become ctrl
    // for a Windows computer and cmd for a Mac.
    await app.control('screen', { platform: 'windows' });
    await clearLog();
    await page.keyboard.press('Meta+KeyC');
    expect(await inputs(1)).toEqual([{ type: 'key', key: 'c', modifiers: ['ctrl'] }]);
    await app.control('screen', { platform: 'macos' });
    await clearLog();
    await page.keyboard.press('Meta+KeyC');
    await page.keyboard.press('Enter');
    await page.keyboard.type('a');
    // Enter goes as a named key, while a plain letter goes as text.
    expect(await inputs(3)).toEqual([
      { type: 'key', key: 'c', modifiers: ['cmd'] },
      { type: 'key', key: 'return', modifiers: [] },
      { type: 'text', text: 'a' },
    ]);

    // A composed character is one text, and no key.
    await clearLog();
    // Playwright's keyboard has no composition, so the browser's debugging protocol plays the
    // input method: an unfinished "e" first, then the final "é". The "e" must not reach the
    // helper.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'e', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: 'é' });
    expect(await inputs(1)).toEqual([{ type: 'text', text: 'é' }]);

    // Paste: the key is held until the paste brings the text, then follows it.
    await clearLog();
    // The events are made by hand with their own DataTransfer, so the test neither reads nor
    // changes the system clipboard.
    await page.evaluate(() => {
      const field = document.activeElement!;
      field.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'v',
          code: 'KeyV',
          metaKey: true,
          bubbles: true,
          cancelable: true,
        }),
      );
      const data = new DataTransfer();
      data.setData('text/plain', 'pasted words');
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    });
    // The order is the point: the remote computer must have the text on its clipboard before the
    // key tells it to paste.
    const pasted = await inputs(2);
    expect(pasted).toEqual([
      { type: 'clipboard', text: 'pasted words' },
      { type: 'key', key: 'v', modifiers: ['cmd'] },
    ]);
  });

  test('text the computer copied and its errors show in the viewer', async () => {
    // Asked again until the helper reports the text as sent, so the button below is only looked
    // for after that.
    await expect
      .poll(() => helperDo<boolean>("window.screenHelper.sendClipboard('from far away')"), {
        message: 'sent',
      })
      .toBe(true);
    const copy = page.getByRole('button', { name: 'Copy from computer' });
    await copy.click();
    await copy.waitFor({ state: 'detached' });
    // The message is left showing on purpose for the next test, which checks that a new connection
    // clears it.
    await helperDo("window.screenHelper.sendError('Input is blocked by a system dialog')");
    await page.getByText('Input is blocked by a system dialog').waitFor();
  });

  test('the helper closing its peer moves the viewer to reconnecting and back to live', async () => {
    // Counted before the peers are closed, so a rise afterwards proves a new session and not just
    // a changed label. More than one attempt is allowed.
    const prepared = await helperDo<number>('window.screenHelper.prepares.length');
    await helperDo('window.screenHelper.closePeers()');
    // Seen first, then gone: waiting only for it to be gone would pass at once, before the viewer
    // had noticed the loss.
    await page.getByText('Reconnecting…').waitFor({ timeout: 30_000 });
    await page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await helperDo<number>('window.screenHelper.prepares.length')).toBeGreaterThan(prepared);
    // The label going away does not prove a picture, so the video must have a size again.
    await expect
      .poll(() => page.locator('.screen-stage video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0), {
        message: 'the picture back',
      })
      .toBe(true);
    // The error of the old connection went with it.
    expect(await page.getByText('Input is blocked by a system dialog').count()).toBe(0);
  });

  test('readiness texts follow the computer: no recording, then view only', async () => {
    await app.control('screen', { capture: false });
    await page.getByText(/^Allow screen recording for Pivrel Screen\./).waitFor();
    await app.control('screen', { capture: true, input: false, permissionApp: 'Pivrel' });
    await page
      .getByText('View only. To allow control, open Pivrel → Settings → Computer access on the computer.')
      .waitFor({ timeout: 30_000 });
    // The button is there but cannot be pressed. Control was taken in an earlier test, so the
    // host's answer below shows that losing input gave it back.
    expect(await page.getByRole('button', { name: 'Take over' }).isDisabled()).toBe(true);
    await expect
      .poll(async () => (await app.host('screenStatus')).userControl, { message: 'control handed back' })
      .toBe(false);
    // Input is allowed again in the same call, so the text that follows comes from the screen
    // being off and not from the missing input.
    await app.control('screen', { input: true, enabled: false });
    await page.getByText(/^Remote screen is off\./).waitFor();
    // The viewer is not clicked or reopened here; the picture has to come back by itself once the
    // computer is ready.
    await app.control('screen', READY);
    await expect
      .poll(() => page.locator('.screen-stage video').evaluate((v: HTMLVideoElement) => v.videoWidth > 0), {
        message: 'the picture back',
      })
      .toBe(true);
  });

  test('the Computer tab previews the screen, opens the viewer watching its bot, and idle views pause', async () => {
    // Timers follow a clock the test can move on; it runs on by itself meanwhile.
    await page.clock.install();
    await app.open(botId);
    // The page's script sets the platform when it loads, so the Mac value from the first test has
    // to be set again after opening the bot.
    await page.evaluate(() => (document.documentElement.dataset.platform = 'darwin'));
    const prompt = page.getByRole('button', { name: 'Click to see the screen' });
    await prompt.waitFor();
    await page.getByRole('switch', { name: 'Use the computer' }).waitFor();
    // Read before the click, so the exact plus one further down shows that the click started a
    // single session.
    const sessions = await helperDo<number>('window.screenHelper.prepares.length');
    await prompt.click();
    const preview = page.locator('.screen-preview video');
    await expect
      .poll(() => preview.evaluate((v: HTMLVideoElement) => v.videoWidth > 0), {
        message: 'the preview picture',
      })
      .toBe(true);
    expect(await helperDo<number>('window.screenHelper.prepares.length')).toBe(sessions + 1);
    // Makes the computer report this bot as the one using it, which the tab shows, and later the
    // viewer too.
    await app.control('screen', { agentBot: botId });
    await page.getByText('Scout is using the computer').waitFor();
    // Read before the viewer opens, so a session that closes while it opens is counted.
    const closed = await helperDo<number>('window.screenHelper.closes.length');
    await page.getByRole('button', { name: 'Open the screen' }).click();

    // Watching the bot: the viewer looks on, the preview lets its session go.
    await page.locator('.screen-viewer').getByText('Scout is using the computer').waitFor();
    // Opened from the tab with a bot to watch, the viewer offers to take over; opened without one,
    // as in the earlier test, it had control at once.
    await page.getByRole('button', { name: 'Take over' }).waitFor();
    await expect
      .poll(() => helperDo<number>('window.screenHelper.closes.length'), {
        message: "the preview's session closed",
      })
      .toBeGreaterThan(closed);
    expect(await page.locator('.screen-preview video').isHidden()).toBe(true);
    const video = page.locator('.screen-stage video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0), {
        message: 'the viewer picture',
      })
      .toBe(true);

    // Five minutes untouched pause the view; a click brings a new session.
    await page.clock.fastForward('05:10');
    const paused = page.getByRole('button', { name: 'Paused. Click to continue.' });
    await paused.waitFor();
    // The pause hides the picture as well as showing the button, so a picture seen after the click
    // means that viewing has resumed.
    await video.waitFor({ state: 'hidden' });
    await paused.click();
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0), {
        message: 'the picture after the pause',
      })
      .toBe(true);
  });
});
