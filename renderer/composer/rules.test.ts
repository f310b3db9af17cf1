/*
 * Checks the decision functions behind the composer on plain values, with no view rendered and no
 * host: Return, mentions, slash commands, fast mode, attachments, the trailing button and the
 * message queue. Bots are built through normalizeBot, so a test names just the fields it is about.
 * Many cases are tables whose rows pair an input with its expected result, and boundary values sit
 * next to each other in them.
 */
import { describe, expect, test } from 'vitest';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { FILE_LIMIT } from '../../common/hostRecords/sharedFile';
import { pastedFiles, pasteOutcome, readPicked, takeFiles } from './attach';
import { composerEnter } from './enter';
import { fastModeRefusal, groupFastMode, ownFastMode } from './fastMode';
import { mentionQuery, mentionSuggestions, returnMentions, withMention } from './mentions';
import {
  canSteer,
  nextLeaving,
  outsideQueue,
  queueRows,
  waitingMessages,
  type Leaving,
} from '../shared/queue';
import {
  agentCommands,
  builtInCommand,
  returnRuns,
  slashCommands,
  slashQuery,
  type SlashCommand,
} from './slash';
import { trailingState } from './trailing';

/**
 * The id defaults to 'b', so a test that puts several bots in one list must give each its own id,
 * or steps that drop repeated ids would merge them.
 */
const bot = (raw: Record<string, unknown>): Bot => normalizeBot({ id: 'b', name: 'Bot', ...raw });

describe('composerEnter', () => {
  // The baseline is a plain Return that sends; each row below overrides only the fields it varies.
  const key = {
    key: 'Enter',
    shiftKey: false,
    altKey: false,
    repeat: false,
    isComposing: false,
    keyCode: 13,
  };
  // The combined rows fix the order of the checks. Composing beats Shift, so an input method keeps
  // its Return, and Shift beats repeat, so a held Shift+Return goes on adding lines.
  test.each([
    ['plain Return', {}, 'send'],
    ['another key', { key: 'a', keyCode: 65 }, 'ignore'],
    ['an input method composing', { isComposing: true }, 'ignore'],
    ['key code 229 without the composing flag', { keyCode: 229 }, 'ignore'],
    ['Shift+Return', { shiftKey: true }, 'newline'],
    ['Alt+Return', { altKey: true }, 'newline'],
    ['held Return', { repeat: true }, 'ignore'],
    ['held Shift+Return still adds lines', { repeat: true, shiftKey: true }, 'newline'],
    ['Shift while composing', { shiftKey: true, isComposing: true }, 'ignore'],
  ] as const)('%s', (_, change, decision) => {
    expect(composerEnter({ ...key, ...change })).toBe(decision);
  });
});

describe('mentions', () => {
  // Every name holds an "a" somewhere (Ann, Bob Allen, Cara), so the query "a" matches all three.
  const members = [
    bot({ id: 'a', name: 'Ann' }),
    bot({ id: 'b', name: 'Bob Allen' }),
    bot({ id: 'c', name: 'Cara' }),
  ];
  test.each([
    ['@', ''],
    ['hi @An', 'an'],
    ['line\n@b', 'b'],
    ['tab\t@c', 'c'],
    ['hi@ann', null],
    ['no at', null],
    ['@ ann', null],
    ['@ann\nmore', null],
    ['@' + 'x'.repeat(24), 'x'.repeat(24)],
    ['@' + 'x'.repeat(25), null],
    ['@Ann ', null],
    ['@Ann  ', 'ann  '],
    ['@bob allen', 'bob allen'],
    ['@a@b', null],
  ])('query of %j', (draft, query) => {
    expect(mentionQuery(draft, members)).toBe(query);
  });

  test('suggestions filter by name in member order; an empty query lists all', () => {
    expect(mentionSuggestions('@', members).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(mentionSuggestions('hey @a', members).map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(mentionSuggestions('@ann', members).map((m) => m.id)).toEqual(['a']);
    // With a letter before the "@" the query is null, which must give no rows; an empty query
    // would list everyone.
    expect(mentionSuggestions('x@ann', members)).toEqual([]);
  });

  test('a member listed twice is offered once', () => {
    // The query matches both names, so the missing third row is due to the repeated id and not to
    // the filter.
    expect(mentionSuggestions('@a', [members[0], members[1], members[0]]).map((m) => m.id)).toEqual([
      'a',
      'b',
    ]);
  });

  test('picking puts the name and one space after the last "@"', () => {
    expect(withMention('ask @an', members[0])).toBe('ask @Ann ');
    expect(withMention('@', members[1])).toBe('@Bob Allen ');
  });

  test.each([
    ['@all', false],
    ['hi @everyone  ', false],
    ['@ALL', false],
    ['ok\n@Everyone\n', false],
    ['@al', true],
    ['x@all', true],
    ['@allen', true],
  ])('Return picks on %j: %s', (draft, picks) => {
    expect(returnMentions(members[1], draft)).toBe(picks);
  });
});

describe('slash commands', () => {
  const review = { name: 'review', description: 'Review the diff' };
  // The backend and agentStep name different agents on purpose of the check below, which expects
  // 'codex' on the command. Only s1 is enabled, and Compact has a hint but no description.
  const agent = bot({
    backend: 'claude',
    agentStep: { agent: 'codex' },
    skills: ['s1'],
    agentCommands: [review, { name: 'Compact', hint: 'size' }],
  });
  const skills = [
    { id: 's1', name: 'Release notes', description: 'Write them' },
    { id: 's2', name: 'Other', description: '' },
  ];
  // Prefixes each name with its action kind, so one list of strings checks order, kind and name
  // together. A skill's name is its id, hence 'skill:s1'.
  const names = (cs: SlashCommand[]) => cs.map((c) => c.action.kind + ':' + c.name);

  // The slash must be the first character of the draft and no blank may follow it; a second slash
  // is ordinary query text.
  test.each([
    ['/', ''],
    ['/rev', 'rev'],
    ['/ x', null],
    ['/a b', null],
    ['x /a', null],
    ['hi\n/fast', null],
    ['//', '/'],
  ])('query of %j', (draft, query) => {
    expect(slashQuery(draft)).toBe(query);
  });

  test('a bot lists fast, its enabled skills, then its agent commands, filtered', () => {
    expect(names(slashCommands(agent, '', skills, []))).toEqual([
      'fast:fast',
      'skill:s1',
      'agent:review',
      'agent:Compact',
    ]);
    // "rel" occurs in the title "Release notes" and not in the name s1, so the filter has to look
    // at titles too. "comp" finds Compact, so case must not matter.
    expect(names(slashCommands(agent, 'rel', skills, []))).toEqual(['skill:s1']);
    expect(names(slashCommands(agent, 'comp', skills, []))).toEqual(['agent:Compact']);
    // The two holes skip the fast command and the skill, leaving the agent's commands.
    const [, , first, second] = slashCommands(agent, '', skills, []);
    expect(first).toMatchObject({
      title: 'review',
      detail: 'Review the diff',
      icon: '',
      action: { kind: 'agent', agent: 'codex' },
    });
    // With no description, the hint serves as the detail.
    expect(second.detail).toBe('size');
    expect(slashCommands(undefined, '', skills, [])).toEqual([]);
  });

  test('a command or skill the host repeats is listed once, the first kept', () => {
    const twice = bot({
      skills: ['s1'],
      agentCommands: [review, { name: 'review', description: 'again' }, review],
    });
    // The copy shares the id s1 but has another name, so the title expected below shows which of
    // the two was kept.
    const cs = slashCommands(twice, '', [skills[0], { ...skills[0], name: 'Copy' }], []);
    expect(names(cs)).toEqual(['fast:fast', 'skill:s1', 'agent:review']);
    expect(cs.map((c) => c.title)).toEqual(['Fast mode', 'Release notes', 'review']);
    expect(cs[2].detail).toBe('Review the diff');
  });

  test('an agent command keeps only text for its detail, and one without a name is dropped', () => {
    // An object and a number are not usable as descriptions: plan falls back to its hint, and
    // ship, which has none, gets an empty detail.
    const odd = bot({
      agentCommands: [
        { name: 'plan', description: { text: 'x' }, hint: 'the goal' },
        { name: 'ship', description: 3 },
        { name: '' },
      ],
    });
    expect(agentCommands(odd).map((c) => [c.name, c.detail])).toEqual([
      ['plan', 'the goal'],
      ['ship', ''],
    ]);
  });

  test('a group gets own commands only, with every member skill', () => {
    const group = bot({ kind: 'group', agentCommands: [review] });
    // The group has no skills of its own, so s2 must come from m1. Fast is still listed although
    // m2 does not support it, since m1 is enough.
    const members = [bot({ id: 'm1', skills: ['s2'] }), bot({ id: 'm2', fastModeSupport: 'unsupported' })];
    expect(names(slashCommands(group, '', skills, members))).toEqual(['fast:fast', 'skill:s2']);
  });

  test('fast for a whole draft only, and only with a bot', () => {
    expect(builtInCommand(agent, '  /fast ', [])?.name).toBe('fast');
    // A prefix that would match in the menu is not a command when the draft is taken as a whole.
    expect(builtInCommand(agent, '/fas', [])).toBeNull();
    expect(builtInCommand(agent, '/fast now', [])).toBeNull();
    expect(builtInCommand(undefined, '/fast', [])).toBeNull();
    // Fast mode is unsupported and also off here; were it on, fastModeShown would still be true.
    expect(builtInCommand(bot({ fastModeSupport: 'unsupported' }), '/fast', [])).toBeNull();
  });

  test('Return on a fully typed name sends it, except for fast', () => {
    // The hole skips the skill, so rev is the agent's review command. For it, false means that
    // Return leaves the full "/review" to be sent as a message.
    const [fast, , rev] = slashCommands(agent, '', skills, []);
    expect(returnRuns(rev, '/rev')).toBe(true);
    expect(returnRuns(rev, '/review')).toBe(false);
    expect(returnRuns(fast, '/fast')).toBe(true);
  });
});

describe('fast mode', () => {
  // toMatchObject compares just the fields a row lists, so the "unsupported but on" row can leave
  // out the detail.
  test.each([
    ['off', {}, { state: 'off', detail: 'Turn on for faster replies and more usage' }],
    ['on', { fastMode: true }, { state: 'on', detail: 'Turn off and return to standard speed' }],
    ['unsupported and off', { fastModeSupport: 'unsupported' }, null],
    ['unsupported but on', { fastMode: true, fastModeSupport: 'unsupported' }, { state: 'on' }],
    [
      'refused',
      { fastMode: true, fastModeSupport: 'refused', fastModeIssue: 'plan limit' },
      { state: 'refused', detail: 'The agent turned it off: plan limit. Switch it off and on to try again.' },
    ],
    ['group', { kind: 'group' }, null],
  ])('one bot %s', (_, raw, expected) => {
    const mode = ownFastMode(bot(raw));
    if (expected === null) expect(mode).toBeNull();
    else expect(mode).toMatchObject(expected);
  });

  test('a refusal without a reason says not available', () => {
    expect(fastModeRefusal(bot({ fastMode: true, fastModeSupport: 'refused' }))).toContain(
      ': not available.',
    );
    // The refusal counts only while fast mode is switched on; off, the same bot has no refusal
    // text.
    expect(fastModeRefusal(bot({ fastMode: false, fastModeSupport: 'refused' }))).toBeNull();
  });

  const on = { fastMode: true };
  const off = { fastMode: false };
  const refused = { fastMode: true, fastModeSupport: 'refused', name: 'Rex' };
  const hidden = { fastModeSupport: 'unsupported' };
  // The last column counts the shown members. A hidden bot is not counted and does not turn the
  // group off, though its own fast mode is not on: [on, on, hidden] is 'on' with 2.
  test.each([
    ['any shown member off', [on, off, hidden], 'off', 2],
    ['all on', [on, on, hidden], 'on', 2],
    ['one refused', [on, refused], 'refused', 2],
    ['none shown', [hidden, hidden], null, 0],
  ] as const)('a group with %s', (_, raws, state, shown) => {
    // The row's fields are spread after the id, so Rex keeps his name and each bot has its own id.
    const mode = groupFastMode(raws.map((r, i) => bot({ id: 'm' + i, ...r })));
    expect(mode?.state ?? null).toBe(state);
    expect(mode?.members.length ?? 0).toBe(shown);
    if (state === 'refused') expect(mode?.detail).toMatch(/^Rex: The agent turned it off/);
  });
});

describe('attaching', () => {
  // Only byteLength is given, so files at and above the limit can be tested without allocating
  // that much memory.
  const file = (name: string, size: number) => ({ name, data: { byteLength: size } as Uint8Array });
  test('exactly 100 MiB is taken; the last oversize name is the one reported', () => {
    let n = 0;
    const { taken, refused } = takeFiles(
      [
        file('a', FILE_LIMIT),
        file('big1', FILE_LIMIT + 1),
        file('b', 0),
        file('big2', FILE_LIMIT * 2),
        file('a', 1),
      ],
      () => 'id' + n++,
    );
    // The ids run on without a gap although big1 stood between a and b, so an id is made only for
    // a file that is taken. The second "a" is kept under its own id: names may repeat.
    expect(taken.map((f) => [f.id, f.name])).toEqual([
      ['id0', 'a'],
      ['id1', 'b'],
      ['id2', 'a'],
    ]);
    expect(refused).toBe('big2');
    expect(takeFiles([file('x', 1)]).refused).toBeNull();
    // A file the computer left unread comes by its size alone.
    const unread = { name: 'huge.iso', data: new Uint8Array(0), size: FILE_LIMIT + 1 };
    // The data is empty, so this file is refused only if the stated size counts before the byte
    // length.
    expect(takeFiles([unread, file('c', 2)])).toMatchObject({ taken: [{ name: 'c' }], refused: 'huge.iso' });
  });

  // The two rows with both a files type and plain text differ only in the page files: with them
  // the paste attaches, without them the text is recorded. With no bot there is nothing to attach
  // to, so a picture alone does neither.
  test.each([
    // files type, plain text, page files, bot → record text, attach
    ['plain text', [false, true, false, true], [true, false]],
    ['plain text, bot gone', [false, true, false, false], [true, false]],
    ['a picture from a page', [true, false, true, true], [false, true]],
    ['a file from the file manager with its name as text', [true, true, true, true], [false, true]],
    ['files the page cannot read', [true, false, false, true], [false, true]],
    ['files type beside text, no page files', [true, true, false, true], [true, false]],
    ['a picture, bot gone', [true, false, true, false], [false, false]],
    ['nothing', [false, false, false, true], [false, false]],
  ] as const)('paste of %s', (_, [carriesFiles, plainText, pageFiles, hasBot], [recordText, attach]) => {
    expect(pasteOutcome({ carriesFiles, plainText, pageFiles }, hasBot)).toEqual({ recordText, attach });
  });

  test('page files: unreadable ones left out, nameless ones named', async () => {
    const good = new File([new Uint8Array([1, 2])], 'a.txt');
    // The cast lets a bare object stand as a File whose read rejects; one failed read must not
    // lose the files around it.
    const bad = { name: 'b', arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as File;
    const nameless = new File([new Uint8Array([3])], '');
    // The clock is passed in, so the made-up name is predictable: 42 gives pasted-42.png.
    const read = await readPicked([good, bad, nameless], () => 42);
    expect(read.map((f) => [f.name, [...f.data]])).toEqual([
      ['a.txt', [1, 2]],
      ['pasted-42.png', [3]],
    ]);
  });

  // An empty answer and a rejected read both fall back to the files the page held, so a failure on
  // the computer's side does not lose the paste.
  test.each([
    ['the computer gives files', async () => [{ name: 'c.png', data: new Uint8Array([9]) }], ['c.png']],
    ['the computer gives none', async () => [], ['p.txt']],
    ['the computer read fails', () => Promise.reject(new Error('no')), ['p.txt']],
  ])('pasted files when %s', async (_, fromComputer, names) => {
    const held = [new File(['x'], 'p.txt')];
    expect((await pastedFiles(fromComputer, held)).map((f) => f.name)).toEqual(names);
  });
});

describe('trailing button', () => {
  // Typed text wins over everything, as the last row shows with all three flags on. With an empty
  // field the order is interrupt, stop, call, and send when none applies.
  test.each([
    // interrupt, working, call, nothing typed → state
    [true, true, true, true, 'interrupt'],
    [false, true, true, true, 'stop'],
    [false, false, true, true, 'call'],
    [false, false, false, true, 'send'],
    [true, true, true, false, 'send'],
  ] as const)(
    'interrupt %s, working %s, call %s, empty %s → %s',
    (canInterrupt, working, canCall, nothingTyped, state) => {
      expect(trailingState({ canInterrupt, working, canCall, nothingTyped })).toBe(state);
    },
  );
});

describe('queue', () => {
  // Without a status the data stays empty, and the kind is 'user' unless given.
  const entry = (id: string, status?: string, kind = 'user'): Entry => ({
    id,
    botId: 'b',
    seq: 1,
    rev: 1,
    kind,
    data: status ? { status } : {},
    createdAt: 0,
  });
  // n1 is queued but is a notice, so it shows that the status alone does not make a waiting
  // message.
  const list = [
    entry('u1', 'sent'),
    entry('q1', 'queued'),
    entry('n1', 'queued', 'notice'),
    entry('q2', 'queued'),
  ];

  test('queued user messages wait only while the bot works', () => {
    expect(waitingMessages(list, true).map((e) => e.id)).toEqual(['q1', 'q2']);
    expect(waitingMessages(list, false)).toEqual([]);
    expect(outsideQueue(list, true).map((e) => e.id)).toEqual(['u1', 'n1']);
    // toBe asks for the very same array when the bot is idle; an equal copy would fail.
    expect(outsideQueue(list, false)).toBe(list);
  });

  // The lowest version that can steer is 2.39.0. An unknown version, null or empty, counts as
  // unable.
  test.each([
    ['2.39.0', true],
    ['2.40.1', true],
    ['2.38.9', false],
    [null, false],
    ['', false],
  ])('actions on host %s: %s', (version, steer) => {
    expect(canSteer(version)).toBe(steer);
  });

  const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => entry(id, 'queued'));
  // Runs one change through both steps: nextLeaving works out which rows are going, and queueRows
  // merges them into the current ones. A "~" marks a row that is leaving.
  const rows = (previous: Entry[], current: Entry[], leaving: Leaving[] = []) => {
    const next = nextLeaving(previous, current, leaving);
    return { next, shown: queueRows(current, next).map((r) => r.entry.id + (r.leaving ? '~' : '')) };
  };
  test.each([
    ['a middle row leaves in place', [a, b, c], [a, c], ['a', 'b~', 'c']],
    ['the last row leaves at the end', [a, b], [a], ['a', 'b~']],
    ['all leave together', [a, b, c], [], ['a~', 'b~', 'c~']],
    ['a new row joins', [a], [a, b], ['a', 'b']],
    ['one leaves while one joins', [a, b], [b, c], ['a~', 'b', 'c']],
  ])('%s', (_, previous, current, shown) => {
    expect(rows(previous, current).shown).toEqual(shown);
  });

  test('leavers of separate changes stay together; one coming back stops leaving; no change keeps the set', () => {
    const first = nextLeaving([a, b, c, d], [a, c, d], []);
    const second = nextLeaving([a, c, d], [a, d], first);
    // Each index is the place in the list that the row left. b was at 1 in [a, b, c, d], and c was
    // at 1 once b had gone, so both hold 1.
    expect(second.map((l) => [l.entry.id, l.index])).toEqual([
      ['b', 1],
      ['c', 1],
    ]);
    expect(queueRows([a, d], second).filter((r) => r.leaving)).toHaveLength(2);
    const back = nextLeaving([a, d], [a, b, d], second);
    expect(back.map((l) => l.entry.id)).toEqual(['c']);
    // The same array must come back when nothing changed, not just an equal one.
    expect(nextLeaving([a, d], [a, d], second)).toBe(second);
  });
});
