import { afterEach, describe, expect, test } from 'vitest';
import { APP_SCHEME } from '../common/channels';
import { DEV_PROBE } from '../common/devProbe';
import { VALUES_ELEMENT } from '../common/bridgeWire';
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
