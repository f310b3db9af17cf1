import { describe, expect, test } from 'vitest';
import { afterStarAsk, dueKofiAsk, dueStarAsk, kofiAskAtOpening } from './kofi';

describe('donation ask schedule', () => {
  test.each([
    [{ asked: 0, day: 0 }, 2, undefined],
    [{ asked: 0, day: 0 }, 3, 1],
    [{ asked: 1, day: 3 }, 29, undefined],
    [{ asked: 1, day: 3 }, 30, 2],
    [{ asked: 2, day: 31 }, 90, undefined],
    [{ asked: 2, day: 31 }, 91, 3],
    [{ asked: 3, day: 91 }, 500, undefined],
  ])('after %j at %i active days the due ask is %s', (ask, count, due) => {
    expect(dueKofiAsk(ask, { count, last: '' })).toBe(due);
  });

  const state = {
    star: { kind: 'done' as const },
    promptsSent: 0,
    ask: { asked: 0, day: 0 },
    days: { count: 3, last: '' },
  };

  test.each([
    ['due', false, state, 1],
    ['held by the what’s-new sheet', true, state, undefined],
    ['the first star ask is due', false, { ...state, star: { kind: 'never' as const } }, undefined],
    [
      'the second star ask is due',
      false,
      { ...state, star: { kind: 'asked' as const }, promptsSent: 5 },
      undefined,
    ],
    [
      'the second star ask is not due yet',
      false,
      { ...state, star: { kind: 'asked' as const }, promptsSent: 4 },
      1,
    ],
  ])('at opening: %s', (_name, held, s, due) => {
    expect(kofiAskAtOpening(held, s)).toBe(due);
  });
});

describe('star ask', () => {
  test.each([
    [{ kind: 'never' as const }, 0, 'first'],
    [{ kind: 'asked' as const }, 4, undefined],
    [{ kind: 'asked' as const }, 5, 'second'],
    [{ kind: 'done' as const }, 50, undefined],
  ])('%j with %i prompts is due: %s', (star, prompts, due) => {
    expect(dueStarAsk(star, prompts)).toBe(due);
  });

  test.each([
    [{ kind: 'never' as const }, false, 0, 'asked'],
    [{ kind: 'asked' as const }, false, 4, 'asked'],
    [{ kind: 'asked' as const }, false, 5, 'done'],
    [{ kind: 'never' as const }, true, 0, 'done'],
    [{ kind: 'asked' as const }, true, 1, 'done'],
  ])('after %j (starred %s, %i prompts) comes %s', (star, starred, prompts, next) => {
    expect(afterStarAsk(star, starred, prompts).kind).toBe(next);
  });
});
