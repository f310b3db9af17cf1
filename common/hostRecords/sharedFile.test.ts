/*
 * Fixes the limits and the name rule for shared files at their boundaries. The first group runs
 * validateSharedFile on whole records that differ from a valid one mostly in a single member, so a
 * failure points at one rule. The second checks the constants, isFileName and
 * replaceUnsafeNameChars directly.
 */
import { describe, expect, test } from 'vitest';
import {
  FILE_CHUNK_CHARS,
  FILE_CHUNK_SIZE,
  FILE_LIMIT,
  isFileName,
  replaceUnsafeNameChars,
  validateSharedFile,
} from './sharedFile';

/**
 * 64 lower-case hexadecimal digits, the only form the digest check accepts.
 */
const digest = 'ab'.repeat(32);
/**
 * A valid record with some members replaced. The spread comes last, so passing undefined overrides
 * the valid value and stands for a missing member.
 */
const file = (over: Record<string, unknown>) => ({
  id: 'f1',
  name: 'report.pdf',
  size: 10,
  sha256: digest,
  ...over,
});

describe('shared file records', () => {
  // Values on the allowed side of each boundary. The last row has no id, which validation does not
  // look at.
  test.each([
    ['an empty file', file({ size: 0 })],
    ['exactly the limit', file({ size: FILE_LIMIT })],
    ['three dots', file({ name: '...' })],
    ['a name of 200 units', file({ name: 'a'.repeat(200) })],
    ['a name with blanks and accents', file({ name: 'Résumé final.txt' })],
    ['meta without an id', { name: 'a', size: 1, sha256: digest }],
  ])('%s passes', (_name, record) => {
    expect(() => validateSharedFile(record)).not.toThrow();
  });

  // The message shows which check refused the record: size and digest share one, the name has its
  // own.
  test.each([
    ['one byte over the limit', file({ size: FILE_LIMIT + 1 }), 'Invalid file metadata'],
    ['a fractional size', file({ size: 1.5 }), 'Invalid file metadata'],
    ['a size as text', file({ size: '10' }), 'Invalid file metadata'],
    ['a negative size', file({ size: -1 }), 'Invalid file metadata'],
    ['a missing size', file({ size: undefined }), 'Invalid file metadata'],
    ['an upper-case digest', file({ sha256: 'AB'.repeat(32) }), 'Invalid file metadata'],
    ['a short digest', file({ sha256: 'ab' }), 'Invalid file metadata'],
    ['no record at all', null, 'Invalid file metadata'],
    ['"."', file({ name: '.' }), 'Invalid filename'],
    ['".."', file({ name: '..' }), 'Invalid filename'],
    ['a slash', file({ name: 'a/b' }), 'Invalid filename'],
    ['a backslash', file({ name: 'a\\b' }), 'Invalid filename'],
    ['a tab', file({ name: 'a\tb' }), 'Invalid filename'],
    ['a delete character', file({ name: 'a\u007f' }), 'Invalid filename'],
    ['201 units', file({ name: 'a'.repeat(201) }), 'Invalid filename'],
    ['an empty name', file({ name: '' }), 'Invalid filename'],
    ['a missing name', file({ name: undefined }), 'Invalid filename'],
  ])('%s fails', (_name, record, message) => {
    expect(() => validateSharedFile(record)).toThrow(message);
  });

  // Both members are wrong here, so the message reveals which check ran first.
  test('the size is checked before the name', () => {
    expect(() => validateSharedFile(file({ size: -1, name: '..' }))).toThrow('Invalid file metadata');
  });
});

describe('limits and the file-name rule', () => {
  test('the limits every side applies', () => {
    // Written as products to check the literals independently: 384 * 1024 is 393216, whose base64
    // text is 524288 characters.
    expect([FILE_LIMIT, FILE_CHUNK_SIZE]).toEqual([100 * 1024 * 1024, 384 * 1024]);
    // A full chunk's base64 text: four characters for every three bytes.
    expect(FILE_CHUNK_CHARS).toBe((FILE_CHUNK_SIZE / 3) * 4);
  });

  // Length counts UTF-16 units: 200 pass, 201 do not. Only the exact names "." and ".." are
  // refused, so "..." passes.
  test.each([
    ['report.pdf', true],
    ['...', true],
    ['a'.repeat(200), true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['line\nbreak', false],
    ['a\u001fb', false],
    ['a\u007f', false],
    ['a'.repeat(201), false],
    [42, false],
    [null, false],
  ])('%j is a plain file name: %s', (name, plain) => {
    // The parameter is unknown, so 42 and null must give false instead of throwing.
    expect(isFileName(name)).toBe(plain);
  });

  test('every separator and control character is replaced, the rest kept', () => {
    // Five characters are replaced one for one, while the colon and the blank stay.
    expect(replaceUnsafeNameChars('a/b\\c\td\u007fe: f\u0000', '-')).toBe('a-b-c-d-e: f-');
    expect(replaceUnsafeNameChars('plain name.txt', '-')).toBe('plain name.txt');
  });
});
