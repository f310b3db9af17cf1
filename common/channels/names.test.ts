/*
 * Guards the naming of channels at run time: it loads every listed family module, picks out its
 * channel constants and checks their prefixes, then checks that no string is used twice across
 * families. A new family is covered only once it is added to `families`.
 */
import { describe, expect, test } from 'vitest';
import * as account from './account';
import * as app from './app';
import * as artifacts from './artifacts';
import * as cloud from './cloud';
import * as host from './host';
import * as island from './island';
import * as relay from './relay';
import * as screen from './screen';
import * as speech from './speech';
import * as ssh from './ssh';
import * as updates from './updates';

// Each family module with the channel prefixes its names may carry.
const families: Array<[string, Record<string, unknown>, string[]]> = [
  ['account', account, ['account']],
  ['app', app, ['app']],
  ['artifacts', artifacts, ['artifacts', 'files']],
  ['cloud', cloud, ['cloud']],
  ['host', host, ['host']],
  ['island', island, ['island']],
  ['relay', relay, ['channel']],
  ['screen', screen, ['screen']],
  ['speech', speech, ['speech', 'voice']],
  ['ssh', ssh, ['ssh']],
  ['updates', updates, ['updates']],
];

/**
 * Types leave no export at run time, so only values are seen. A constant with a digit in its name
 * would be skipped.
 */
const namesOf = (module: Record<string, unknown>) =>
  Object.entries(module).filter(
    (entry): entry is [string, string] => /^[A-Z_]+$/.test(entry[0]) && typeof entry[1] === 'string',
  );

describe('channel names', () => {
  test.each(families)('%s names only channels of its family', (_name, module, prefixes) => {
    const names = namesOf(module);
    // Without this, a module yielding no names would pass the loop unchecked.
    expect(names.length).toBeGreaterThan(0);
    for (const [constant, channel] of names) {
      // One or two parts may follow the prefix: 'host:call' and 'host:stream:open' both pass.
      expect(channel, constant).toMatch(new RegExp(`^(${prefixes.join('|')}):[a-zA-Z]+(:[a-zA-Z]+)?$`));
    }
  });

  test('no two names share a channel', () => {
    const channels = families.flatMap(([, module]) => namesOf(module).map(([, channel]) => channel));
    expect(new Set(channels).size).toBe(channels.length);
  });
});
