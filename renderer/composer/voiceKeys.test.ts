/*
 * Checks the voice key without React, as tables of notices and as plain calls with explicit times.
 * Each table row feeds its steps in order to one new router, because an answer can depend on the
 * notice before it. The pending key is module state instead, so the calls in the last test build
 * on each other and their order matters.
 */
import { describe, expect, test } from 'vitest';
import { KEY_WAIT_MS, queueVoiceKey, takeVoiceKey, VoiceKeyRouter, type VoiceKey } from './voiceKeys';

type Step = [VoiceKey, { byShortcut: boolean; busy: boolean }, 'send' | 'start' | undefined];
const idle = { byShortcut: false, busy: false };
const byKey = { byShortcut: true, busy: true };
const byMic = { byShortcut: false, busy: true };
/**
 * Same values as byMic: the router can't tell the two apart, and both refuse a start through busy.
 */
const finishing = { byShortcut: false, busy: true };

describe('voice key routing', () => {
  test.each<[string, Step[]]>([
    [
      'a double tap starts',
      [
        ['tap', idle, undefined],
        ['double', idle, 'start'],
      ],
    ],
    [
      'then one tap sends',
      [
        ['double', idle, 'start'],
        ['tap', byKey, 'send'],
      ],
    ],
    [
      'a double tap during a shortcut dictation sends with its first tap, and its second starts nothing',
      [
        ['double', idle, 'start'],
        ['tap', byKey, 'send'],
        ['double', finishing, undefined],
      ],
    ],
    [
      'taps during a dictation from the mic button do nothing',
      [
        ['tap', byMic, undefined],
        ['double', byMic, undefined],
      ],
    ],
    ['a double tap while still finishing does nothing', [['double', finishing, undefined]]],
    ['a tap with nothing running does nothing', [['tap', idle, undefined]]],
    [
      'after a send, a later double tap starts again',
      [
        ['tap', byKey, 'send'],
        ['double', finishing, undefined],
        ['tap', idle, undefined],
        ['double', idle, 'start'],
      ],
    ],
  ])('%s', (_, steps) => {
    const router = new VoiceKeyRouter();
    for (const [key, state, answer] of steps) expect(router.route(key, state)).toBe(answer);
  });

  test('one pending key: the newest wins, the first taker clears it, and it keeps for two seconds', () => {
    queueVoiceKey('tap', 1000);
    queueVoiceKey('double', 1100);
    // The age is exactly 2000, and only a greater age expires, so the key is still given.
    expect(takeVoiceKey(1100 + KEY_WAIT_MS)).toBe('double');
    expect(takeVoiceKey(1200)).toBeUndefined();
    queueVoiceKey('double', 5000);
    expect(takeVoiceKey(7500)).toBeUndefined();
    // The late take at 7500 (age 2500) had already cleared the key, so even a time 1 ms after
    // queueing finds nothing.
    expect(takeVoiceKey(5001)).toBeUndefined();
  });
});
