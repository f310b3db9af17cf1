// Dictation and the voice settings through the whole app: Chromium's fake microphone playing a WAV
// the test ships, the speech helper's stand-in with the platform taken as macOS, a keyboard watcher
// of the test's own, and a computer reached over the relay. Each test starts its own app.
import { appendFileSync, chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { SCRIPTED_TRANSCRIPT } from '../standins/host/voiceMethods';
import { startTestHost, type TestHost } from '../standins/host/testHost';
import { appPerTest, cloudPerTest } from './appPerTest';
import { answerInPage } from './pageAnswer';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);
const fakeMic = path.join(here, 'fixtures', 'voice.wav');
/**
 * The helper is taken from the build output under `dist`, so it has to be built before these tests
 * run.
 */
const speechHelper = path.join(repo, 'dist', 'standins', 'speech', 'pivrel-speech');
const cloud = cloudPerTest();
const startApp = appPerTest();
/**
 * Hosts that a test starts itself are pushed here right after starting, so they are stopped even
 * when the test fails halfway.
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the hook after a later test does not stop
  // the same host twice.
  for (const host of hosts.splice(0)) await host.stop();
});
const KEY = 'sk-test-0123456789';

/**
 * The name matches on part of the text, so this finds the message box whichever bot's name follows
 * "Message".
 */
const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function openBot(page: Page, name = 'Pivrel') {
  await page.getByRole('button', { name, exact: true }).click();
  // The box appearing is the sign that the conversation is open; callers can type or dictate
  // straight after.
  await composer(page).waitFor();
}

/** The page read as macOS, as a Mac's browser reports itself; the page loads again to take it. */
async function asMac(page: Page) {
  // The override goes through the DevTools protocol and replaces both the user agent and
  // `navigator.platform`.
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setUserAgentOverride', {
    userAgent:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36',
    platform: 'MacIntel',
  });
  await page.reload();
  // During the reload the bridge may not be there yet, hence the optional access; the wait ends
  // when the bridge itself reports 'darwin'.
  await page.waitForFunction(
    () => (window as unknown as { pivrel?: { platform: string } }).pivrel?.platform === 'darwin',
  );
}

/** Whether the level dots have drawn anything. */
const dotsDrawn = (page: Page) =>
  page.locator('.recording-pill canvas[aria-label="Listening"]').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d');
    // Reading pixels from a canvas of zero width throws, so a canvas not yet laid out counts as
    // undrawn and the poll goes on.
    if (!ctx || canvas.width === 0) return false;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Pixels are four bytes, red, green, blue and alpha, so the loop starts at byte 3 and reads
    // alpha alone. An untouched canvas is fully transparent, and a single value above 0 means
    // something was drawn.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  });

describe('dictation', () => {
  test('through the host: the fake microphone is recorded, the pill shows its dots, and the transcript lands in the box', async () => {
    const run = await startApp({ host: 'demo', env: { PIVREL_TEST_FAKE_MIC: fakeMic } });
    const { page } = run;
    // The key has to be on the host first: without one, Dictate opens the voice settings instead,
    // as the relay test shows.
    await run.host('setVoiceKey', { provider: 'openai', key: KEY });
    await openBot(page);
    // Text already in the box shows that the transcript is added after it, with a space between,
    // and does not replace it.
    await composer(page).fill('Note:');
    await page.getByRole('button', { name: 'Dictate', exact: true }).click();
    const pill = page.locator('.recording-pill');
    await pill.getByRole('button', { name: 'Stop dictating' }).waitFor();
    await expect.poll(() => dotsDrawn(page), { message: 'the level dots drawn' }).toBe(true);
    // A second of the microphone, more than the half second that is ever transcribed.
    await expect
      .poll(() => pill.locator('.recording-pill-time').textContent(), {
        message: 'a second recorded',
      })
      .not.toBe('0:00');
    // Stopping ends the recording and lets the transcription begin, so the transcript is polled
    // for after this.
    await pill.getByRole('button', { name: 'Stop dictating' }).click();
    await expect
      .poll(() => composer(page).inputValue(), { message: 'the transcript in the box' })
      .toBe(`Note: ${SCRIPTED_TRANSCRIPT}`);
    const { body } = await run.control('lastBody', { method: 'voiceTranscribe' });
    expect(body).toMatchObject({ provider: 'openai', model: 'gpt-transcribe' });
    const wav = Buffer.from((body as { audio: string }).audio, 'base64');
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    // In a plain 44-byte WAV header the length of the sample data stands at byte 40. 2 * 8000 is
    // 16000 bytes, or 8000 samples of 16 bits, which is half a second at 16 kHz mono.
    expect(wav.readUInt32LE(40)).toBeGreaterThanOrEqual(2 * 8000);
    // The tone, not silence.
    let loud = 0;
    // Samples are signed 16-bit little-endian values after the header, so the loop moves two bytes
    // at a time and keeps the largest distance from zero. Full scale is 32768, which puts the
    // limit of 1000 at about three percent.
    for (let at = 44; at < wav.length; at += 2) loud = Math.max(loud, Math.abs(wav.readInt16LE(at)));
    expect(loud).toBeGreaterThan(1000);
    await expect.poll(() => page.locator('.recording-pill').count(), { message: 'the pill gone' }).toBe(0);
  });

  test('on device: the speech helper streams its partial and then its final text into the box', async () => {
    // The long delay of 3000 ms keeps the partial text in the box long enough to be polled. The
    // voice key test waits for the final text alone and uses 300.
    const run = await startApp({
      host: 'demo',
      env: { PIVREL_TEST_SPEECH_HELPER: speechHelper, PIVREL_SPEECH_FINAL_MS: '3000' },
    });
    const { page } = run;
    // This reloads the page, so it comes before any bot is opened.
    await asMac(page);
    await openBot(page);
    await page.getByRole('button', { name: 'Dictate', exact: true }).click();
    await page.locator('.recording-pill').getByRole('button', { name: 'Stop dictating' }).waitFor();
    // The partial has to be seen before the final text is asked for; had the final text already
    // replaced it, this poll would fail.
    await expect.poll(() => composer(page).inputValue(), { message: 'the partial text' }).toBe('héllo wör');
    await expect.poll(() => composer(page).inputValue(), { message: 'the final text' }).toBe('héllo wörld');
    await page.getByRole('button', { name: 'Stop dictating' }).click();
    await expect.poll(() => page.locator('.recording-pill').count(), { message: 'the pill gone' }).toBe(0);
    // Read once more after stopping: ending the dictation must neither clear the text nor insert
    // it a second time.
    expect(await composer(page).inputValue()).toBe('héllo wörld');
  });

  test('the voice key: a tap alone does nothing, a double tap with no bot open dictates to the lead, one more tap sends', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orva-keys-'));
    const lines = path.join(folder, 'keys.txt');
    const watcher = path.join(folder, 'watch.sh');
    // The file has to exist before the watcher starts, since `tail` would otherwise have nothing
    // to open.
    writeFileSync(lines, '');
    // `-n +1` prints from the first line on before following, so keys written before `tail` is up
    // are not lost. `exec` puts `tail` in the shell's place, so ending the watcher's process ends
    // `tail` itself.
    writeFileSync(watcher, `#!/bin/sh\nexec tail -n +1 -f '${lines}'\n`);
    chmodSync(watcher, 0o755);
    try {
      const run = await startApp({
        host: 'demo',
        replyMs: 100,
        env: {
          PIVREL_TEST_SPEECH_HELPER: speechHelper,
          PIVREL_TEST_KEYBOARD_WATCHER: watcher,
          PIVREL_SPEECH_FINAL_MS: '300',
        },
      });
      const { page } = run;
      await asMac(page);
      // A double tap talks to the lead: the roster must know it before the keys come.
      await page.getByRole('button', { name: 'Pivrel', exact: true }).waitFor();
      // The call answers with the shortcut now in force, which has to be the one asked for before
      // any key is written.
      const chosen = await answerInPage(page, () =>
        (
          window as unknown as { pivrel: { speech: { setShortcut(id: string): Promise<string> } } }
        ).pivrel.speech.setShortcut('rightCommand'),
      );
      expect(chosen).toBe('rightCommand');
      // Key times are seconds on this made-up clock, not real time, so a long pause costs no
      // waiting. The first tap runs from 100 to 100.1, the double tap starts near 105.3 and 105.6,
      // and the last tap comes near 110.9.
      let clock = 100;
      // The right Command key (code 54, its own flag 16) pressed and let go within a tenth of a second.
      const tap = () => {
        // Press and release are appended in one write. The release repeats the key code with the
        // flag cleared to 0.
        appendFileSync(lines, `54 16 ${clock} 100\n54 0 ${clock + 0.1} 100\n`);
        // The next tap begins 0.2 seconds after this one is let go, close enough to count as a
        // double tap.
        clock += 0.3;
      };
      // Five seconds on the clock keep the next tap from being paired with the last one.
      const pause = () => (clock += 5);

      tap();
      pause();
      // That nothing happens cannot be polled for, so real time is given for a wrong reaction to
      // show.
      await page.waitForTimeout(300);
      // No message box means no conversation was opened by the single tap.
      await expect(page.getByRole('textbox', { name: 'Message' }).count()).resolves.toBe(0);

      tap();
      tap();
      pause();
      // No bot was opened by hand, so the box being there at all shows that the double tap opened
      // the lead's conversation.
      await expect
        .poll(() => composer(page).inputValue(), { message: 'the lead dictating' })
        .toBe('héllo wörld');
      // The pill still standing shows that dictation goes on after the final text, so the next tap
      // ends and sends it rather than starting a new one.
      await page.locator('.recording-pill').waitFor();
      tap();
      const log = page.getByRole('log', { name: 'Messages' });
      await log.getByText('héllo wörld', { exact: true }).waitFor();
      // The text in the log shows the send; the empty box shows that nothing is left to be sent
      // again.
      await expect
        .poll(() => composer(page).inputValue(), { message: 'the box emptied by the send' })
        .toBe('');
      await expect.poll(() => page.locator('.recording-pill').count(), { message: 'the pill gone' }).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * The part of the page's bridge that the relay test calls. It is applied by a cast, so a change in
 * the real bridge shows when the test runs, not when it is type-checked.
 */
type Bridge = {
  account: { signIn(input: { email: string; password: string }): Promise<unknown> };
  channel: {
    call(
      computerId: string,
      signKey: string,
      method: string,
      body: unknown,
      timeoutMs: number,
    ): Promise<unknown>;
  };
};

/**
 * Takes anything with a `control` call, so it serves the running app's own host and the far one
 * alike. Null means the host has recorded no call of that method.
 */
const lastBody = async (host: Pick<TestHost, 'control'>, method: string) =>
  (await host.control('lastBody', { method })).body;

describe('the voice chat settings', () => {
  test('on this computer: the engine, mode and voice are kept, a key is checked, saved and tested on the host', async () => {
    const run = await startApp({ host: 'demo' });
    const { page } = run;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole('button', { name: 'Open account menu for Account' }).click();
    await page.getByRole('menuitem', { name: 'Settings' }).click();
    const sheet = page.locator('.settings-view');
    await sheet.locator('.settings-entry', { hasText: 'Voice chat' }).first().click();
    // Found by its heading, so the fields and buttons looked up through it belong to OpenAI's
    // card. A locator is resolved anew at each use and stays good while the card redraws.
    const card = sheet.locator('.kit-card-section', { has: page.getByRole('heading', { name: 'OpenAI' }) });
    await card.getByText("Add a key to choose from OpenAI's models.").waitFor();
    // The host offers an own server for OpenAI: an editable field, empty for OpenAI's service.
    await expect.poll(() => card.getByRole('textbox', { name: 'Server' }).inputValue()).toBe('');

    const key = card.getByRole('textbox', { name: 'API key' });
    await key.fill('not-a-key');
    await card.getByRole('button', { name: 'Save', exact: true }).click();
    await card.getByText('OpenAI refused this key.').waitFor();
    // The blanks around the key must be gone when it reaches the host, where the body is compared
    // with the bare key. Enter is used here and the Save button above, so both ways of saving are
    // tried.
    await key.fill(`  ${KEY}  `);
    await key.press('Enter');
    await card.getByText(/^Key works and is saved on /).waitFor();
    expect(await lastBody(run, 'setVoiceKey')).toEqual({
      provider: 'openai',
      key: KEY,
    });
    await card.getByText('Key saved').waitFor();
    // The host's own status is asked as well, so the result does not rest on the card's wording.
    expect((await run.host('voiceStatus')).providers).toContainEqual(
      expect.objectContaining({ provider: 'openai', configured: true }),
    );

    // Realtime: the saved key is tried with a session for the shown model and voice.
    await card.locator('.voice-row', { hasText: 'Voice' }).getByRole('button').click();
    await page.locator('.kit-menu-panel').getByText('cedar', { exact: true }).click();
    // The choice is kept per provider and stored as JSON, which is why the expected text includes
    // the double quotes.
    expect(await page.evaluate(() => localStorage.getItem('callVoice.openai'))).toBe('"cedar"');
    await card.getByRole('button', { name: 'Test key' }).click();
    await card.getByText('Key works', { exact: true }).waitFor();
    // An exact comparison: the test names provider, model and voice, and the page does not send
    // the key along, since the host has it.
    expect(await lastBody(run, 'voiceSession')).toEqual({
      provider: 'openai',
      model: 'gpt-realtime-2.1',
      voice: 'cedar',
    });

    // Speech mode: the pause row shows, text to speech replaces the model, and the test speaks "OK".
    const voiceCard = sheet.locator('.kit-card-section', {
      has: page.getByRole('heading', { name: 'Voice' }),
    });
    await voiceCard.locator('.kit-card-row', { hasText: 'Mode' }).getByRole('button').click();
    await page.locator('.kit-menu-panel').getByText('Speech', { exact: true }).click();
    await voiceCard.getByText('Send after a pause of').waitFor();
    await card.getByText('Text to speech').waitFor();
    // `count` does not wait, so this comes after 'Text to speech' has appeared; asked earlier, it
    // could still see the realtime rows.
    expect(await card.getByText('Model', { exact: true }).count()).toBe(0);
    await card.getByRole('button', { name: 'Test key' }).click();
    // The click returns before the host has been asked, so the body is polled. The voice chosen
    // for realtime, cedar, carries over into speech mode.
    await expect
      .poll(async () => (await lastBody(run, 'voiceSpeak')) ?? null, {
        message: 'the spoken test',
      })
      .toEqual({ provider: 'openai', model: 'gpt-4o-mini-tts', voice: 'cedar', text: 'OK' });

    // An own server: speech mode only, and the key made for OpenAI's service goes with it.
    const server = card.getByRole('textbox', { name: 'Server' });
    await server.fill('https://speech.example/v1');
    await server.press('Enter');
    await card.getByText('Saved', { exact: true }).waitFor();
    expect(await lastBody(run, 'setVoiceServer')).toEqual({
      provider: 'openai',
      url: 'https://speech.example/v1',
    });
    await voiceCard.getByText('Your own server works in Speech mode only.').waitFor();
    await card.getByRole('textbox', { name: 'API key' }).waitFor();
    await server.fill('');
    // Leaving the field saves it too; the address above was saved with Enter.
    await server.blur();
    // The host still holds the body of the earlier save until the new one arrives, so a single
    // read could see the old address.
    await expect
      .poll(async () => (await lastBody(run, 'setVoiceServer')) ?? null, {
        message: 'the server emptied',
      })
      .toEqual({ provider: 'openai', url: '' });
    await voiceCard.getByText('Sent when you pause, replies read aloud.').waitFor();

    // Another engine: Gemini's own card, without its key yet.
    await voiceCard.locator('.kit-card-row', { hasText: 'Engine' }).getByRole('button').click();
    await page.locator('.kit-menu-panel').getByText('Gemini', { exact: true }).click();
    const gemini = sheet.locator('.kit-card-section', { has: page.getByRole('heading', { name: 'Gemini' }) });
    await expect
      .poll(() => gemini.getByRole('textbox', { name: 'API key' }).getAttribute('placeholder'), {
        message: "Gemini's key field",
      })
      .toBe('AIza…');
    // The engine is remembered in the page's storage, as JSON like the voice.
    expect(await page.evaluate(() => localStorage.getItem('callEngine'))).toBe('"gemini"');
  });

  test('over the relay: no key to replace or remove, a read-only server, and no key or server ever sent', async () => {
    // The time in the address keeps accounts from different runs apart.
    const email = `voice-${Date.now()}@example.com`;
    await cloud().control('user', { email, password: 'long enough', verified: true });
    const far = await startTestHost();
    hosts.push(far);
    // The key names the far host twice: when the cloud registers the computer and when the page
    // calls it through the channel at the end.
    const { signKey } = await far.ok('claimSign', { claimId: 'c', nonce: 'n', userId: 'u' });
    await far.ok('createBot', { name: 'Faraway' });
    // The address is set before the connection is switched on, so the host goes to this test's
    // cloud from the start.
    await far.ok('setCloudUrl', { url: cloud().base });
    await far.ok('setCloud', { enabled: true });
    await expect
      .poll(async () => (await far.ok('cloudStatus')).connected, {
        message: 'the far host on the relay',
      })
      .toBe(true);
    // Registering ties the far host's key to the account, so signing in brings the computer into
    // the app. The returned id begins the roster row's key and addresses the channel call.
    const { computerId } = await cloud().control('computer', {
      email,
      signKey,
      name: 'Cloud box',
      cloud: { state: 'running', providerName: 'Stand-in', region: 'loopback' },
    });
    const farName = String((await far.ok('hello')).name);

    const run = await startApp({ host: 'none', env: { PIVREL_CLOUD_URL: cloud().base } });
    const { page } = run;
    await page.waitForFunction(() => 'pivrel' in window);
    const signedIn = await answerInPage(
      page,
      (input) => (window as unknown as { pivrel: Bridge }).pivrel.account.signIn(input),
      { email, password: 'long enough' },
    );
    expect(signedIn).toEqual({ ok: true });
    type Asked = { requestId: string; code?: string };
    // Requests without a code are left out, so the poll below waits until the app's request can be
    // decided.
    const shown = async () => ((await far.ok('accessRequests')).requests as Asked[]).filter((r) => r.code);
    await expect.poll(shown, { message: 'the request on the far host' }).toHaveLength(1);
    // Decided on the far host itself, as its owner would; the app then gets to see that computer's
    // bots.
    await far.ok('decideAccessRequest', { requestId: (await shown())[0].requestId, approve: true });
    // The row's key starts with the computer's id and a slash, which ties this bot to the far
    // computer and not to one of the same name elsewhere.
    const row = page.locator(`[data-roster-row^="${computerId}/"]`, { hasText: 'Faraway' });
    await row.first().waitFor();
    // This computer's own question about the account stands in the way.
    const notNow = page.getByRole('button', { name: 'Not now' });
    // The question may not come up at all, so a click that finds nothing within ten seconds is
    // ignored and the test goes on.
    await notNow.click({ timeout: 10_000 }).catch(() => undefined);
    await row.first().click();
    await composer(page).waitFor();

    // No OpenAI key on that computer: dictation opens the voice settings for it.
    await page.getByRole('button', { name: 'Dictate', exact: true }).click();
    const card = page.locator('.voice-settings .kit-card-section', {
      has: page.getByRole('heading', { name: 'OpenAI' }),
    });
    await card.getByText(`No OpenAI key on ${farName}`).waitFor();
    await card
      .getByText(
        `Add it in Pivrel on ${farName}: Settings → Voice chat, or connect to that computer over SSH.`,
      )
      .waitFor();
    // The notices above have already appeared, so the card is drawn and a count of zero means the
    // fields are absent, not late.
    expect(await card.getByRole('textbox', { name: 'API key' }).count()).toBe(0);
    expect(await card.getByRole('textbox', { name: 'Server' }).count()).toBe(0);
    await card.locator('.voice-server-label', { hasText: 'api.openai.com' }).waitFor();

    // A key saved on that computer itself can be tested from here, but not replaced or removed.
    await far.ok('setVoiceKey', { provider: 'openai', key: KEY });
    // Saving the key directly on the far host was itself recorded as `setVoiceKey`. Clearing the
    // record after it lets the null checks below speak for the app alone; the saved key stays.
    await far.control('clear');
    const engineRow = page.locator('.voice-settings .kit-card-row', { hasText: 'Engine' });
    // The key was saved without the page taking part. Going to Gemini and back shows the OpenAI
    // card anew, now with the key's current state.
    await engineRow.getByRole('button').click();
    await page.locator('.kit-menu-panel').getByText('Gemini', { exact: true }).click();
    await page.getByText(`No Gemini key on ${farName}`).waitFor();
    await engineRow.getByRole('button').click();
    await page.locator('.kit-menu-panel').getByText('OpenAI', { exact: true }).click();
    await card.getByText('Key saved').waitFor();
    await card.getByText(`Stays on ${farName}`).waitFor();
    expect(await card.getByRole('button', { name: 'Replace key' }).count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Remove key' }).count()).toBe(0);
    await card.getByRole('button', { name: 'Test key' }).click();
    await card.getByText('Key works', { exact: true }).waitFor();
    // The test ran on the far host with the key kept there; the app sent no key to do it.
    expect(await lastBody(far, 'voiceSession')).toMatchObject({ provider: 'openai' });
    expect(await lastBody(far, 'setVoiceKey')).toBeNull();
    expect(await lastBody(far, 'setVoiceServer')).toBeNull();

    // The host keeps its side too: a key change over the relay is refused.
    const refused = await answerInPage(
      page,
      ([id, key]) =>
        (window as unknown as { pivrel: Bridge }).pivrel.channel
          .call(id, key, 'setVoiceKey', { provider: 'openai', key: '' }, 10_000)
          .then(
            () => 'answered',
            (failure: unknown) => failure,
          ),
      [computerId as string, signKey as string],
    );
    expect(refused).toMatchObject({ status: 403 });
    // After the refusal the key must still be in place, so the refused call changed nothing.
    expect((await far.ok('voiceStatus')).providers).toContainEqual(
      expect.objectContaining({ provider: 'openai', configured: true }),
    );
  }, 120_000);
});
