import { describe, expect, test } from 'vitest';
import { cleanReport, errorReport, parseStack } from './errorReport';

describe('parseStack', () => {
  test.each([
    ['    at render (/app/out/x:10:5)', { function: 'render', file: '/app/out/x', line: 10, column: 5 }],
    ['    at /app/out/x:3:7', { function: '<anonymous>', file: '/app/out/x', line: 3, column: 7 }],
    ['at Object.<anonymous> (C:\\app\\main.js:12:34)', { function: 'Object.<anonymous>', file: 'C:\\app\\main.js', line: 12, column: 34 }],
    ['    at async load (file:///app/out/x.js:1:2)', { function: 'async load', file: 'file:///app/out/x.js', line: 1, column: 2 }],
    ['    at C:\\app\\x.js:8:9', { function: '<anonymous>', file: 'C:\\app\\x.js', line: 8, column: 9 }],
  ])('%s', (line, frame) => {
    expect(parseStack(line)).toEqual([frame]);
  });

  test('drops the message and other lines, and puts the outermost call first', () => {
    const stack = ['TypeError: x is not a function', '    at inner (/a.js:1:1)', '    at <unknown>', '    at outer (/b.js:2:2)'].join('\n');
    expect(parseStack(stack).map((f) => f.function)).toEqual(['outer', 'inner']);
  });
});

describe('errorReport', () => {
  test('an error gives its name and frames, never its message', () => {
    const error = new RangeError('secret token abc');
    error.stack = 'RangeError: secret token abc\n    at f (/x.js:1:2)';
    const report = errorReport(error, 'desktop-main', 'uncaught');
    expect(report).toEqual({ process: 'desktop-main', type: 'RangeError', mechanism: 'uncaught', frames: [{ function: 'f', file: '/x.js', line: 1, column: 2 }] });
    expect(JSON.stringify(report)).not.toContain('secret');
  });

  test.each([['a thrown text'], [42], [null], [{ message: 'looks like an error' }]])('%j is a NonError without frames', (value) => {
    expect(errorReport(value, 'desktop-renderer', 'onerror')).toEqual({ process: 'desktop-renderer', type: 'NonError', mechanism: 'onerror', frames: [] });
  });
});

describe('cleanReport', () => {
  test('keeps only the report fields, forces the process and drops malformed frames', () => {
    const report = cleanReport(
      {
        process: 'desktop-main',
        type: 'TypeError',
        mechanism: 'onerror',
        message: 'token=abc',
        frames: [{ function: 'f', file: '/x', line: 1, column: 2, extra: true }, { function: 'g', file: '/y', line: '3', column: 4 }, null],
      },
      'desktop-renderer',
    );
    expect(report).toEqual({ process: 'desktop-renderer', type: 'TypeError', mechanism: 'onerror', frames: [{ function: 'f', file: '/x', line: 1, column: 2 }] });
  });

  test.each([[null], ['text'], [{ type: 'X' }], [{ type: 1, mechanism: 'onerror' }]])('%j is not a report', (value) => {
    expect(cleanReport(value, 'desktop-renderer')).toBeUndefined();
  });
});
