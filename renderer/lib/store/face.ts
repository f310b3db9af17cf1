// A holder shows members of a part it holds as its own, so that its readers need not know the part.

/**
 * Defines on the holder's prototype each named member of the part that `partOf` finds in a holder:
 * a method calls the part's own (looked up at each call); a field or getter reads the part's, and
 * writes it unless the part has a getter without a setter.
 */
export function showMembers<H extends object, P extends object>(
  holder: { prototype: H },
  partClass: { prototype: P; name: string },
  names: readonly (keyof P & string)[],
  partOf: (holder: H) => P,
): void {
  const of = (self: object) => partOf(self as H) as Record<string, unknown>;
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(holder.prototype, name)) {
      throw new Error(`${name} is the holder's own and cannot show the one of its ${partClass.name}`);
    }
    const own = Object.getOwnPropertyDescriptor(partClass.prototype, name);
    if (typeof own?.value === 'function') {
      Object.defineProperty(holder.prototype, name, {
        configurable: true,
        writable: true,
        value: function (this: object, ...args: unknown[]): unknown {
          const target = of(this);
          return (target[name] as (...args: unknown[]) => unknown).apply(target, args);
        },
      });
      continue;
    }
    const writable = own === undefined || own.set !== undefined;
    Object.defineProperty(holder.prototype, name, {
      configurable: true,
      get(this: object): unknown {
        return of(this)[name];
      },
      ...(writable
        ? {
            set(this: object, value: unknown): void {
              of(this)[name] = value;
            },
          }
        : {}),
    });
  }
}
