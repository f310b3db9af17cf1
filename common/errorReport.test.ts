/*
 * Pins down how stack text becomes frames and how error reports are built and reduced. The stack
 * reader is checked with hand-written lines, with generated lines compared against a reference
 * regular expression, and with one very long line. The last two groups check that a report built
 * from a thrown value leaves the message out, and that a received report is rebuilt from its known
 * fields alone.
 */
import { describe, expect, test } from 'vitest';
import { cleanReport, errorReport, parseStack } from './errorReport';

describe('parseStack', () => {
  // The first " (" with text on both sides splits function from file, so "a (b (c:1:2)" gives "a"
  // and "b (c". In "f (:1:2)" nothing follows the " (", so all of "f (" becomes the file of an
  // anonymous frame.
  test.each([
    ['    at render (/app/out/x:10:5)', { function: 'render', file: '/app/out/x', line: 10, column: 5 }],
    ['    at /app/out/x:3:7', { function: '<anonymous>', file: '/app/out/x', line: 3, column: 7 }],
    [
      'at Object.<anonymous> (C:\\app\\main.js:12:34)',
      { function: 'Object.<anonymous>', file: 'C:\\app\\main.js', line: 12, column: 34 },
    ],
    [
      '    at async load (file:///app/out/x.js:1:2)',
      { function: 'async load', file: 'file:///app/out/x.js', line: 1, column: 2 },
    ],
    ['    at C:\\app\\x.js:8:9', { function: '<anonymous>', file: 'C:\\app\\x.js', line: 8, column: 9 }],
    ['at f (x:1:2', { function: 'f', file: 'x', line: 1, column: 2 }],
    ['at a (b (c:1:2)', { function: 'a', file: 'b (c', line: 1, column: 2 }],
    ['at f (:1:2)', { function: '<anonymous>', file: 'f (', line: 1, column: 2 }],
    ['at x::1:2', { function: '<anonymous>', file: 'x:', line: 1, column: 2 }],
    ['at a:1:2:3', { function: '<anonymous>', file: 'a:1', line: 2, column: 3 }],
    ['\u00a0\tat g (y:3:4)', { function: 'g', file: 'y', line: 3, column: 4 }],
  ])('%s', (line, frame) => {
    expect(parseStack(line)).toEqual([frame]);
  });

  // Each line breaks one rule: only one closing parenthesis is stripped, so the first leaves "2)"
  // as its column; ":1:2" has an empty file; a trailing blank or carriage return spoils the end;
  // "atx" lacks the blank after "at".
  test.each([
    'at f (x:1:2))',
    'at x:a:1',
    'at :1:2',
    'at x:1:2 ',
    'at x:1:2\r',
    'at x:1:',
    'at x:1',
    'atx:1:2',
    ' at',
  ])('%j is no frame', (line) => {
    expect(parseStack(line)).toEqual([]);
  });

  test('reads every line as the frame pattern does', () => {
    const pattern = /^\s*at (?:(.+?) \()?(.+):(\d+):(\d+)\)?$/;
    const tokens = [' (', '(', ')', ':', '1', '23', 'a', 'f', ' ', '\t', '\r', 'C:\\', '\u2028'];
    let seed = 7;
    // A fixed seed gives the same lines on each run, so a failure can be repeated. The product
    // stays below 2^53, so the arithmetic is exact.
    const random = (n: number) => ((seed = (seed * 48_271) % 2_147_483_647), seed % n);
    let frames = 0;
    for (let i = 0; i < 5000; i++) {
      // The inner draw picks "at " about seven times in nine; the rest get a broken lead, which no
      // later token can mend.
      let line = ['', '    ', '\t', ' '][random(4)] + ['at ', 'at', 'a '][random(3) === 0 ? random(3) : 0];
      for (let n = random(12); n > 0; n--) line += tokens[random(tokens.length)];
      // Most lines end the way a frame does, some of them almost.
      if (random(4) > 0)
        line += `:${['1', '23', '7', ''][random(4)]}:${['4', '56', '8', ')'][random(4)]}${['', ')', '', '))'][random(4)]}`;
      const match = pattern.exec(line);
      // An optional group that took no part in the match is undefined, which stands for a call
      // without a name.
      const expected = match
        ? [
            {
              function: match[1] ?? '<anonymous>',
              file: match[2],
              line: Number.parseInt(match[3], 10),
              column: Number.parseInt(match[4], 10),
            },
          ]
        : [];
      expect(parseStack(line), JSON.stringify(line)).toEqual(expected);
      // The expected list holds one frame or none, so this counts the lines the pattern accepts.
      // The bounds below keep the comparison from passing on nearly all matches or nearly all
      // misses.
      frames += expected.length;
    }
    // Both kinds of line are well represented.
    expect(frames).toBeGreaterThan(400);
    expect(frames).toBeLessThan(4800);
  });

  test('a long line that is no frame, or is one', () => {
    // 60,000 characters full of places where a function or file could start, the input on which a
    // backtracking pattern gets slow. With "x" at the end the column reads "2x" and the line is
    // refused.
    const noise = ' (:1:2'.repeat(10_000);
    expect(parseStack(`    at f${noise}x`)).toEqual([]);
    expect(parseStack(`    at f${noise}:7:8`)).toEqual([
      { function: 'f', file: noise.slice(2), line: 7, column: 8 },
    ]);
  });

  // "at <unknown>" has the lead of a frame but no colon, so it is dropped like the message line.
  test('drops the message and other lines, and puts the outermost call first', () => {
    const stack = [
      'TypeError: x is not a function',
      '    at inner (/a.js:1:1)',
      '    at <unknown>',
      '    at outer (/b.js:2:2)',
    ].join('\n');
    expect(parseStack(stack).map((f) => f.function)).toEqual(['outer', 'inner']);
  });
});

describe('errorReport', () => {
  test('an error gives its name and frames, never its message', () => {
    const error = new RangeError('secret token abc');
    // The stack is set by hand because the engine's own would hold this test's path and position.
    // Its first line repeats the message, so the message could leak from there too.
    error.stack = 'RangeError: secret token abc\n    at f (/x.js:1:2)';
    const report = errorReport(error, 'desktop-main', 'uncaught');
    expect(report).toEqual({
      process: 'desktop-main',
      type: 'RangeError',
      mechanism: 'uncaught',
      frames: [{ function: 'f', file: '/x.js', line: 1, column: 2 }],
    });
    expect(JSON.stringify(report)).not.toContain('secret');
  });

  test.each([['a thrown text'], [42], [null], [{ message: 'looks like an error' }]])(
    '%j is a NonError without frames',
    (value) => {
      expect(errorReport(value, 'desktop-renderer', 'onerror')).toEqual({
        process: 'desktop-renderer',
        type: 'NonError',
        mechanism: 'onerror',
        frames: [],
      });
    },
  );
});

describe('cleanReport', () => {
  // The line "3" is text, not an integer, so its whole frame goes, while the first frame loses
  // just its extra member.
  test('keeps only the report fields, forces the process and drops malformed frames', () => {
    const report = cleanReport(
      {
        process: 'desktop-main',
        type: 'TypeError',
        mechanism: 'onerror',
        message: 'token=abc',
        frames: [
          { function: 'f', file: '/x', line: 1, column: 2, extra: true },
          { function: 'g', file: '/y', line: '3', column: 4 },
          null,
        ],
      },
      'desktop-renderer',
    );
    expect(report).toEqual({
      process: 'desktop-renderer',
      type: 'TypeError',
      mechanism: 'onerror',
      frames: [{ function: 'f', file: '/x', line: 1, column: 2 }],
    });
  });

  test.each([[null], ['text'], [{ type: 'X' }], [{ type: 1, mechanism: 'onerror' }]])(
    '%j is not a report',
    (value) => {
      expect(cleanReport(value, 'desktop-renderer')).toBeUndefined();
    },
  );
});
