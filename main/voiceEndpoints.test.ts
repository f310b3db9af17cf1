/*
 * Checks how the origins for the voice providers are picked from the build's settings, the
 * environment and the packaged flag, and when the pages get switches that open the local network.
 * Both functions work only from their arguments, so each case passes plain objects and leaves the
 * real environment alone.
 */
import { describe, expect, test } from 'vitest';
import { loopbackVoiceSwitches, voiceEndpoints } from './voiceEndpoints';

describe('voice provider origins', () => {
  test.each([
    [
      'the providers by default',
      {},
      {},
      false,
      'https://api.openai.com',
      'wss://generativelanguage.googleapis.com',
    ],
    [
      "the build's settings, as origins",
      { openaiRealtimeOrigin: 'https://rt.example.com/v1', geminiLiveOrigin: 'wss://live.example.com' },
      {},
      true,
      'https://rt.example.com',
      'wss://live.example.com',
    ],
    [
      'loopback stand-ins in an unpackaged build',
      {},
      {
        PIVREL_TEST_OPENAI_ORIGIN: 'http://127.0.0.1:4000',
        PIVREL_TEST_GEMINI_ORIGIN: 'ws://127.0.0.1:4001',
      },
      false,
      'http://127.0.0.1:4000',
      'ws://127.0.0.1:4001',
    ],
    [
      'never the environment in a packaged build',
      {},
      { PIVREL_TEST_OPENAI_ORIGIN: 'http://127.0.0.1:4000' },
      true,
      'https://api.openai.com',
      'wss://generativelanguage.googleapis.com',
    ],
    [
      'a plain address off this computer, or another scheme, is refused',
      { openaiRealtimeOrigin: 'http://rt.example.com', geminiLiveOrigin: 'https://live.example.com' },
      {},
      true,
      'https://api.openai.com',
      'wss://generativelanguage.googleapis.com',
    ],
  ])('%s', (_name, build, vars, packaged, openai, gemini) => {
    expect(voiceEndpoints(build, vars, packaged)).toEqual({ openai, gemini });
  });

  test('only loopback stand-ins of an unpackaged build open the local network to the pages', () => {
    const vars = { PIVREL_TEST_GEMINI_ORIGIN: 'ws://127.0.0.1:4001' };
    expect(loopbackVoiceSwitches(vars, false)).toEqual([
      ['disable-features', 'LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns'],
    ]);
    // The variable that opened the network above counts for nothing here, because the packaged
    // flag is tested before the variables are read.
    expect(loopbackVoiceSwitches(vars, true)).toEqual([]);
    expect(loopbackVoiceSwitches({}, false)).toEqual([]);
  });
});
