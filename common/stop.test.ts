/*
 * Checks that a stop wrapped by once runs a single time, with its own state for each wrapper.
 */
import { describe, expect, test } from 'vitest';
import { once } from './stop';

describe('once', () => {
  test('ends on the first call only, also when the first call threw', () => {
    let calls = 0;
    const stop = once(() => {
      calls += 1;
    });
    stop();
    stop();
    expect(calls).toBe(1);

    let tries = 0;
    const failing = once(() => {
      tries += 1;
      throw new Error('gone');
    });
    // The wrapper marks itself done before running the stop, so the error reaches the first caller
    // and the second call returns quietly.
    expect(failing).toThrow('gone');
    expect(failing).not.toThrow();
    expect(tries).toBe(1);
  });

  test('each wrapped stop keeps its own state', () => {
    const ended: string[] = [];
    const a = once(() => ended.push('a'));
    const b = once(() => ended.push('b'));
    a();
    b();
    a();
    expect(ended).toEqual(['a', 'b']);
  });
});
