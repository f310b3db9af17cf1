/*
 * Runs the bot editor's rules and the draft helpers they work with through inputs and expected
 * results, with no view or host involved. Inputs are either small records passed through
 * normalizeBot and draftOf, or bare literals cast to a type when a rule reads just a few fields.
 * Permission choices are checked in both directions: from a draft to the selected choice, and from
 * a choice back to the draft it sets. Where a rule must hand back its very input when nothing
 * changes, the test uses toBe, so an equal copy would fail.
 */
import { describe, expect, test } from 'vitest';
import { normalizeBot } from '../../common/hostRecords/bot';
import type { AgentBackend } from '../../common/hostRecords/hello';
import { draftOf, type BotDraft } from '../lib/records/bot';
import { moveFallback, ownLogins, stepAgents, stepOn, withApproval, withBackend } from '../lib/records/draft';
import {
  approvalChoices,
  encodeTemplate,
  fillDefaults,
  fitSize,
  modelView,
  parseTypedSize,
  rebase,
  same,
  stepBannerPhrase,
  type AgentModelCatalog,
} from './rules';

/**
 * The given fields are spread last, so they win over the defaults before normalizeBot sees them. A
 * test therefore gets a record in normalised form, whatever partial fields it passes.
 */
const bot = (fields: Record<string, unknown> = {}) =>
  normalizeBot({ id: 'b1', name: 'Ada', backend: 'claude', permission: 'ask', ...fields });
/**
 * Fields are laid over the finished draft and do not pass through normalizeBot, so a test can set
 * a value exactly as it wants it.
 */
const draft = (fields: Partial<BotDraft> = {}): BotDraft => ({ ...draftOf(bot()), ...fields });
/**
 * The agent counts as available but leaves curated unset. fillDefaults picks a replacement agent
 * only when curated is exactly true, so its cases have to set that themselves.
 */
const agent = (id: string, fields: Record<string, unknown> = {}): AgentBackend => ({
  id,
  name: id,
  available: true,
  ...fields,
});

describe('following the saved bot', () => {
  // The columns are the draft, the saved bot it started from, the host's new bot and the result.
  // In the third row the draft already differs from the old value, so it counts as edited and
  // merely happens to agree with the host. In the last row maxAgents is absent from both draft and
  // old bot, which counts as untouched, so the host's 2 is copied in.
  test.each([
    ['an untouched field takes the host value', { name: 'A' }, { name: 'A' }, { name: 'B' }, { name: 'B' }],
    [
      'an edited field keeps the user value',
      { name: 'Mine' },
      { name: 'A' },
      { name: 'B' },
      { name: 'Mine' },
    ],
    [
      'a host change to the typed value leaves it',
      { name: 'B' },
      { name: 'A' },
      { name: 'B' },
      { name: 'B' },
    ],
    [
      'a key the host adds arrives',
      { name: 'A' },
      { name: 'A' },
      { name: 'A', maxAgents: 2 },
      { name: 'A', maxAgents: 2 },
    ],
  ])('%s', (_, current, old, fresh, expected) => {
    expect(rebase(current, old, fresh)).toEqual(expected);
  });

  // Each row has the host going from Racer to Racer X, which is the name just sent. In the first
  // row the user typed Racer again after the send. Measured against the old bot that would look
  // untouched and be overwritten with Racer X; measured against what was sent it is an edit and
  // stays.
  test.each([
    ['a revert typed after the send stays', { name: 'Racer' }, { name: 'Racer X' }, { name: 'Racer' }],
    ['an edit made after the send stays', { name: 'Racer Y' }, { name: 'Racer X' }, { name: 'Racer Y' }],
    [
      'a field left since the send takes the answer',
      { name: 'Racer X' },
      { name: 'Racer X' },
      { name: 'Racer X' },
    ],
  ])('with a save on its way, %s', (_, current, sent, expected) => {
    expect(rebase(current, { name: 'Racer' }, { name: 'Racer X' }, sent)).toEqual(expected);
  });

  test('with a save on its way, a field the host did not change is left alone', () => {
    const current = { name: 'Racer X', hidden: true };
    // The draft equals what was sent, so measuring against that here would mark both fields
    // untouched and put the old name and hidden: false back. The host has not changed either field
    // yet, so the old bot stays the yardstick and the edits survive until the answer comes.
    expect(rebase(current, { name: 'Racer', hidden: false }, { name: 'Racer', hidden: false }, current)).toBe(
      current,
    );
  });

  test('drafts compare by value, whatever the order of their keys', () => {
    expect(same({ a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 })).toBe(true);
    // An undefined key counts as absent, while the null two lines down is a value of its own.
    // Array order matters even though key order does not.
    expect(same({ a: 1, b: undefined }, { a: 1 })).toBe(true);
    expect(same({ a: [1, 2] }, { a: [2, 1] })).toBe(false);
    expect(same({ a: 1 }, { a: 1, b: null })).toBe(false);
  });

  test('with nothing to take, the very same draft comes back', () => {
    const current = { name: 'Mine' };
    // Identity is checked, not equality: rebase makes a copy only when it has a field to take.
    expect(rebase(current, { name: 'A' }, { name: 'A' })).toBe(current);
  });
});

describe('permission choices', () => {
  const modes = { models: [], modes: [{ id: 'plan', name: 'Plan', description: 'Plans first' }] };
  // The columns are the catalogue, the draft's two approval fields, the labels in order and the
  // selected id. A missing catalogue and an empty modes list differ: the first offers Auto, the
  // second does not. A dropped mode such as "old" is put back just before the last entry so the
  // selection still has a row, but an unlisted "auto" falls back to asking.
  test.each([
    [
      'no catalogue',
      null,
      { permission: 'ask', mode: 'auto' },
      ['Auto', 'Ask me', 'Approve automatically'],
      'mode:auto',
    ],
    [
      'an empty modes list',
      { models: [], modes: [] },
      { permission: 'ask', mode: null },
      ['Ask me', 'Approve automatically'],
      'ask',
    ],
    [
      'approve',
      { models: [], modes: [] },
      { permission: 'auto', mode: null },
      ['Ask me', 'Approve automatically'],
      'approve',
    ],
    [
      'a listed mode',
      modes,
      { permission: 'ask', mode: 'plan' },
      ['Plan', 'Approve automatically'],
      'mode:plan',
    ],
    [
      'a mode the agent dropped',
      modes,
      { permission: 'ask', mode: 'old' },
      ['Plan', 'old', 'Approve automatically'],
      'mode:old',
    ],
    [
      'no mode on an agent with modes',
      modes,
      { permission: 'ask', mode: null },
      ['Plan', 'Ask me', 'Approve automatically'],
      'ask',
    ],
    [
      'auto on an agent without it',
      modes,
      { permission: 'ask', mode: 'auto' },
      ['Plan', 'Ask me', 'Approve automatically'],
      'ask',
    ],
  ] as const)('%s', (_, catalog, d, labels, selected) => {
    const result = approvalChoices(d as BotDraft, catalog as AgentModelCatalog | null);
    expect(result.choices.map((c) => c.label)).toEqual(labels);
    expect(result.selected).toBe(selected);
  });

  test.each([
    ['approve', { permission: 'auto', mode: null }],
    ['ask', { permission: 'ask', mode: null }],
    ['mode:plan', { permission: 'ask', mode: 'plan' }],
  ])('choosing %s sets %j', (choice, expected) => {
    // The draft starts with mode "x", so the first two rows also prove that choosing approve or
    // ask clears a mode that was set before.
    expect(withApproval(draft({ mode: 'x' }), choice)).toMatchObject(expected);
  });
});

describe('the model list', () => {
  // The current model is "big" while another entry's name starts with "default", so the first row
  // shows that the name wins over currentModelId when the default is labelled.
  const catalog: AgentModelCatalog = {
    models: [
      { id: 'd', name: 'default (fast)', options: [{ id: 'effort', name: 'Effort', values: [] }] },
      { id: 'big', name: 'Big', options: [] },
    ],
    currentModelId: 'big',
  };
  // A picked value of '' stands for the default. The third row keeps only Big, so with no entry
  // named default the label is built from the current model, and Big is still listed on its own as
  // well.
  test.each([
    ['the default entry by name', catalog, null, ['default (fast)', 'Big'], ''],
    ['choosing the default entry stores no model', catalog, 'd', ['default (fast)', 'Big'], ''],
    [
      'the current model names the default',
      { models: [catalog.models[1]!], currentModelId: 'big' },
      null,
      ['Default · Big', 'Big'],
      '',
    ],
    ['a typed model id gets its own entry', catalog, 'mine', ['default (fast)', 'Big', 'mine'], 'mine'],
    ['no catalogue', null, null, ['Default'], ''],
  ] as const)('%s', (_, c, selection, labels, picked) => {
    const view = modelView(c as AgentModelCatalog | null, selection);
    expect(view.entries.map((e) => e.label)).toEqual(labels);
    expect(view.picked).toBe(picked);
  });
});

describe('compaction sizes', () => {
  const sizes = { min: 100000, max: 1000000, step: 10000, presets: [] };
  // Typed numbers are thousands, with or without the k. 155 becomes 155000, which is 15.5 steps
  // and rounds up to 160000. 5 becomes 5000, rounds to one step of 10000 and is then lifted to the
  // minimum, while 5000 becomes five million and is cut to the maximum.
  test.each([
    ['123.4k', 120000],
    ['155', 160000],
    ['5', 100000],
    ['5000', 1000000],
    [' 180K ', 180000],
  ])('%j saves %d', (typed, tokens) => {
    expect(fitSize(sizes, parseTypedSize(typed)!)).toBe(tokens);
  });
  // The lone "k" is the subtle one: without its suffix it is an empty string, which Number reads
  // as 0, and the check for a positive number turns it away.
  test.each(['-3', '0', 'abc', '', '   ', 'k'])('%j does not count', (typed) => {
    expect(parseTypedSize(typed)).toBeNull();
  });
});

describe('the template', () => {
  test('drops the private fields and nulls, sorts the top keys and writes " : "', () => {
    const text = encodeTemplate(
      draft({
        model: null,
        loginProfile: 'p',
        fallbacks: [{ backend: 'codex' }],
        selfFallbacks: true,
        cwd: '',
      }),
    );
    // Exactly two spaces of indent pick out the top-level keys, since nested ones are indented by
    // four or more.
    const keys = [...text.matchAll(/^ {2}"(\w+)" :/gm)].map((m) => m[1]);
    expect(keys).toEqual([...keys].sort());
    // "model" goes because it is null here, the others because of their names. The quotes matter:
    // a bare model would also match inside modelOptions, which has to stay.
    for (const gone of [
      '"id"',
      '"model"',
      'loginProfile',
      'fallbacks',
      'selfFallbacks',
      '"pinned"',
      '"hidden"',
    ])
      expect(text).not.toContain(gone);
    // Empty objects, lists and strings are real values and stay; dropping them along with the
    // nulls would break these three lines.
    expect(text).toContain('  "modelOptions" : {},\n');
    expect(text).toContain('  "connectors" : [],\n');
    expect(text).toContain('  "cwd" : "",\n');
    expect(text.endsWith('}')).toBe(true);
  });

  test('nested keys get " : " too, in the order the draft holds them', () => {
    // "z" stays ahead of "b" because sorting stops at the top level.
    expect(encodeTemplate({ modelOptions: { z: 'a', b: 'c' } } as unknown as BotDraft)).toBe(
      '{\n  "modelOptions" : {\n    "z" : "a",\n    "b" : "c"\n  }\n}',
    );
  });
});

describe("a new bot's agent", () => {
  // Claude keeps its place on being available alone, even when another usable agent comes first in
  // the list. A replacement has to be both available and curated, so an uncurated codex leaves the
  // draft on claude.
  test.each([
    ['no backends keeps claude', [], 'claude'],
    ['none available and curated keeps claude', [agent('codex', { curated: false })], 'claude'],
    [
      'claude available stays',
      [agent('codex', { curated: true }), agent('claude', { curated: true })],
      'claude',
    ],
    ['claude missing takes the first usable', [agent('codex', { curated: true })], 'codex'],
    [
      'claude not available takes the first usable',
      [agent('claude', { available: false, curated: true }), agent('codex', { curated: true })],
      'codex',
    ],
  ] as const)('%s', (_, backends, expected) => {
    expect(fillDefaults(backends, { backend: 'claude' } as BotDraft).backend).toBe(expected);
  });
});

describe('agents and fallbacks', () => {
  test('another agent resets login, model and options, drops its default-login fallback, and a mode becomes auto', () => {
    const before = draft({
      loginProfile: 'p',
      model: 'm',
      modelOptions: { effort: 'high' },
      mode: 'plan',
      fallbacks: [
        { backend: 'codex', loginProfile: null },
        { backend: 'codex', loginProfile: 'work' },
      ],
    });
    // The codex fallback with a null login goes because it would repeat the bot's new own login,
    // codex on its default. The one on "work" is a different login and stays.
    expect(withBackend(before, 'codex')).toMatchObject({
      backend: 'codex',
      loginProfile: null,
      model: null,
      modelOptions: {},
      mode: 'auto',
      fallbacks: [{ backend: 'codex', loginProfile: 'work' }],
    });
    // Choosing the agent the bot already has must return the same draft, or its login, model and
    // options would be lost.
    expect(withBackend(before, 'claude')).toBe(before);
    expect(withBackend(draft({ mode: null }), 'codex').mode).toBeNull();
  });

  const profiled = agent('claude', { loginProfiles: [{ id: 'work', name: 'Work', signedIn: true }] });
  const agents = [profiled, agent('codex')];
  test("the bot's own login is offered only among logins no fallback holds, its current one kept", () => {
    const two = agent('claude', {
      loginProfiles: [
        { id: 'work', name: 'Work', signedIn: true },
        { id: 'home', name: 'Home', signedIn: true },
      ],
    });
    const fallbacks = [
      { backend: 'claude', loginProfile: 'work', model: null, modelOptions: {} },
      { backend: 'codex', loginProfile: 'home', model: null, modelOptions: {} },
    ];
    // A login is an agent and a profile together. Codex holding a profile called "home" does not
    // use up claude's "home", while claude's "work" is taken by the first fallback.
    expect(ownLogins(two, { loginProfile: null, fallbacks })).toEqual([null, 'home']);
    expect(
      ownLogins(two, { loginProfile: 'home', fallbacks: [{ ...fallbacks[0], loginProfile: null }] }),
    ).toEqual(['work', 'home']);
    // "work" is held by a fallback but is also the bot's current login, so it is added at the end
    // and the picker can still show it.
    expect(ownLogins(two, { loginProfile: 'work', fallbacks })).toEqual([null, 'home', 'work']);
  });

  test("adding takes a free login: the own agent's profile first, then the next agent's default", () => {
    const own = { backend: 'claude', loginProfile: null };
    expect(stepOn(profiled, [own])).toEqual({
      backend: 'claude',
      loginProfile: 'work',
      model: null,
      modelOptions: {},
    });
    const taken = [own, { backend: 'claude', loginProfile: 'work' }];
    expect(stepAgents(agents, taken).map((a) => a.id)).toEqual(['codex']);
    // The third argument holds a fallback on claude, which keeps claude on offer although both its
    // logins are taken and "gone" is not among its profiles.
    expect(stepAgents(agents, taken, [{ backend: 'claude', loginProfile: 'gone' }]).map((a) => a.id)).toEqual(
      ['claude', 'codex'],
    );
  });

  test('a row restores its starting fallback on its agent', () => {
    const start = { backend: 'codex', loginProfile: null, model: 'x', modelOptions: { a: 1 } };
    // The starting fallback comes back as the same object, so its model and options are kept where
    // a newly added one would have them empty.
    expect(stepOn(agent('codex'), [{ backend: 'claude', loginProfile: null }], start)).toBe(start);
  });

  // A move that would leave the list at either end, or an index beyond it, leaves the order as it
  // was.
  test.each([
    [0, 1, ['b', 'a', 'c']],
    [2, -1, ['a', 'c', 'b']],
    [2, 5, ['a', 'b', 'c']],
    [0, -3, ['a', 'b', 'c']],
    [7, 1, ['a', 'b', 'c']],
  ])('moving %d by %d gives %j', (index, by, expected) => {
    expect(moveFallback(['a', 'b', 'c'], index, by)).toEqual(expected);
  });

  test.each([
    ['no rest', [], "Using {to} while {own} can't answer"],
    [
      'rate limited',
      [{ agent: 'claude', until: 2e12, reason: 'rateLimited' }],
      'Using {to} while {own} is rate limited',
    ],
    [
      'usage limit',
      [{ agent: 'claude', until: 2e12, reason: 'usageLimit' }],
      'Using {to} until {own} resets at {time}',
    ],
    [
      'a rest that ended',
      [{ agent: 'claude', until: 1, reason: 'rateLimited' }],
      "Using {to} while {own} can't answer",
    ],
  ])('the banner: %s', (_, resting, key) => {
    // The clock stands at 1000, so a rest until 2e12 is still running and one until 1 is over. An
    // ended rest must give the same phrase as none. The keys are compared with their placeholders
    // unfilled.
    const b = bot({ agentStep: { agent: 'codex', loginProfile: null }, resting });
    expect(stepBannerPhrase(b, (l) => l.backend, 1000)?.key).toBe(key);
  });
});
