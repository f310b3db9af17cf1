// Dictation and the voice settings through the whole app: Chromium's fake microphone playing a WAV
// the test ships, the speech helper's stand-in with the platform taken as macOS, a keyboard watcher
// of the test's own, and a computer reached over the relay. Each test starts its own app.
import { appendFileSync, chmodSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { SCRIPTED_TRANSCRIPT } from '../standins/host/voiceMethods';
import { appPerTest } from './appPerTest';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);
const fakeMic = path.join(here, 'fixtures', 'voice.wav');
const speechHelper = path.join(repo, 'dist', 'standins', 'speech', 'pivrel-speech');
const startApp = appPerTest();
const KEY = 'sk-test-0123456789';

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });

async function openBot(page: Page, name = 'Pivrel') {
  await page.getByRole('button', { name, exact: true }).click();
  await composer(page).waitFor();
}

/** The page read as macOS, as a Mac's browser reports itself; the page loads again to take it. */
async function asMac(page: Page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setUserAgentOverride', {
    userAgent:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36',
    platform: 'MacIntel',
  });
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { pivrel?: { platform: string } }).pivrel?.platform === 'darwin',
  );
}

/** Whether the level dots have drawn anything. */
const dotsDrawn = (page: Page) =>
  page.locator('.recording-pill canvas[aria-label="Listening"]').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d');
    if (!ctx || canvas.width === 0) return false;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  });

describe('dictation', () => {
  test('through the host: the fake microphone is recorded, the pill shows its dots, and the transcript lands in the box', async () => {
    const run = await startApp({ host: 'demo', env: { PIVREL_TEST_FAKE_MIC: fakeMic } });
    const { page } = run;
    await run.host('setVoiceKey', { provider: 'openai', key: KEY });
    await openBot(page);
    await composer(page).fill('Note:');
    await page.getByRole('button', { name: 'Dictate', exact: true }).click();
    const pill = page.locator('.recording-pill');
    await pill.getByRole('button', { name: 'Stop dictating' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => dotsDrawn(page), { message: 'the level dots drawn', timeout: 10_000 }).toBe(true);
    // A second of the microphone, more than the half second that is ever transcribed.
    await expect
      .poll(() => pill.locator('.recording-pill-time').textContent(), {
        message: 'a second recorded',
        timeout: 10_000,
      })
      .not.toBe('0:00');
    await pill.getByRole('button', { name: 'Stop dictating' }).click();
    await expect
      .poll(() => composer(page).inputValue(), { message: 'the transcript in the box', timeout: 20_000 })
      .toBe(`Note: ${SCRIPTED_TRANSCRIPT}`);
    const { body } = await run.control('lastBody', { method: 'voiceTranscribe' });
    expect(body).toMatchObject({ provider: 'openai', model: 'gpt-transcribe' });
    const wav = Buffer.from((body as { audio: string }).audio, 'base64');
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.readUInt32LE(40)).toBeGreaterThanOrEqual(2 * 8000);
    // The tone, not silence.
    let loud = 0;
    for (let at = 44; at < wav.length; at += 2) loud = Math.max(loud, Math.abs(wav.readInt16LE(at)));
    expect(loud).toBeGreaterThan(1000);
    await expect
      .poll(() => page.locator('.recording-pill').count(), { message: 'the pill gone', timeout: 10_000 })
      .toBe(0);
  });

  test('on device: the speech helper streams its partial and then its final text into the box', async () => {
    const run = await startApp({
      host: 'demo',
      env: { PIVREL_TEST_SPEECH_HELPER: speechHelper, PIVREL_SPEECH_FINAL_MS: '1500' },
    });
    const { page } = run;
    await asMac(page);
    await openBot(page);
    await page.getByRole('button', { name: 'Dictate', exact: true }).click();
    await page.locator('.recording-pill').getByRole('button', { name: 'Stop dictating' }).waitFor();
    await expect
      .poll(() => composer(page).inputValue(), { message: 'the partial text', timeout: 10_000 })
      .toBe('héllo wör');
    await expect
      .poll(() => composer(page).inputValue(), { message: 'the final text', timeout: 10_000 })
      .toBe('héllo wörld');
    await page.getByRole('button', { name: 'Stop dictating' }).click();
    await expect
      .poll(() => page.locator('.recording-pill').count(), { message: 'the pill gone', timeout: 10_000 })
      .toBe(0);
    expect(await composer(page).inputValue()).toBe('héllo wörld');
  });

  test('the voice key: a tap alone does nothing, a double tap with no bot open dictates to the lead, one more tap sends', async () => {
    const lines = path.join(repo, 'dist', `voice-keys-${process.pid}-${Date.now()}.txt`);
    const watcher = `${lines}.sh`;
    writeFileSync(lines, '');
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
      const chosen = await page.evaluate(() =>
        (
          window as unknown as { pivrel: { speech: { setShortcut(id: string): Promise<string> } } }
        ).pivrel.speech.setShortcut('rightCommand'),
      );
      expect(chosen).toBe('rightCommand');
      let clock = 100;
      // The right Command key (code 54, its own flag 16) pressed and let go within a tenth of a second.
      const tap = () => {
        appendFileSync(lines, `54 16 ${clock} 100\n54 0 ${clock + 0.1} 100\n`);
        clock += 0.3;
      };
      const pause = () => (clock += 5);

      tap();
      pause();
      await page.waitForTimeout(300);
      await expect(page.getByRole('textbox', { name: 'Message' }).count()).resolves.toBe(0);

      tap();
      tap();
      pause();
      await expect
        .poll(() => composer(page).inputValue(), { message: 'the lead dictating', timeout: 15_000 })
        .toBe('héllo wörld');
      await page.locator('.recording-pill').waitFor();
      tap();
      const log = page.getByRole('log', { name: 'Messages' });
      await log.getByText('héllo wörld', { exact: true }).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => composer(page).inputValue(), { message: 'the box emptied by the send', timeout: 10_000 })
        .toBe('');
      await expect
        .poll(() => page.locator('.recording-pill').count(), { message: 'the pill gone', timeout: 10_000 })
        .toBe(0);
    } finally {
      rmSync(lines, { force: true });
      rmSync(watcher, { force: true });
    }
  });
});
