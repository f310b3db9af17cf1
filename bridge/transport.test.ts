import { afterEach, describe, expect, test } from 'vitest';
import { APP_SCHEME } from '../common/channels';
import { DEV_PROBE } from '../common/devProbe';
import { createChannel } from './transport';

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
      scheme === undefined ? {} : { [APP_SCHEME]: scheme },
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
        { [APP_SCHEME]: 'pivrel-dev' },
        () => {},
      );
      channel.transport.listen('host:line', (line) => heard.push(line));
      channel.receive(JSON.stringify({ t: 'notice', channel: 'host:line', args: ['one'] }));
      expect(heard).toEqual(['one']);
    }
  });
});
