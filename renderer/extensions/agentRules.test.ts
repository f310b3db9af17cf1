/*
 * Checks small rules of the agent sheets as plain input and output, without rendering anything:
 * which page opens first, what the sign-in status line reads, which domain a service logo comes
 * from, and how a method's variables are parsed. Each table row is a separate test whose title is
 * filled from the row's values. The rows share no state: the fixtures are built by a function or
 * copied by a spread, so rows can be added or reordered freely.
 */
import { describe, expect, test } from 'vitest';
import type { AgentBackend } from '../../common/hostRecords/hello';
import type { StatusFacts } from './AgentSheet';
import { firstRoute, statusText } from './AgentSheet';
import { parseAgentAuth } from './agentRecords';
import { serviceDomain } from './pieces';

/**
 * Both profiles are present whatever the argument, so the rows differ only in the sign-in way and
 * the profile asked for. Called without an argument, it leaves the sign-in way undefined.
 */
const backend = (loginProfileSignIn?: string): AgentBackend => ({
  id: 'claude',
  name: 'Claude Code',
  loginProfileSignIn,
  loginProfiles: [
    { id: 'key', kind: 'apiKey' },
    { id: 'acct', kind: 'account' },
  ],
});

describe('the first page of the agent sheet', () => {
  test.each([
    ['no profile asked', backend('browser'), null, null],
    ['a key profile', backend('browser'), 'key', { kind: 'profileKeys', loginProfile: 'key' }],
    [
      'an account signed in in a terminal',
      backend('terminal'),
      'acct',
      { kind: 'terminal', method: null, loginProfile: 'acct' },
    ],
    [
      'an account with no sign-in named',
      backend(),
      'acct',
      { kind: 'terminal', method: null, loginProfile: 'acct' },
    ],
    ['an account signed in in a browser: the card does it', backend('browser'), 'acct', null],
    ['a profile the agent does not have', backend('terminal'), 'gone', null],
  ])('%s', (_name, b, profile, route) => {
    expect(firstRoute(b, profile)).toEqual(route);
  });
});

describe('the sign-in status line', () => {
  // With nothing overridden, signedIn is null, which is neither yes nor no, and the row with an
  // empty object reads "Couldn't tell".
  const base: StatusFacts = {
    checking: false,
    hasAuth: true,
    signedIn: null,
    nodeMissing: false,
    setUp: true,
    curated: false,
    name: 'Qwen Code',
    host: 'desk',
  };
  // Rows that set several facts fix which one wins: checking beats signed in, signed in beats a
  // missing Node.js, and that beats not being set up.
  test.each([
    [
      { checking: true, hasAuth: false, signedIn: true },
      'Checking with Qwen Code… The first check can download it.',
    ],
    [{ checking: true, signedIn: true }, 'Checking…'],
    [{ signedIn: true, nodeMissing: true }, 'Signed in.'],
    [{ nodeMissing: true, setUp: false, curated: true }, 'Add Node.js first.'],
    [{ setUp: false, curated: true, signedIn: false }, 'Install it first.'],
    [{ setUp: false, signedIn: false }, 'Not set up on desk yet.'],
    [{ signedIn: false }, 'Not signed in yet.'],
    [{}, "Couldn't tell. Skip this if you've already signed in on desk."],
  ] as const)('%j reads %s', (facts, text) => {
    expect(statusText({ ...base, ...facts })).toBe(text);
  });
});

describe('the domain of a service logo', () => {
  // A github.com website gives way to the registry name: com.acme.tools yields acme.com, its first
  // two labels reversed. Empty labels are passed over, so .com..acme yields the same.
  test.each([
    ['https://linear.app/docs', 'Linear', 'app.linear/mcp', 'linear.app'],
    ['https://github.com/acme/x', 'X', 'com.acme.tools/x', 'acme.com'],
    [undefined, 'GitHub tools', 'acme/x', 'github.com'],
    [undefined, 'Tools', 'acme/x', undefined],
    [undefined, 'My github pages', 'io.github.someone/x', 'github.com'],
    ['not an address', 'Notion', 'com.notion/mcp', 'notion.com'],
    [undefined, 'No owner', 'plain', undefined],
    [undefined, 'Empty labels', '.com..acme/x', 'acme.com'],
  ])('%s, %s, %s gives %s', (website, name, registryName, domain) => {
    expect(serviceDomain(website, name, registryName)).toBe(domain);
  });
});

describe("a sign-in method's variables", () => {
  test.each([
    ['marked secret', true, { secret: true }],
    ['not marked', false, {}],
    ['marked not secret', false, { secret: false }],
    ['marked with a text', false, { secret: 'true' }],
    ['marked with a number', false, { secret: 1 }],
  ])('%s: masked %s', (_name, secret, marking) => {
    // The marking is spread in so that the unmarked row has no secret key at all. Just the boolean
    // true masks; the text 'true' and the number 1 do not.
    const auth = parseAgentAuth({ methods: [{ id: 'key', vars: [{ name: 'API_KEY', ...marking }] }] });
    expect(auth.methods[0].vars[0]).toEqual({ name: 'API_KEY', label: 'API_KEY', secret, optional: false });
  });
});
