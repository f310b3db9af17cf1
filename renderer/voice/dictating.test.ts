/*
 * Checks how dictated pieces are joined and how a stream of recogniser results adds up to one
 * text. The segment cases give each result an explicit time in milliseconds, so no clock is
 * involved, and compare what the last call returned.
 */
import { describe, expect, test } from 'vitest';
import { continues, joinDictated, letters, SpeechSegments, type SpeechResult } from './dictating';

describe('joining dictated text', () => {
  test.each([
    ['Note:', 'hello', 'Note: hello'],
    ['Note: ', 'hello', 'Note: hello'],
    ['   ', 'hello', 'hello'],
    ['ok', '', 'ok'],
    ['', '', ''],
  ])('%j then %j', (before, said, joined) => {
    expect(joinDictated(before, said)).toBe(joined);
  });

  test('letters are lower-cased letters and digits by code point', () => {
    // The last letter takes two UTF-16 units but counts as one, because the text is split by code
    // point.
    expect(letters('Ünïcode, 2 𝔸!')).toEqual(['ü', 'n', 'ï', 'c', 'o', 'd', 'e', '2', '𝔸']);
    // "Hello world" has ten letters, so a share of 0.5 asks for five in common: "help" has three
    // and fails, while "hello" has exactly five and passes.
    expect(continues('Hello world', 'help', 0.5)).toBe(false);
    expect(continues('Hello world', 'hello', 0.5)).toBe(true);
    expect(continues('Hello world', 'hello wor', 0.5)).toBe(true);
  });
});

const partial = (text: string, ends = false): SpeechResult => ({ type: 'partial', text, ends });
const final = (text: string): SpeechResult => ({ type: 'final', text });

describe('speech segments', () => {
  test.each([
    [
      'a growing text is one segment',
      [
        [partial('hello'), 0],
        [partial('hello world'), 500],
      ],
      'hello world',
    ],
    [
      'a change after a pause starts a segment',
      [
        [partial('turn left'), 0],
        [partial('stop'), 1500],
      ],
      'turn left stop',
    ],
    [
      'a quick change rewrites the segment',
      [
        [partial('turn left'), 0],
        [partial('stop'), 400],
      ],
      'stop',
    ],
    [
      'after a final result a new text starts a segment',
      [
        [final('Hello world.'), 0],
        [partial('how are'), 300],
      ],
      'Hello world. how are',
    ],
    [
      'after a final result its continuation continues',
      [
        [final('Hello world.'), 0],
        [partial('hello world how'), 300],
      ],
      'hello world how',
    ],
    [
      'a closing rewrite stays in the segment',
      [
        [partial('turn left'), 0],
        [final('stop'), 1500],
      ],
      'stop',
    ],
    [
      'a partial marked as ending closes',
      [
        [partial('one', true), 0],
        [partial('two'), 100],
      ],
      'one two',
    ],
    [
      'punctuation alone is replaced',
      [
        [partial('…'), 0],
        [partial('well'), 2000],
      ],
      'well',
    ],
    [
      'an empty text after a segment keeps it',
      [
        [partial('kept'), 0],
        [partial(''), 100],
        [partial('more'), 200],
      ],
      'kept more',
    ],
  ] as const)('%s', (_, results, heard) => {
    const segments = new SpeechSegments();
    let said = '';
    // Each call returns the whole text so far, so the last one is the answer. "stop" shares
    // nothing with "turn left": a gap of 1500 reaches PAUSE_MS and keeps both, a gap of 400 leaves
    // "stop" alone.
    for (const [event, at] of results) said = segments.heard(event, at);
    expect(said).toBe(heard);
  });
});
