// The stand-in host's voice methods over real HTTP, and its guard against key and server changes
// that come through the relay.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostLauncher, startTestHost, type TestHost } from './testHost';
import { voiceMethods, wavSamples, SCRIPTED_TRANSCRIPT } from './voiceMethods';
import type { HostContext } from './context';

/**
 * The directory two levels above this file, used as the working directory so that the relative
 * path of the build script resolves.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let host: TestHost;

beforeAll(async () => {
  // The build runs only when the launcher is missing. An existing one is used as it stands, so a
  // source change reaches the HTTP tests only after a rebuild, while the directly imported
  // voiceMethods follow the source at once.
  if (!fs.existsSync(hostLauncher))
    execFileSync(process.execPath, ['scripts/build.mjs', '--quiet'], { cwd: root });
  // One host serves every test here, so keys and servers set by one test are still there for the
  // next.
  host = await startTestHost();
});
afterAll(async () => {
  // The host is still undefined when the setup failed before assigning it.
  await host?.stop();
});

/**
 * Builds a silent 16 kHz mono 16-bit WAV in base64: a 44-byte header, then two zero bytes per
 * sample. For 3 samples that is 50 bytes, with 42 in the RIFF size field and 6 in the data size
 * field.
 */
function wavOf(samples: number): string {
  const bytes = Buffer.alloc(44 + samples * 2);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(36 + samples * 2, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(16000, 24);
  bytes.writeUInt32LE(32000, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'latin1');
  bytes.writeUInt32LE(samples * 2, 40);
  return bytes.toString('base64');
}

const openai = (status: Record<string, unknown>) =>
  (status.providers as Array<Record<string, unknown>>).find((p) => p.provider === 'openai');

describe('voice methods', () => {
  test('a key of the provider form is kept and a removal forgets it; others are refused', async () => {
    // Holds only while no earlier test has stored a key or server on the shared host.
    expect(openai(await host.ok('voiceStatus'))).toMatchObject({ configured: false, server: '' });
    const refused = await host.call('setVoiceKey', { provider: 'openai', key: 'nope' });
    expect(refused.status).toBe(400);
    expect(
      openai(await host.ok('setVoiceKey', { provider: 'openai', key: 'sk-0123456789ab' })),
    ).toMatchObject({
      configured: true,
    });
    expect(
      (await host.ok('voiceSession', { provider: 'openai', model: 'm', voice: 'marin' })).credential,
    ).toMatch(/^ek_/);
    expect(await host.ok('voiceModels', { provider: 'openai' })).toMatchObject({
      defaults: { transcribe: 'gpt-transcribe' },
    });
    expect(
      await host.ok('voiceSpeak', { provider: 'openai', model: 'm', voice: 'v', text: 'OK' }),
    ).toMatchObject({ format: 'wav' });
    // 8000 samples are half a second of silence; the scripted text comes back for any count above
    // zero.
    const heard = await host.ok('voiceTranscribe', {
      provider: 'openai',
      model: 'gpt-transcribe',
      audio: wavOf(8000),
    });
    expect(heard.text).toBe(SCRIPTED_TRANSCRIPT);
    // Twelve base64 characters decode to nine bytes, less than a WAV header. The key is still set
    // here, so the 400 comes from the audio check.
    expect(
      (await host.call('voiceTranscribe', { provider: 'openai', model: 'x', audio: 'bm90IGEgd2F2' })).status,
    ).toBe(400);
    expect(openai(await host.ok('setVoiceKey', { provider: 'openai', key: '' }))).toMatchObject({
      configured: false,
    });
    expect((await host.call('voiceModels', { provider: 'openai' })).status).toBe(400);
  });

  // Refused rows leave the stored server alone, and the last row puts the provider's own service
  // back.
  test.each([
    ['https anywhere', 'https://speech.example/v1', 200],
    ['http on this computer', 'http://127.0.0.1:8000', 200],
    ['http elsewhere', 'http://speech.example', 400],
    ['not an address', 'speech', 400],
    ['empty: the provider again', '', 200],
  ])('an own server: %s', async (_, url, status) => {
    expect((await host.call('setVoiceServer', { provider: 'openai', url })).status).toBe(status);
  });

  test('a new server drops the key made for the old one', async () => {
    // The key has to be stored before the server changes, since only a differing url deletes it.
    await host.ok('setVoiceKey', { provider: 'openai', key: 'sk-0123456789ab' });
    const status = await host.ok('setVoiceServer', { provider: 'openai', url: 'https://own.example' });
    expect(openai(status)).toMatchObject({ configured: false, server: 'https://own.example' });
    await host.ok('setVoiceServer', { provider: 'openai', url: '' });
  });

  test.each([
    ['setVoiceKey', { provider: 'openai', key: 'sk-0123456789ab' }],
    ['setVoiceServer', { provider: 'openai', url: '' }],
  ])('%s through the relay is refused', (method, body) => {
    // A bare object is enough, as the voice state hangs on the context by identity and starts
    // fresh for each row.
    const ctx = {} as HostContext;
    expect(() => voiceMethods[method](ctx, body, 'relay')).toThrow(/only on this computer/);
    expect(() => voiceMethods[method](ctx, body, 'loopback')).not.toThrow();
  });

  test('a WAV file must be 16 kHz mono 16-bit and whole', () => {
    expect(wavSamples(Buffer.from(wavOf(3), 'base64'))).toBe(3);
    // The cut keeps the whole header and 2 data bytes, while the header still promises 6.
    expect(() => wavSamples(Buffer.from(wavOf(3), 'base64').subarray(0, 46))).toThrow('cut short');
  });
});

describe('a call’s lines', () => {
  test('lines sent again with the same ids, after an answer that was lost, are kept once', async () => {
    const { bot } = (await host.ok('createBot', { name: 'Caller' })) as { bot: { id: string } };
    const callId = 'call-lines-once';
    await host.ok('startCall', { botId: bot.id, callId, mode: 'device' });
    const line = (id: string, text: string) => ({ id, from: 'user', text, at: 1 });
    await host.ok('callLines', { callId, lines: [line('l1', 'one'), line('l2', 'two')] });
    await host.ok('callLines', {
      callId,
      lines: [line('l1', 'one'), line('l2', 'two'), line('l3', 'three')],
    });
    // The closing request overlaps too: l3 is repeated and l4 is new, yet each id must appear
    // once, in order of first arrival.
    const { entry } = (await host.ok('endCall', {
      botId: bot.id,
      callId,
      seconds: 3,
      lines: [line('l3', 'three'), line('l4', 'four')],
    })) as { entry: { data: { transcript: { id: string }[] } } };
    expect(entry.data.transcript.map((l) => l.id)).toEqual(['l1', 'l2', 'l3', 'l4']);
  });
});
