// Voice calls through the whole app, in headless Chromium with its fake microphone playing the test's
// WAV: the speech engine against the stand-in host, the on-device engine against the speech helper's
// stand-in with the platform taken as macOS, and the two realtime engines against loopback stand-ins
// of their providers. Each test starts its own app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { SCRIPTED_TRANSCRIPT } from '../standins/host/voiceMethods';
import { HEARD, startGeminiStandIn, type GeminiStandIn } from '../standins/vendors/gemini';
import { appPerTest } from './appPerTest';
import { OPENAI_HEARD, startOpenAIStandIn } from './openaiStandIn';
import { skipWithoutWebRTC } from './webrtc';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.dirname(here);
const fakeMic = path.join(here, 'fixtures', 'call.wav');
const speechHelper = path.join(repo, 'dist', 'standins', 'speech', 'pivrel-speech');
const startApp = appPerTest();
const noWebRTC = await skipWithoutWebRTC('the OpenAI Realtime call test');
const vendors: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const vendor of vendors.splice(0)) await vendor.stop();
});
const OPENAI_KEY = 'sk-test-0123456789';
const GEMINI_KEY = 'AIza-test-0123456789';

async function openBot(page: Page, name = 'Pivrel') {
  await page.getByRole('button', { name, exact: true }).click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
}

/** Stores page preferences and loads the page again to read them. */
async function withPrefs(page: Page, prefs: Record<string, unknown>) {
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
  }, prefs);
  await page.reload();
}

/** The page read as macOS, as a Mac's browser reports itself. */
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

const status = (page: Page) => page.locator('.call-view .call-status').textContent();
const callLine = (page: Page) => page.locator('.call-view .call-line').textContent();

async function startCall(page: Page) {
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await page.locator('.call-view').waitFor();
}

async function endCall(page: Page) {
  await page.getByRole('button', { name: 'End call' }).click();
  await expect.poll(() => page.locator('.call-view').count(), { message: 'the call bar gone' }).toBe(0);
}

/** The end of the call as the host got it, which reaches it after the bar has gone. */
async function endedCall(run: {
  control: (action: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>;
}) {
  let body: unknown = null;
  await expect
    .poll(async () => (body = (await run.control('lastBody', { method: 'endCall' })).body), {
      message: 'the end of the call at the host',
    })
    .not.toBe(null);
  return body as { callId: string; seconds: number };
}

type Line = { from: string; text: string };
const texts = (entries: unknown) =>
  ((entries ?? []) as { data: { text?: string } }[]).map((e) => e.data.text);
const said = (lines: unknown) => ((lines ?? []) as Line[]).map((l) => `${l.from}: ${l.text}`);

describe('voice calls', () => {
  test('speech mode off macOS: the device falls back to the configured provider, an utterance is transcribed and sent, the reply is spoken', async () => {
    const run = await startApp({ host: 'demo', replyMs: 100, env: { PIVREL_TEST_FAKE_MIC: fakeMic } });
    const { page } = run;
    await run.host('setVoiceKey', { provider: 'openai', key: OPENAI_KEY });
    await withPrefs(page, { 'callMode.openai': 'speech' });
    await openBot(page);
    await startCall(page);
    await expect
      .poll(() => callLine(page), { message: 'the fallback notice' })
      .toBe("On-device speech isn't available on Linux. Using OpenAI.");
    expect(await page.evaluate(() => localStorage.getItem('callEngine'))).toBe('"openai"');
    await expect.poll(() => status(page), { message: 'listening' }).toBe('Listening');
    expect(await page.locator('.title-pill-place').getAttribute('data-hidden')).toBe('true');

    // The utterance reaches the host as a WAV and its text goes to the bot as a message of the call.
    await expect
      .poll(async () => (await run.control('lastBody', { method: 'send' })).body, {
        message: 'the words sent',
        timeout: 30_000,
      })
      .not.toBe(null);
    const { body: heard } = await run.control('lastBody', { method: 'voiceTranscribe' });
    expect(heard).toMatchObject({ provider: 'openai', model: 'gpt-transcribe' });
    const { body: sent } = await run.control('lastBody', { method: 'send' });
    expect(sent).toMatchObject({ text: SCRIPTED_TRANSCRIPT, call: expect.any(String) });
    const callId = (sent as { call: string }).call;
    const { body: started } = await run.control('lastBody', { method: 'startCall' });
    expect(started).toMatchObject({ callId, mode: 'speech', provider: 'openai' });

    // The bot's reply comes back as a cue and is read through the host's speech.
    await expect
      .poll(async () => (await run.control('lastBody', { method: 'voiceSpeak' })).body, {
        message: 'the reply spoken',
      })
      .toMatchObject({
        provider: 'openai',
        model: 'gpt-4o-mini-tts',
        voice: 'marin',
        text: `You said: ${SCRIPTED_TRANSCRIPT}`,
      });

    await page.waitForTimeout(1200);
    await endCall(page);
    const ended = await endedCall(run);
    expect(ended).toMatchObject({ callId });
    expect(Number.isInteger((ended as { seconds: number }).seconds)).toBe(true);
    expect((ended as { seconds: number }).seconds).toBeGreaterThanOrEqual(1);
    const month = new Date().toISOString().slice(0, 7);
    const usage = await page.evaluate((key) => localStorage.getItem(key), `callUsage.openai.${month}`);
    expect(Number(usage)).toBeGreaterThanOrEqual(1);
    expect(await page.locator('.title-pill-place').getAttribute('data-hidden')).toBe(null);
  });

  test('on device: the helper stand-in is heard as a message of the call, the reply is spoken by the synthesizer, and a failing provider falls back to it', async () => {
    const gemini = await startGeminiStandIn('AIza-another-key-00000');
    vendors.push(gemini);
    const run = await startApp({
      host: 'demo',
      replyMs: 100,
      env: {
        PIVREL_TEST_SPEECH_HELPER: speechHelper,
        PIVREL_SPEECH_FINAL_MS: '60000',
        PIVREL_TEST_FAKE_MIC: fakeMic,
        PIVREL_TEST_GEMINI_ORIGIN: gemini.origin,
      },
    });
    const { page } = run;
    await run.host('setVoiceKey', { provider: 'gemini', key: GEMINI_KEY });
    await page.evaluate(() => localStorage.setItem('callEngine', '"gemini"'));
    // Chromium here has no voices: the synthesizer's stand-in records what it is asked to say, in
    // every document the page loads from now on.
    await page.addInitScript(() => {
      const spoken: string[] = [];
      Object.defineProperty(window, '__spoken', { value: spoken });
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          getVoices: () => [],
          cancel: () => undefined,
          speak: (utterance: SpeechSynthesisUtterance) => {
            spoken.push(utterance.text);
            setTimeout(() => utterance.onend?.(new Event('end') as SpeechSynthesisEvent), 100);
          },
        },
      });
    });
    await asMac(page);
    await openBot(page);
    await startCall(page);
    // The provider refuses the credential, which was made with another key.
    await expect
      .poll(() => callLine(page), { message: 'the provider fallback notice' })
      .toBe("Gemini isn't available (The credential is not valid.). Using on-device voice.");
    expect(gemini.received.refused).toBe(1);
    await expect.poll(() => status(page), { message: 'listening on device' }).toBe('Listening');
    await expect
      .poll(async () => (await run.control('lastBody', { method: 'send' })).body, {
        message: 'the words sent',
      })
      .not.toBe(null);
    const { body: sent } = await run.control('lastBody', { method: 'send' });
    expect(sent).toMatchObject({ text: 'héllo wör', call: expect.any(String) });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken), {
        message: 'the reply spoken by the synthesizer',
        timeout: 30_000,
      })
      .toContain('You said: héllo wör');
    const { body: started } = await run.control('lastBody', { method: 'startCall' });
    expect(started).toMatchObject({ mode: 'device', provider: null });
    await endCall(page);
    const ended = await endedCall(run);
    expect(ended).toMatchObject({ callId: (sent as { call: string }).call });
  });

  test('Gemini Live: the microphone streams to the provider, its tool call reaches the bot, the reply goes back to the voice and its audio plays', async () => {
    const gemini: GeminiStandIn = await startGeminiStandIn(GEMINI_KEY);
    vendors.push(gemini);
    const run = await startApp({
      host: 'demo',
      replyMs: 100,
      env: { PIVREL_TEST_FAKE_MIC: fakeMic, PIVREL_TEST_GEMINI_ORIGIN: gemini.origin },
    });
    const { page } = run;
    await run.host('setVoiceKey', { provider: 'gemini', key: GEMINI_KEY });
    await withPrefs(page, { callEngine: 'gemini' });
    await openBot(page);
    await startCall(page);
    await expect.poll(() => gemini.received.setups.length, { message: 'the setup' }).toBe(1);
    expect(gemini.received.setups[0]).toMatchObject({
      model: 'models/gemini-3.8-live',
      generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } },
      tools: [{ functionDeclarations: [{ name: 'ask_bot', parameters: { type: 'OBJECT' } }] }],
    });
    await expect.poll(() => page.locator('.call-provider').textContent()).toBe('Gemini');
    await expect
      .poll(() => gemini.received.loudSamples, { message: 'the microphone heard' })
      .toBeGreaterThanOrEqual(16_000);
    expect([...gemini.received.mimeTypes]).toEqual(['audio/pcm;rate=16000']);

    await expect
      .poll(async () => (await run.control('lastBody', { method: 'callTool' })).body, {
        message: 'the tool call',
      })
      .not.toBe(null);
    const { body: tool } = await run.control('lastBody', { method: 'callTool' });
    const { body: started } = await run.control('lastBody', { method: 'startCall' });
    const { botId, callId } = started as { botId: string; callId: string };
    await expect
      .poll(async () => texts((await run.host('callEntries', { botId, callId })).entries), {
        message: "the voice's words and the bot's answer kept with the call",
      })
      .toEqual([HEARD, `You said: ${HEARD}`]);
    expect(tool).toMatchObject({ name: 'ask_bot', arguments: { request: HEARD } });
    expect(said((tool as { lines: unknown }).lines)).toEqual([`user: ${HEARD}`]);
    await expect.poll(() => status(page), { message: 'the voice speaking' }).toBe('Speaking');
    await expect
      .poll(() => gemini.received.texts, { message: 'the reply told to the voice', timeout: 30_000 })
      .toContain(`[Pivrel replied] You said: ${HEARD}`);
    await page.waitForTimeout(1000);
    await endCall(page);
    const ended = await endedCall(run);
    expect(Number.isInteger((ended as { seconds: number }).seconds)).toBe(true);
    // A replayed end answers the call's line, whose transcript holds every line the call handed over.
    const { entry } = await run.host('endCall', { botId, callId, seconds: 0, lines: [] });
    const transcript = said((entry as { data: { transcript: unknown } }).data.transcript);
    expect(transcript).toEqual(expect.arrayContaining([`user: ${HEARD}`, 'voice: I asked the bot.']));
    expect(gemini.received.refused).toBe(0);
  });

  test('Gemini Live with Google Search: the suggestions show in a frame that runs no script, and the report counts them', async () => {
    const gemini: GeminiStandIn = await startGeminiStandIn(GEMINI_KEY);
    vendors.push(gemini);
    const run = await startApp({
      host: 'demo',
      replyMs: 100,
      env: { PIVREL_TEST_FAKE_MIC: fakeMic, PIVREL_TEST_GEMINI_ORIGIN: gemini.origin },
    });
    const { page } = run;
    await run.host('setVoiceKey', { provider: 'gemini', key: GEMINI_KEY });
    await withPrefs(page, { callEngine: 'gemini', 'callGoogleSearch.gemini': true });
    await openBot(page);
    await startCall(page);
    await expect.poll(() => gemini.received.setups.length, { message: 'the setup' }).toBe(1);
    expect(gemini.received.setups[0].tools).toEqual([expect.anything(), { googleSearch: {} }]);
    const panel = page.locator('.call-view section[aria-label="Google Search"]');
    await panel.waitFor({ timeout: 30_000 });
    const frame = page.frameLocator('.call-view iframe[title="Google Search"]');
    const chip = frame.locator('a.chip');
    await chip.waitFor();
    expect(await chip.evaluate((a) => getComputedStyle(a).color)).toBe('rgb(1, 2, 3)');
    expect(await frame.locator('body').getAttribute('data-ran')).toBe(null);
    expect(await page.locator('.call-view iframe').getAttribute('sandbox')).toBe('allow-same-origin');
    await endCall(page);
    await expect
      .poll(async () => (await run.control('lastBody', { method: 'track' })).body, {
        message: 'the quality report',
      })
      .toMatchObject({ event: 'voice_call_quality', engine: 'gemini', google_search: true });
  });

  test.skipIf(noWebRTC)(
    'OpenAI Realtime: the microphone track reaches the provider, its tool call reaches the bot, the reply is told and its voice plays',
    async () => {
      const openai = await startOpenAIStandIn(OPENAI_KEY);
      vendors.push(openai);
      const run = await startApp({
        host: 'demo',
        replyMs: 100,
        env: { PIVREL_TEST_FAKE_MIC: fakeMic, PIVREL_TEST_OPENAI_ORIGIN: openai.origin },
      });
      const { page } = run;
      await run.host('setVoiceKey', { provider: 'openai', key: OPENAI_KEY });
      await withPrefs(page, { callEngine: 'openai' });
      await openBot(page);
      await startCall(page);
      // Watched in the page on every frame, so a short turn of the voice is seen on a busy machine.
      const sawSpeaking = page.waitForFunction(
        () => document.querySelector('.call-view .call-status')?.textContent === 'Speaking',
        null,
        { timeout: 60_000, polling: 'raf' },
      );
      sawSpeaking.catch(() => undefined);
      await expect.poll(() => openai.received.offers, { message: 'the offer' }).toBe(1);
      expect(openai.received.headers[0]).toEqual({
        authorization: 'Bearer …',
        contentType: 'application/sdp',
      });
      await expect.poll(() => status(page), { message: 'listening' }).toBe('Listening');
      expect(openai.received.channels).toEqual(['oai-events']);
      expect(openai.received.events[0]).toMatchObject({
        type: 'session.update',
        session: {
          type: 'realtime',
          tools: [{ type: 'function', name: 'ask_bot' }],
          audio: {
            input: { turn_detection: { type: 'semantic_vad' }, transcription: { model: 'gpt-transcribe' } },
          },
        },
      });
      await expect.poll(() => openai.received.heard, { message: 'the microphone track heard' }).toBe(true);
      await expect
        .poll(
          () =>
            openai.received.events.find(
              (e) => (e.item as { type?: string } | undefined)?.type === 'function_call_output',
            ),
          {
            message: 'the tool output',
          },
        )
        .toMatchObject({ item: { call_id: 'call-1' } });
      await expect
        .poll(
          () =>
            openai.received.events
              .filter((e) => (e.item as { type?: string } | undefined)?.type === 'message')
              .map((e) => (e.item as { content: { text: string }[] }).content[0].text),
          { message: 'the reply told to the voice', timeout: 30_000 },
        )
        .toContain(`[Pivrel replied] You said: ${OPENAI_HEARD}`);
      await sawSpeaking;
      // The provider's voice is the remote track the audio element plays.
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll<HTMLAudioElement>('audio[data-call-voice]')].some(
            (a) =>
              a.srcObject instanceof MediaStream &&
              a.srcObject.getAudioTracks()[0]?.readyState === 'live' &&
              !a.paused,
          ),
        ),
      ).toBe(true);
      await page.waitForTimeout(1000);
      await endCall(page);
      const { body: started } = await run.control('lastBody', { method: 'startCall' });
      const { botId, callId } = started as { botId: string; callId: string };
      const { entry } = await run.host('endCall', { botId, callId, seconds: 0, lines: [] });
      const transcript = said((entry as { data: { transcript: unknown } }).data.transcript);
      expect(transcript).toContain(`user: ${OPENAI_HEARD}`);
      expect(transcript.some((line) => line.startsWith('voice: '))).toBe(true);
      expect(openai.received.refused).toBe(0);
    },
  );
});
