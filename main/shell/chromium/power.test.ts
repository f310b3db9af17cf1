/*
 * Checks the power source on fake timers, so readings happen only when a test moves the clock.
 * Scripted readings go in through the options, and states and events come out. The loginctl reader
 * is tested apart from the polling, with its command's output supplied by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { available } from './run';
import { ChromiumPower, LOGINCTL, POWER_POLL_MS, systemPowerReader, type PowerSample } from './services';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const said: string[] = [];
const power = (options: ConstructorParameters<typeof ChromiumPower>[2]) =>
  new ChromiumPower(
    (_key, line) => said.push(line),
    () => {},
    options,
  );

describe('the Chromium shell reads idle time and the screen lock', () => {
  it('counts a state it cannot read as unknown, unless a development run declares the user present', () => {
    expect(power({}).idleState(600)).toBe('unknown');
    expect(said.at(-1)).toMatch(/counted as away/);
    // Declared presence wins over the reading: 9,999 idle seconds and a locked screen still give
    // active and 0.
    const present = power({ present: true, read: async () => ({ idleSeconds: 9_999, locked: true }) });
    expect([present.idleState(600), present.idleSeconds()]).toEqual(['active', 0]);
  });

  it('follows its readings and tells lock, unlock and a sleep as they show', async () => {
    const readings: PowerSample[] = [
      { idleSeconds: 5, locked: false },
      { idleSeconds: 600, locked: false },
      { idleSeconds: 0, locked: true },
      { idleSeconds: 0, locked: false },
      { idleSeconds: 3 },
    ];
    // Once the five readings are used up, each further poll gets an empty one.
    const p = power({ read: async () => readings.shift() ?? {} });
    const events: string[] = [];
    for (const event of ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const)
      p.on(event, () => events.push(event));
    const states: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The first reading comes without waiting for an interval; advancing by 0 only lets its
      // promise settle.
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : POWER_POLL_MS);
      states.push(p.idleState(600));
    }
    // Exactly 600 seconds already counts as idle. The last reading lacks the lock state, so it is
    // unknown despite its 3 idle seconds, and it raises no event.
    expect(states).toEqual(['active', 'idle', 'locked', 'active', 'unknown']);
    expect(events).toEqual(['lock-screen', 'unlock-screen']);
    // A reading a minute late: the computer slept.
    vi.setSystemTime(Date.now() + 60_000);
    // Setting the system time fires no timer, so this poll finds a minute more than its interval
    // gone.
    await vi.advanceTimersByTimeAsync(POWER_POLL_MS);
    expect(events).toEqual(['lock-screen', 'unlock-screen', 'suspend', 'resume']);
  });

  it.skipIf(!available(LOGINCTL))('reads the session lock and idle hints from loginctl', async () => {
    // The hint is in microseconds: 700,000 ms before this clock gives 700 idle seconds.
    vi.setSystemTime(1_000_000_000);
    const read = systemPowerReader('linux', { XDG_SESSION_ID: 'c2' }, async (program, args) => {
      expect([program, args.slice(0, 2)]).toEqual([LOGINCTL, ['show-session', 'c2']]);
      return {
        code: 0,
        stdout: `LockedHint=no\nIdleHint=yes\nIdleSinceHint=${(1_000_000_000 - 700_000) * 1000}\n`,
        stderr: '',
      };
    });
    await expect(read!()).resolves.toEqual({ locked: false, idleSeconds: 700 });
    expect(systemPowerReader('linux', { XDG_SESSION_ID: 'c2; rm -rf' })).toBeUndefined();
  });
});
