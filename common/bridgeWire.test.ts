import { describe, expect, test } from 'vitest';
import { BYTES_TAG, createWire } from './bridgeWire';

const wire = createWire({
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

describe('reading a message from the other side', () => {
  test('a "__proto__" key stays a plain key and changes no prototype', () => {
    const read = wire.fromWire(JSON.parse('{"__proto__": {"polluted": true}, "a": [{"__proto__": {"x": 1}}]}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect((read as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(read)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(read, '__proto__')?.value).toEqual({ polluted: true });
    expect(Object.getPrototypeOf((read.a as object[])[0])).toBe(Object.prototype);
  });

  test('bytes come back as bytes, everything else as plain values', () => {
    const read = wire.fromWire({ file: { [BYTES_TAG]: 'AQID' }, n: 1, list: ['x', null] });
    expect(read).toEqual({ file: new Uint8Array([1, 2, 3]), n: 1, list: ['x', null] });
  });
});
