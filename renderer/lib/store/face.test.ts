/*
 * Checks showMembers first on a small Holder and Part declared here, then on the store, with the
 * names it shows from its mirror and sync parts. Part has one member of each kind that showMembers
 * treats differently: plain fields, a getter alone, a getter with a setter, and a method. The
 * shown members are defined once on the holder's prototype and find the part through the instance
 * at each use.
 */
import { describe, expect, test, vi } from 'vitest';
import { showMembers } from './face';
import { MIRROR_FACE, SYNC_FACE } from './store';
import { makeStore, ScriptedHost } from './testHost';

class Part {
  count = 0;
  label = 'part';
  /**
   * Readable only with a real Part as `this`: a getter run on the holder would throw a TypeError,
   * so this proves the part is the receiver.
   */
  #secret = 1;
  get doubled(): number {
    return this.count * 2;
  }
  get secret(): number {
    return this.#secret;
  }
  set secret(value: number) {
    this.#secret = value;
  }
  bump(by: number): number {
    this.count += by;
    return this.count;
  }
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class Holder {
  readonly part = new Part();
  own(): string {
    return 'own';
  }
}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
interface Holder extends Pick<Part, 'count' | 'label' | 'doubled' | 'secret' | 'bump'> {}
// The merged interface gives Holder these members in type only; this call creates them, so it must
// run before a holder uses them. `count` and `label` are instance fields, absent from
// Part.prototype, and so are taken as writable.
showMembers(Holder, Part, ['count', 'label', 'doubled', 'secret', 'bump'], (holder) => holder.part);

describe('showing a part’s members', () => {
  test('fields read and write through, a getter without a setter stays read-only, a setter writes', () => {
    const holder = new Holder();
    holder.count = 3;
    holder.label = 'shown';
    holder.secret = 9;
    expect([holder.part.count, holder.part.label, holder.part.secret, holder.doubled]).toEqual([
      3,
      'shown',
      9,
      6,
    ]);
    // Module code is strict, so assigning to an accessor without a setter throws instead of being
    // ignored.
    expect(() => ((holder as { doubled: number }).doubled = 1)).toThrow(TypeError);
  });

  test('a method runs on the part, and a replacement on the part or a spy on the holder is the one called', () => {
    const holder = new Holder();
    expect([holder.bump(2), holder.bump(3), holder.part.count]).toEqual([2, 5, 5]);
    // An own property on this part hides the prototype's method, and the lookup at each call finds
    // it.
    holder.part.bump = () => -1;
    expect(holder.bump(1)).toBe(-1);
    const spied = new Holder();
    // Works because shown methods are defined writable and configurable. The spy still calls
    // through, so the part's count reaches 4.
    const spy = vi.spyOn(spied, 'bump');
    spied.bump(4);
    expect([spy.mock.calls, spied.part.count]).toEqual([[[4]], 4]);
  });

  test('each holder reaches its own part', () => {
    const a = new Holder();
    const b = new Holder();
    a.count = 1;
    expect(b.count).toBe(0);
  });

  test('a member the holder has itself is refused', () => {
    expect(() => showMembers(Holder, Holder, ['own'], (holder) => holder)).toThrow('own');
  });
});

describe('the store’s face', () => {
  test.each([
    ['mirror', MIRROR_FACE],
    ['sync', SYNC_FACE],
  ] as const)('every member shown from the %s reads as the part’s own', (part, names) => {
    const store = makeStore(new ScriptedHost());
    const held = store[part] as unknown as Record<string, unknown>;
    const shown = store as unknown as Record<string, unknown>;
    for (const name of names) {
      // A shown method is a wrapper around the part's own, so only its type can be compared, not
      // its identity.
      if (typeof held[name] === 'function') expect(typeof shown[name], name).toBe('function');
      // A field is the very value; a getter works its value out at each read.
      else if (Object.hasOwn(held, name)) expect(shown[name], name).toBe(held[name]);
      else expect(shown[name], name).toEqual(held[name]);
    }
    store.connection = { kind: 'online' };
    store.paused = true;
    expect([store.mirror.connection, store.sync.paused]).toEqual([{ kind: 'online' }, true]);
    store.dispose();
  });
});
