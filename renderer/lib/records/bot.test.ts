/*
 * Checks what the pages derive from a bot and its entries: the editor's draft, the update body,
 * chat membership and quotes. Bots go through normalizeBot first, so the tests start from the same
 * settled shape for absent fields, and entries come from the entry() helper. For drafts and update
 * bodies the order of the keys is checked along with the values, because drafts are compared as
 * JSON text.
 */
import { describe, expect, test } from 'vitest';
import { draftOf, isChat, quoteOf, updatePayload } from './bot';
import { normalizeBot } from '../../../common/hostRecords/bot';
import type { Entry } from '../../../common/hostRecords/entry';

/**
 * Compared with Object.keys, so moving a field inside draftOf fails the test even when its values
 * are unchanged.
 */
const DRAFT_ORDER = [
  'id',
  'name',
  'description',
  'avatarColor',
  'avatarShape',
  'backend',
  'command',
  'loginProfile',
  'cwd',
  'permission',
  'mode',
  'model',
  'modelOptions',
  'fastMode',
  'fallbacks',
  'selfFallbacks',
  'pinned',
  'hidden',
  'notify',
  'connectors',
  'skills',
  'computer',
  'manageTeam',
  'offeredToNetwork',
  'reachableByAssistants',
  'compaction',
  'maxAgents',
  'taskWorktrees',
];
/**
 * Dropped from the draft when null, so that a missing key means the computer does not offer the
 * setting.
 */
const LEFT_OUT = [
  'selfFallbacks',
  'manageTeam',
  'offeredToNetwork',
  'reachableByAssistants',
  'compaction',
  'maxAgents',
  'taskWorktrees',
];
/**
 * Not the draft's order: fastMode comes last here, and loginProfile, mode, modelOptions and
 * fallbacks are not part of the body.
 */
const UPDATE_ORDER = [
  'id',
  'name',
  'description',
  'avatarColor',
  'avatarShape',
  'backend',
  'command',
  'cwd',
  'permission',
  'model',
  'pinned',
  'hidden',
  'notify',
  'connectors',
  'skills',
  'computer',
  'fastMode',
];

/**
 * The botId 'b1' is also the author a quote falls back to when an agent entry names none.
 */
const entry = (kind: string, data: Record<string, unknown>, id = 'e1'): Entry => ({
  id,
  botId: 'b1',
  seq: 1,
  rev: 1,
  kind,
  data,
  createdAt: 0,
});

describe('draftOf and updatePayload', () => {
  // Several offered settings are false on purpose: only an absent value may be left out, and a
  // plain truthiness test would drop these too. The managed workspace makes the draft's cwd '' in
  // spite of '/x'.
  const offered = normalizeBot({
    id: 'b1',
    selfFallbacks: false,
    manageTeam: true,
    offeredToNetwork: false,
    reachableByAssistants: true,
    compaction: 'off',
    maxAgents: 2,
    taskWorktrees: false,
    managedWorkspace: true,
    cwd: '/x',
    mode: 'auto',
  });
  const bare = normalizeBot({ id: 'b1', cwd: '/home/ana/app' });

  test('every field in its order, when the computer offers them all', () => {
    expect(Object.keys(draftOf(offered))).toEqual(DRAFT_ORDER);
    expect(draftOf(offered)).toMatchObject({
      cwd: '',
      mode: 'auto',
      maxAgents: 2,
      compaction: 'off',
      selfFallbacks: false,
    });
  });

  test('seven settings are left out when absent and four are written as null', () => {
    const draft = draftOf(bare);
    expect(Object.keys(draft)).toEqual(DRAFT_ORDER.filter((k) => !LEFT_OUT.includes(k)));
    // These must be null rather than undefined, since JSON.stringify drops undefined keys and the
    // draft's text would change.
    expect([draft.command, draft.loginProfile, draft.model, draft.notify, draft.mode, draft.cwd]).toEqual([
      null,
      null,
      null,
      null,
      null,
      '/home/ana/app',
    ]);
    // A bot that has been through JSON and normalizeBot again must give the same draft text, or
    // the editor would see unsaved changes where nobody made any.
    expect(JSON.stringify(draftOf(bare))).toBe(
      JSON.stringify(draftOf(normalizeBot(JSON.parse(JSON.stringify(bare))))),
    );
  });

  test('a draft does not share lists with its bot', () => {
    const bot = normalizeBot({ id: 'b1', connectors: ['c'] });
    // Without the copies in draftOf, editing the draft would change the bot it is compared with.
    draftOf(bot).connectors.push('d');
    expect(bot.connectors).toEqual(['c']);
  });

  test('updatePayload leaves nothing out', () => {
    const payload = updatePayload(bare);
    expect(Object.keys(payload)).toEqual(UPDATE_ORDER);
    expect([payload.command, payload.model, payload.notify]).toEqual([null, null, null]);
    // The body is built through draftOf, so the emptied cwd of a managed workspace carries over.
    expect(updatePayload(offered).cwd).toBe('');
  });
});

describe('isChat', () => {
  // A notice leaves the chat when it carries memory, a memory file, a compaction or a kept
  // handoff; an empty string counts as carrying nothing. An agent entry belongs only with final
  // exactly true, and a kind without a case of its own, such as 'thought', stays out even then.
  test.each([
    ['user', {}, true],
    ['permission', {}, true],
    ['notice', {}, true],
    ['notice', { memory: 'x' }, false],
    ['notice', { memoryFile: 'a.md' }, false],
    ['notice', { compaction: { tokens: 3 } }, false],
    ['notice', { memory: '' }, true],
    ['notice', { handoff: { status: 'kept' } }, false],
    ['notice', { handoff: { status: 'undone' } }, true],
    ['agent', { final: true }, true],
    ['agent', {}, false],
    ['thought', { final: true }, false],
  ])('%s %j → %s', (kind, data, expected) => {
    expect(isChat(entry(kind, data))).toBe(expected);
  });
});

describe('quoteOf', () => {
  // Text falls back to the joined file names. The part is trimmed first, so '  ' selects nothing
  // while '  world ' replaces the text with 'world' and sets the part flag. An artifact returns
  // before the part is looked at, which is why 'made' has no effect.
  test.each([
    ['a user message', entry('user', { text: 'hello' }), '', { id: 'e1', author: 'user', text: 'hello' }],
    [
      'an agent entry names its author',
      entry('agent', { text: 'hi', author: 'Ana' }),
      '',
      { id: 'e1', author: 'Ana', text: 'hi' },
    ],
    ['else the bot', entry('agent', { text: 'hi' }), '', { id: 'e1', author: 'b1', text: 'hi' }],
    [
      'an artifact ignores the part',
      entry('agent', { text: 'made it', artifact: { id: 'a9', title: 'Plan' } }),
      'made',
      { id: 'e1', author: 'b1', text: 'made it', artifact: 'a9' },
    ],
    [
      'files without text',
      entry('agent', { files: [{ name: 'a.png' }, { name: 'b.pdf' }] }),
      '  ',
      { id: 'e1', author: 'b1', text: 'a.png, b.pdf' },
    ],
    [
      'a selected part',
      entry('user', { text: 'hello world' }),
      '  world ',
      { id: 'e1', author: 'user', text: 'world', part: true },
    ],
  ])('%s', (_name, e, part, expected) => {
    expect(quoteOf(e, part)).toEqual(expected);
  });

  test('cuts the text at 500 and a part at 4000 UTF-16 units', () => {
    expect(quoteOf(entry('user', { text: 'x'.repeat(600) })).text).toHaveLength(500);
    // The part has its own, larger limit and replaces the entry's text, here a single 'x', instead
    // of being cut to 500 with it.
    expect(quoteOf(entry('user', { text: 'x' }), 'y'.repeat(5000))).toEqual({
      id: 'e1',
      author: 'user',
      text: 'y'.repeat(4000),
      part: true,
    });
  });
});
