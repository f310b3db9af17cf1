/*
 * Tables of examples pin how a file name picks its attachment symbol and which host versions allow
 * a reply to part of a message.
 */
import { expect, test } from 'vitest';
import { attachmentSymbol } from '../shared/attachments';
import { canReplyToPart } from './replyPart';

// Case is ignored, the last extension decides, and a bare `png` counts as one.
test.each([
  ['shot.PNG', 'photo'],
  ['a.heic', 'photo'],
  ['report.pdf', 'doc.richtext'],
  ['src.tar', 'doc.zipper'],
  ['x.7z', 'doc.zipper'],
  ['clip.M4V', 'film'],
  ['voice.m4a', 'waveform'],
  ['notes.txt', 'doc'],
  ['png', 'photo'],
  ['archive.tar.gz', 'doc.zipper'],
  ['', 'doc'],
])('attachmentSymbol(%j) is %s', (name, symbol) => {
  expect(attachmentSymbol(name)).toBe(symbol);
});

// 2.48.1 is the lowest version that passes; a missing or empty one is refused.
test.each([
  ['2.48.1', true],
  ['2.49.0', true],
  ['3.0.0', true],
  ['2.48.0', false],
  ['1.99.99', false],
  [null, false],
  [undefined, false],
  ['', false],
])('canReplyToPart(%j) is %s', (version, can) => {
  expect(canReplyToPart(version)).toBe(can);
});
