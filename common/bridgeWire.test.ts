import { describe, expect, test } from 'vitest';
import { BYTES_TAG, createWire, LINE_MARK, lineMessage } from './bridgeWire';

const wire = createWire({
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

describe('reading a message from the other side', () => {
  test('a "__proto__" key stays a plain key and changes no prototype', () => {
    const read = wire.fromWire(
      JSON.parse('{"__proto__": {"polluted": true}, "a": [{"__proto__": {"x": 1}}]}'),
    ) as Record<string, unknown>;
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

describe('values crossing the bridge', () => {
  const cross = (value: unknown) => wire.fromWire(JSON.parse(JSON.stringify(wire.toWire(value))));
  const buffer = new Uint8Array([0, 1, 2, 3, 4, 5]);
  const shared = { id: 'x' };
  const failure = Object.assign(new Error('Host is busy.'), { status: 503 });

  test.each<[string, unknown, unknown]>([
    ['bytes', new Uint8Array([1, 2, 255]), new Uint8Array([1, 2, 255])],
    [
      'bytes viewed in the middle of a larger buffer: the view only',
      buffer.subarray(2, 4),
      new Uint8Array([2, 3]),
    ],
    ['wider numbers: their bytes', new Uint16Array([0x0201]), new Uint8Array([1, 2])],
    ['a raw buffer', buffer.buffer.slice(4), new Uint8Array([4, 5])],
    ['no bytes', new Uint8Array(0), new Uint8Array(0)],
    ['a date: its ISO text', new Date(Date.UTC(2026, 2, 7, 9, 30)), '2026-03-07T09:30:00.000Z'],
    [
      'a map: a record keyed by text',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, new Uint8Array([9])],
      ]),
      { a: 1, 2: new Uint8Array([9]) },
    ],
    ['a set: a list', new Set(['a', 'b']), ['a', 'b']],
    ['an error: its message and own fields', failure, { status: 503, message: 'Host is busy.' }],
    [
      'an error of another kind: its name too',
      new TypeError('Not a list.'),
      { message: 'Not a list.', name: 'TypeError' },
    ],
    [
      'an object met twice that holds no loop: two copies',
      { a: shared, b: [shared] },
      { a: { id: 'x' }, b: [{ id: 'x' }] },
    ],
    [
      'missing members and functions: left out of records, null in lists',
      { a: undefined, f: () => 1, list: [undefined, () => 1, 2] },
      { list: [null, null, 2] },
    ],
    ['a big integer: its digits', { n: 12345678901234567890n }, { n: '12345678901234567890' }],
    [
      'a record with the bytes key among others stays a record',
      { '\u0000bytes': 'AQ==', other: 1 },
      { '\u0000bytes': 'AQ==', other: 1 },
    ],
    ['plain values as they are', [null, true, 0, 'é'], [null, true, 0, 'é']],
  ])('%s', (_name, value, read) => {
    expect(cross(value)).toStrictEqual(read);
  });

  test.each<[string, () => unknown]>([
    [
      'a record',
      () => {
        const loop: Record<string, unknown> = {};
        loop.self = { again: loop };
        return loop;
      },
    ],
    [
      'a list',
      () => {
        const loop: unknown[] = [];
        loop.push([loop]);
        return loop;
      },
    ],
    [
      'a map',
      () => {
        const loop = new Map<string, unknown>();
        loop.set('me', loop);
        return loop;
      },
    ],
  ])('%s that holds itself cannot cross', (_name, make) => {
    expect(() => wire.toWire(make())).toThrow('A message cannot hold a value that contains itself.');
  });
});

describe('a stream line crossing as it came', () => {
  const as = (id: string, line: string) => `${LINE_MARK}${id}${LINE_MARK}${line}`;
  test.each<[string, unknown, unknown, string | undefined]>([
    ['a JSON line', 's1', '{"type":"entry","text":"\\"é\\""}', as('s1', '{"type":"entry","text":"\\"é\\""}')],
    ['an empty line', 's2', '', as('s2', '')],
    ['a line holding the mark, tabs and returns', 's3', `a${LINE_MARK}b\t\r`, as('s3', `a${LINE_MARK}b\t\r`)],
    ['a line with paired surrogates', 's4', 'ok 😀', as('s4', 'ok 😀')],
    ['a line with a line feed', 's1', 'a\nb', undefined],
    ['a line with a lone high surrogate', 's1', 'a\ud83d', undefined],
    ['a line with a lone low surrogate', 's1', '\udc00b', undefined],
    ['an id holding the mark', `s${LINE_MARK}1`, 'a', undefined],
    ['an id with a line feed', 's\n1', 'a', undefined],
    ['an id that is no text', 1, 'a', undefined],
    ['a line that is no text', 's1', { type: 'entry' }, undefined],
  ])('%s', (_name, id, line, message) => {
    expect(lineMessage(id, line)).toBe(message);
  });
});
