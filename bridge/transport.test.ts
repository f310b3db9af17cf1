import { afterEach, describe, expect, test } from 'vitest';
import { DEV_PROBE } from '../common/devProbe';
import { BYTES_TAG, LINE_MARK, VALUES_ELEMENT, lineMessage } from '../common/bridgeWire';
import { APP_SCHEME, HOST_STREAM_DATA } from '../common/channels';
import { createChannel, valuesInDocument } from './transport';

const scope = globalThis as Record<string, unknown>;

afterEach(() => {
  delete scope[DEV_PROBE];
});

describe('the development probe on the bridge', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['a development build tells it of each message before the page hears', 'pivrel-dev', true],
    ['a released build never looks for it', 'pivrel', false],
    ['a page without its values never looks for it', undefined, false],
  ];
  test.each(cases)('%s', (_name, scheme, told) => {
    const heard: string[] = [];
    scope[DEV_PROBE] = { received: () => heard.push('probe') };
    const channel = createChannel(
      () => {},
      () => (scheme === undefined ? {} : { [APP_SCHEME]: scheme }),
      () => {},
    );
    channel.transport.listen('host:line', (line) => heard.push(String(line)));
    channel.receive(JSON.stringify({ t: 'notice', channel: 'host:line', args: ['one'] }));
    channel.receive(JSON.stringify({ t: 'reply', id: 7, ok: true, value: null }));
    expect(heard).toEqual(told ? ['probe', 'one', 'probe'] : ['one']);
  });

  test('a probe that is not an object, or has no receiver, changes nothing', () => {
    for (const probe of ['received', 42, {}]) {
      scope[DEV_PROBE] = probe;
      const heard: unknown[] = [];
      const channel = createChannel(
        () => {},
        () => ({ [APP_SCHEME]: 'pivrel-dev' }),
        () => {},
      );
      channel.transport.listen('host:line', (line) => heard.push(line));
      channel.receive(JSON.stringify({ t: 'notice', channel: 'host:line', args: ['one'] }));
      expect(heard).toEqual(['one']);
    }
  });
});

describe("the shell's notices", () => {
  const notice = (channel: string, ...args: unknown[]) => JSON.stringify({ t: 'notice', channel, args });

  test('reach those listening when each came, once a subscription, in order; a failing one stops no other', () => {
    const warned: unknown[] = [];
    const channel = createChannel(
      () => {},
      () => ({}),
      (...args) => warned.push(args[0]),
    );
    const { transport, receive } = channel;
    const heard: string[] = [];
    const twice = (line: unknown) => heard.push(`twice ${String(line)}`);
    const stopFirst = transport.listen('host:line', twice);
    transport.listen('host:line', twice);
    let stopLater = () => {};
    const stopSelf = transport.listen('host:line', (line) => {
      heard.push(`self ${String(line)}`);
      stopSelf();
      // Comes in while a notice is heard: hears the next one only.
      stopLater = transport.listen('host:line', (next) => heard.push(`later ${String(next)}`));
      throw new Error('a listener failed');
    });
    receive(notice('host:line', 'one'));
    stopFirst();
    stopFirst();
    receive(notice('host:line', 'two'));
    stopLater();
    receive(notice('host:line', 'three'));
    receive(notice('other', 'four'));
    expect(heard).toEqual(['twice one', 'twice one', 'self one', 'twice two', 'later two', 'twice three']);
    expect(warned).toEqual(['bridge: a host:line listener failed']);
  });

  test('hand over their arguments as the wire gives them: texts and numbers as they are, bytes decoded', () => {
    const { transport, receive } = createChannel(
      () => {},
      () => ({}),
      () => {},
    );
    const heard: unknown[][] = [];
    transport.listen('file:data', (...args) => heard.push(args));
    receive(notice('file:data', 's1', 2, null, true));
    receive(notice('file:data', 's1', { [BYTES_TAG]: btoa('hi') }, ['x']));
    receive(JSON.stringify({ t: 'notice', channel: 'file:data' }));
    expect(heard).toEqual([['s1', 2, null, true], ['s1', new Uint8Array([104, 105]), ['x']], []]);
  });
});

describe("the shell's stream lines", () => {
  const notice = (channel: string, ...args: unknown[]) => JSON.stringify({ t: 'notice', channel, args });

  test('reach the stream listeners as they came, in order with the notices beside them; damaged ones go nowhere', () => {
    const warned: unknown[] = [];
    const { transport, receive } = createChannel(
      () => {},
      () => ({}),
      (...args) => warned.push(args[0]),
    );
    const heard: unknown[][] = [];
    transport.listen(HOST_STREAM_DATA, () => {
      throw new Error('a listener failed');
    });
    transport.listen(HOST_STREAM_DATA, (...args) => heard.push(args));
    const line = `{"type":"entry","text":"a ${LINE_MARK} \\"b\\" é😀"}`;
    receive(lineMessage('s1', line)!);
    receive(notice(HOST_STREAM_DATA, 's2', 'as JSON'));
    receive(lineMessage('s10', '')!);
    receive(`${LINE_MARK}s1 without its end`);
    receive(lineMessage('s1', 'last')!);
    expect(heard).toEqual([
      ['s1', line],
      ['s2', 'as JSON'],
      ['s10', ''],
      ['s1', 'last'],
    ]);
    expect(warned).toEqual(Array(4).fill(`bridge: a ${HOST_STREAM_DATA} listener failed`));
  });
});

describe('the values the shell writes into an app document', () => {
  /** A document whose element shows up once the parser comes to it. */
  function documentWith() {
    let element: { tagName: string; textContent: string; remove: () => void } | undefined;
    let removed = 0;
    return {
      doc: {
        getElementById: (id: string) => (id === VALUES_ELEMENT ? element : null),
      } as unknown as Document,
      parse(tagName: string, textContent: string) {
        element = { tagName, textContent, remove: () => ((element = undefined), removed++) };
      },
      removed: () => removed,
    };
  }

  test('are none until the parser has come to them, then read once and taken out of the document', () => {
    const page = documentWith();
    const read = valuesInDocument(() => {}, page.doc);
    expect(read()).toEqual({});
    page.parse('SCRIPT', JSON.stringify({ origin: 'https://app.orva.invalid', values: { n: 1 } }));
    expect(read()).toEqual({ n: 1 });
    page.parse('SCRIPT', JSON.stringify({ values: { n: 2 } }));
    expect(read()).toEqual({ n: 1 });
    expect(page.removed()).toBe(1);
  });

  test.each([
    ['an element of another kind', 'DIV', JSON.stringify({ values: { n: 1 } }), false],
    ['damaged text', 'SCRIPT', '{"values":', true],
    ['values that are no record', 'SCRIPT', JSON.stringify({ values: [1] }), false],
  ])('%s gives none', (_name, tagName, text, warned) => {
    const page = documentWith();
    const warnings: unknown[] = [];
    page.parse(tagName, text);
    expect(valuesInDocument((...args) => warnings.push(args), page.doc)()).toEqual({});
    expect(warnings.length > 0).toBe(warned);
  });
});
