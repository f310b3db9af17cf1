/*
 * Exercises DictationSlot with a loader that the test holds back, so calls can be made before,
 * during and after the load. slotWith wires the slot to a mocked make that waits at a gate;
 * release opens the gate, and settle then lets the promise chain run before anything is checked.
 * The loaded fake logs its calls as strings in call order, and the tests compare that log with
 * what the slot should have passed on.
 */
import { describe, expect, test, vi } from 'vitest';
import { Observable } from '../lib/observable';
import type { Dictation } from './dictation';
import { DictationSlot } from './dictationSlot';
import type { VoiceKeyRouter } from './voiceKeys';

/** A dictation that records what it was asked, handed over when the test lets the load finish. */
class FakeDictation extends Observable {
  listening = false;
  transcribing = false;
  busy = false;
  startedAt = 0;
  level = 0;
  available = true;
  readonly asked: string[] = [];
  constructor(readonly keys: VoiceKeyRouter) {
    super();
  }
  start(draft: string, byShortcut = false) {
    this.asked.push(`start ${draft} ${byShortcut}`);
    this.listening = true;
    this.busy = true;
    this.changed();
  }
  finish(done?: () => void) {
    this.asked.push('finish');
    done?.();
  }
  cancel() {
    this.asked.push('cancel');
  }
  shortcutKey() {
    this.asked.push('key');
    return false;
  }
}

function slotWith(fail = false) {
  let made: FakeDictation | undefined;
  // The definite assignment holds because a promise runs its executor at once, so release is set
  // before slotWith returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const make = vi.fn(async (keys: VoiceKeyRouter) => {
    await gate;
    // The failure comes after the gate, so the slot sees a rejected promise and made() stays
    // undefined.
    if (fail) throw new Error('chunk failed');
    made = new FakeDictation(keys);
    return made as unknown as Dictation;
  });
  const reports: string[] = [];
  const slot = new DictationSlot(make, (message) => reports.push(message));
  // made is a function because the fake exists only once the gate has opened; a plain value would
  // be fixed as undefined here.
  return { slot, make, reports, release, made: () => made };
}

/**
 * A timer callback runs after the pending microtasks, so the gate, make and the slot's own
 * handlers are through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the composer dictation before its program is in', () => {
  test('reads as idle, answers a finish at once and loads nothing until a start', async () => {
    const { slot, make } = slotWith();
    expect([slot.available, slot.listening, slot.transcribing, slot.busy, slot.level]).toEqual([
      true,
      false,
      false,
      false,
      0,
    ]);
    const done = vi.fn();
    slot.finish(done);
    slot.cancel();
    expect(done).toHaveBeenCalledOnce();
    await settle();
    expect(make).not.toHaveBeenCalled();
  });

  test('the last start asked during the load runs once it is in, and the views hear it', async () => {
    const { slot, make, release, made } = slotWith();
    const heard = vi.fn();
    slot.subscribe(heard);
    slot.start('first');
    slot.start('second', true);
    release();
    await settle();
    expect(make).toHaveBeenCalledOnce();
    expect(made()?.asked).toEqual(['start second true']);
    expect([slot.listening, slot.busy]).toEqual([true, true]);
    expect(heard).toHaveBeenCalled();
    slot.finish();
    expect(made()?.asked).toEqual(['start second true', 'finish']);
  });

  test('a finish or cancel during the load keeps the start from running', async () => {
    for (const stop of ['finish', 'cancel'] as const) {
      const { slot, release, made } = slotWith();
      slot.start('draft');
      slot[stop]();
      release();
      await settle();
      // Stopping drops the wanted start but not the load, so the fake is still made and its log is
      // empty, not undefined.
      expect(made()?.asked).toEqual([]);
    }
  });

  test('the voice key is routed by one router before and after the load', async () => {
    const { slot, release, made } = slotWith();
    expect(slot.shortcutKey('tap', () => undefined)).toBe(false);
    expect(slot.shortcutKey('double', () => undefined)).toBe(true);
    slot.start('', true);
    release();
    await settle();
    expect(made()?.keys).toBe(slot.keys);
    slot.shortcutKey('double', () => undefined);
    // The two spaces in 'start  true' come from the empty draft between them.
    expect(made()?.asked).toEqual(['start  true', 'key']);
  });

  test('a failed load is reported and tried again on the next start', async () => {
    const { slot, make, reports, release } = slotWith(true);
    slot.start('draft');
    release();
    await settle();
    expect(reports).toEqual(['chunk failed']);
    slot.start('draft');
    // The gate is already open, so this attempt needs no second release.
    await settle();
    expect(make).toHaveBeenCalledTimes(2);
  });
});
