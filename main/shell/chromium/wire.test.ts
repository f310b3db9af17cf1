/*
 * Checks the two directions of the wire: page text parsed into a message or dropped as undefined,
 * and a handler's outcome turned into a reply. The inputs are mostly the awkward ones, since
 * neither direction may throw: a bad message has to vanish quietly, while a request has to be
 * answered even when its result or its failure cannot be written as JSON.
 */
import { describe, expect, test } from 'vitest';
import { answerReply, failureReply, parsePageMessage } from './wire';

/**
 * Written as text, because the nesting is the point: deep(2) gives args of `[[[]]]`. At 200,000
 * levels a recursive walk runs out of stack, and parsePageMessage has to turn that into undefined.
 */
const deep = (depth: number) =>
  `{"t":"send","channel":"c","args":[${'['.repeat(depth)}${']'.repeat(depth)}]}`;

describe('messages of a page', () => {
  test.each([
    ['not JSON', '{'],
    ['not an object', '"invoke"'],
    ['null', 'null'],
    ['an unknown kind', '{"t":"run","channel":"c"}'],
    ['an invoke without an id', '{"t":"invoke","channel":"c","args":[]}'],
    ['an invoke with a fractional id', '{"t":"invoke","id":1.5,"channel":"c"}'],
    ['a send without a channel', '{"t":"send","args":[]}'],
    ['an input of an unknown type', '{"t":"input","type":"wheel"}'],
    ['a batch applied without a whole number', '{"t":"applied","seq":"3","ok":true}'],
    ['arguments nested past the stack', deep(200_000)],
  ])('drops %s', (_name, payload) => {
    expect(parsePageMessage(payload)).toBeUndefined();
  });

  test('reads bytes and leaves odd arguments as plain lists', () => {
    expect(
      parsePageMessage('{"t":"invoke","id":3,"channel":"c","args":[{"\\u0000bytes":"AQI="},1]}'),
    ).toEqual({ t: 'invoke', id: 3, channel: 'c', args: [new Uint8Array([1, 2]), 1] });
    expect(parsePageMessage('{"t":"send","channel":"c","args":"x"}')).toEqual({
      t: 'send',
      channel: 'c',
      args: [],
    });
    // Only a literal true counts as ok, so the text "yes" reads as false rather than dropping the
    // message.
    expect(parsePageMessage('{"t":"applied","seq":3,"ok":"yes"}')).toEqual({
      t: 'applied',
      seq: 3,
      ok: false,
    });
  });
});

describe('answers to a page', () => {
  const loop: Record<string, unknown> = { status: 500 };
  loop.self = loop;
  const selfError = new Error('inner') as Error & { again?: unknown };
  selfError.again = selfError;
  // Its toString throws, so describe fails as well and falls back to its fixed sentence.
  const mute = new (class {
    toString(): string {
      throw new Error('no text');
    }
  })();

  test.each([
    ['a record that holds itself', loop, '[object Object]'],
    ['an error that holds itself', selfError, 'inner'],
    ['a value with no text form', mute, 'The failure could not be sent.'],
  ])('a failure that cannot cross (%s) still answers', (_name, failure, message) => {
    const reply = failureReply(7, failure);
    expect(reply).toMatchObject({ t: 'reply', id: 7, ok: false, error: { message } });
    expect(() => JSON.stringify(reply)).not.toThrow();
  });

  test('a value that cannot cross answers with the failure to send it', () => {
    expect(answerReply(2, { n: 1n, at: new Date(0) })).toEqual({
      t: 'reply',
      id: 2,
      ok: true,
      value: { n: '1', at: '1970-01-01T00:00:00.000Z' },
    });
    expect(answerReply(2, loop)).toMatchObject({
      t: 'reply',
      id: 2,
      ok: false,
      error: { message: expect.stringContaining('contains itself') },
    });
  });
});
