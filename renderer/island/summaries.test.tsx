/*
 * Checks the tray's pictures, its text rows and the island's bot records, then compares summaries
 * built on kept parts with ones built from nothing. No pixels are examined: a stubbed canvas
 * returns an address that names its size and logs its use, so the tests can tell a fresh drawing
 * from a cached one. The picture cache belongs to the imported module and outlives a test, so it
 * is emptied after each one. Appearance is switched through one variable that the stubbed media
 * query reads.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Entry } from '../../common/hostRecords/entry';
import { normalizeBot, type Bot } from '../../common/hostRecords/bot';
import type { BotStore } from '../lib/store/store';
import type { AppModel, RosterItem } from '../lib/app/appModel';
import { islandBot, islandJson, islandSummary, lastError, pendingCards } from './islandSummary';
import {
  barIcon,
  bitmaps,
  cache,
  canvasImage,
  dotIcon,
  iconBitmap,
  MAX_BITMAPS,
  MAX_PICTURES,
  packPictures,
  withPictures,
} from './trayImages';
import type { TraySummary } from '../../common/channels';
import { parseNetworkState } from '../../common/hostRecords/network';
import { botDetail, networkLines, traySummary, usageAgent, usageLine } from './traySummary';
import type { UsageProvider } from '../settings/usage';

// A canvas whose picture names its pixel size, so each scale can be told apart.
let drawn: Array<[number, number]> = [];
/**
 * Read whenever the stubbed media query is asked, so a test can change the appearance midway.
 */
let dark = false;
beforeEach(() => {
  // Any method the drawing code calls becomes a function that does nothing. getTransform needs a
  // real answer because a caller reading a field of undefined would throw, and the set trap must
  // return true or assigning fillStyle would throw in a module.
  const context = new Proxy({ getTransform: () => ({ a: 1 }) } as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : () => undefined),
    set: () => true,
  });
  // A plain function, not an arrow, so that `this` is the canvas. drawAt asks for the context once
  // per scale, so one fresh picture adds two entries to the log.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    drawn.push([this.width, this.height]);
    return context as unknown as CanvasRenderingContext2D;
  } as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    return `data:image/png;base64,${this.width}x${this.height}`;
  });
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('dark') && dark,
    addEventListener() {},
    removeEventListener() {},
  }));
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // A leftover key would be a cache hit in the next test, which would then see no drawing at all.
  cache.clear();
  drawn = [];
  dark = false;
});

describe('tray pictures', () => {
  test('drawn at scale 1 and 2, cached by key and appearance, never cached when not ready', () => {
    expect(canvasImage('k', 60, 16, () => true)).toEqual({
      x1: 'data:image/png;base64,60x16',
      x2: 'data:image/png;base64,120x32',
    });
    // The second call finds the key and never reaches the canvas, so the log still holds only the
    // two sizes from the first.
    canvasImage('k', 60, 16, () => true);
    expect(drawn).toEqual([
      [60, 16],
      [120, 32],
    ]);
    // The appearance is part of the full key, so the dark picture is added beside the light one
    // instead of replacing it.
    dark = true;
    canvasImage('k', 60, 16, () => true);
    expect([...cache.keys()]).toEqual(['k|false', 'k|true']);
    let ready = false;
    // A drawing that returns false makes canvasImage give null before it stores anything, which is
    // why the same key can succeed once the drawing is ready.
    expect(canvasImage('later', 16, 16, () => ready)).toBeNull();
    expect(cache.has('later|true')).toBe(false);
    ready = true;
    expect(canvasImage('later', 16, 16, () => ready)).not.toBeNull();
  });

  test('the 513th picture drops the first; two percentages that round alike share one bar', () => {
    // The bound is inclusive, so 513 pictures are made. Room is cleared before the new one is
    // stored, which drops p0 and leaves exactly 512.
    for (let i = 0; i <= MAX_PICTURES; i++) canvasImage(`p${i}`, 1, 1, () => true);
    expect(cache.size).toBe(MAX_PICTURES);
    expect(cache.has('p0|false')).toBe(false);
    expect(cache.has('p1|false')).toBe(true);
    cache.clear();
    // Both percentages round to 42 and so build the same key; toBe checks that the very same
    // object comes back, not just an equal one.
    expect(barIcon('claude', { percent: 41.6 })).toBe(barIcon('claude', { percent: 42.4 }));
    expect(barIcon('claude', { percent: 43 })).not.toBe(barIcon('claude', { percent: 42 }));
  });

  test('a summary keeps every picture it uses, at any count; only pictures no summary holds make room', () => {
    const summary = (count: number, from = 0) =>
      withPictures(() => {
        for (let i = from; i < from + count; i++) canvasImage(`p${i}`, 1, 1, () => true);
      });
    // All 612 keys are in use by the summary being built and then held by it, so trimming finds
    // nothing it may drop and the limit is exceeded.
    summary(MAX_PICTURES + 100);
    expect(cache.size).toBe(MAX_PICTURES + 100);
    drawn = [];
    // Built again for a change elsewhere: nothing is drawn.
    summary(MAX_PICTURES + 100);
    expect(drawn).toEqual([]);
    // A smaller summary lets the cache shrink back, the oldest unheld pictures first.
    summary(10, 1000);
    // While the small summary is built the earlier 612 pictures are still held, so the cache grows
    // to 622. Once it finishes only its ten are held, and the 110 oldest, p0 to p109, are dropped
    // to get back to 512.
    expect(cache.size).toBe(MAX_PICTURES);
    expect(cache.has('p0|false')).toBe(false);
    expect(cache.has(`p${MAX_PICTURES + 99}|false`)).toBe(true);
    expect(cache.has('p1009|false')).toBe(true);
    // An empty build leaves no picture held. Clearing the cache does not reset that set, so
    // without this the keys from here would stay protected in later tests.
    withPictures(() => undefined);
  });
});

describe('tray pictures sent apart from the summary', () => {
  test('each drawn picture goes once, by key; a summary after a rename carries none', () => {
    // The picture key depends on the position and not on the name, so a rename builds new bot
    // objects around the same cached pictures.
    const bots = (names: string[]) =>
      names.map((name, k) => ({
        ref: `c/${k}`,
        name,
        detail: '',
        working: false,
        avatar: canvasImage(`avatar${k}`, 16, 16, () => true),
      }));
    const summary = (names: string[]) =>
      ({
        bots: bots(names),
        networkIcon: canvasImage('net', 16, 16, () => true),
        status: 'Connected',
      }) as never as TraySummary;
    const first = packPictures(summary(['Ann', 'Bob']), new Set());
    expect(first.summary).toEqual({
      bots: [
        { ref: 'c/0', name: 'Ann', detail: '', working: false, avatar: 'avatar0|false' },
        { ref: 'c/1', name: 'Bob', detail: '', working: false, avatar: 'avatar1|false' },
      ],
      networkIcon: 'net|false',
      status: 'Connected',
    });
    // Keys come in the order the summary's fields are walked: the bots first, then the network
    // icon.
    expect(Object.keys(first.added ?? {})).toEqual(['avatar0|false', 'avatar1|false', 'net|false']);
    expect(first.added?.['avatar0|false']).toEqual(cache.get('avatar0|false'));

    // The keys named by the previous call are passed as those already sent. With nothing new to
    // send, the result is null rather than an empty record.
    const renamed = packPictures(summary(['Ann', 'Robert']), first.named);
    expect(renamed.added).toBeNull();
    expect(JSON.stringify(renamed.summary)).not.toContain('data:');
    // Only a picture the last summary did not name is sent.
    dark = true;
    const darker = packPictures(summary(['Ann', 'Robert']), renamed.named);
    expect(Object.keys(darker.added ?? {})).toEqual(['avatar0|true', 'avatar1|true', 'net|true']);
    // A picture not drawn here travels as itself.
    const inline = { x1: 'data:image/png;base64,x', x2: 'data:image/png;base64,y' };
    // This object never came from canvasImage, so it has no known key and is copied like any
    // ordinary part of the summary.
    expect(packPictures({ networkIcon: inline } as never, new Set()).summary).toEqual({
      networkIcon: inline,
    });
  });
});

describe('tray icons, dots and bot lines', () => {
  test('the 129th custom icon drops the first one loaded', () => {
    // The shared cleanup does not touch this map, and icons left from another test would change
    // which one is dropped first.
    bitmaps.clear();
    // Padding the hex number to eight digits gives every icon a different address of the same
    // length: 10 becomes '0000000a'.
    const icon = (i: number) => ({ dataUrl: `data:image/png;base64,${i.toString(16).padStart(8, '0')}` });
    for (let i = 0; i <= MAX_BITMAPS; i++) iconBitmap(icon(i));
    expect(bitmaps.size).toBe(MAX_BITMAPS);
    expect(bitmaps.has(icon(0).dataUrl)).toBe(false);
    expect(bitmaps.has(icon(1).dataUrl)).toBe(true);
    bitmaps.clear();
  });

  test('presence dots: one picture for online, another for away, each by appearance', () => {
    expect(dotIcon(true)).not.toEqual(null);
    dotIcon(false);
    dark = true;
    dotIcon(true);
    // The middle part is presence and the last is appearance, so the third key is the online dot
    // drawn for dark.
    expect([...cache.keys()]).toEqual(['dot|true|false', 'dot|false|false', 'dot|true|true']);
  });

  // Shows the order of precedence: waiting for an answer beats the last message, and the folder,
  // the last part of the path, is used only when neither applies.
  test.each([
    ['its summary line', { lastMessage: 'Deployed' }, 'Deployed'],
    ['a waiting bot', { status: 'needsInput', lastMessage: 'Deployed' }, 'Needs your response'],
    ['else its folder', {}, 'app'],
  ])('a bot row reads %s', (_, wire, detail) => {
    expect(botDetail(normalizeBot({ id: 'b', name: 'B', cwd: '/work/app', ...wire })!, (t) => t)).toBe(
      detail,
    );
  });
});

describe('the tray’s usage and network rows', () => {
  // A fixed time makes the countdown exact: a reset 90 minutes later must read 1h 30m, whatever
  // the real clock says.
  const now = new Date('2026-12-31T12:00:00Z');
  test.each([
    [
      'a limit with a known reset',
      { id: 'w', label: '5-hour', percent: 41.6, resetsAt: now.getTime() + 90 * 60_000 },
      'Session · 42% used · resets in 1h 30m',
    ],
    ['a limit without a reset', { id: 'w', label: 'Weekly · Opus', percent: 7 }, 'Opus · 7% used'],
    [
      'a window that reads as text',
      { id: 'w', label: 'Credits', percent: 0, text: '$4 left' },
      'Credits · $4 left',
    ],
  ])('%s', (_, window, line) => expect(usageLine(window, now)).toBe(line));

  test('a note gets no bar, a login without windows reads "No reading yet", logins keep their order', () => {
    const provider: UsageProvider = {
      id: 'codex',
      name: 'Codex',
      windows: [
        { id: 'a', label: '5-hour', percent: 95 },
        { id: 'b', label: 'Credits', percent: 0, text: '$4 left' },
      ],
      loginProfiles: [{ id: 'work', name: 'Work', windows: [] }],
      defaultLoginProfile: 'Personal',
      source: 'x',
      updatedAt: 0,
    };
    // The provider's own windows are listed first under the default login's name, followed by the
    // other logins. A window with text gets no bar even though it also carries a percentage of 0.
    const agent = usageAgent(provider, 'character');
    expect(agent.icon?.x2).toBe('data:image/png;base64,32x32');
    expect(
      agent.logins.map((l) => [
        l.name,
        l.lines.map((line) => [line.title.split(' · ')[0], line.bar !== null]),
      ]),
    ).toEqual([
      [
        'Personal',
        [
          ['Session', true],
          ['Credits', false],
        ],
      ],
      ['Work', [['No reading yet', false]]],
    ]);
  });

  test('network lines: role titles, presence and bot counts, this computer and online ones sharing a dot', () => {
    // As the host sends it: the lines read the parsed view.
    const lines = networkLines(
      parseNetworkState({
        networks: [
          {
            id: 'n1',
            name: 'home',
            role: 'admin',
            computers: [
              { name: 'Mac', me: true, online: false, agents: [{ id: 'a' }] },
              { name: 'Studio', me: false, online: true, agents: [] },
              { name: 'Old', me: false, online: false, agents: [{ id: 'b' }, { id: 'c' }] },
            ],
          },
          'not a network',
        ],
      }),
    );
    // The entry that is only a string is dropped by the parser. Being this computer wins over
    // presence, so Mac is not called away although it is marked offline.
    expect(lines.map((l) => [l.title, l.computers.map((c) => c.label)])).toEqual([
      ['home · Admin', ['Mac · This computer · 1 bot', 'Studio · Online · 0 bots', 'Old · Away · 2 bots']],
    ]);
    const [mac, studio, old] = lines[0].computers;
    // Compared by identity: both ask for the online dot, and the cache returns one object for
    // both.
    expect(mac.dot).toBe(studio.dot);
    expect(old.dot).not.toBe(mac.dot);
  });
});

describe('the island summary’s records', () => {
  let seq = 0;
  const entry = (kind: string, data: Record<string, unknown>): Entry =>
    ({ id: `e${++seq}`, botId: 'b', seq, rev: 0, kind, data, createdAt: 0 }) as Entry;
  const bot = (wire: Record<string, unknown>): Bot => normalizeBot({ cwd: '/work/app', ...wire })!;
  // Holds just enough of a store for these tests. The exclamation mark added to the backend name
  // proves that a record took its name from the store and not straight from the bot.
  const store = (bots: Bot[], entries: Record<string, Entry[]>, answering = new Map<string, string>()) =>
    ({
      bots: new Map(bots.map((b) => [b.id, b])),
      icons: {},
      answering,
      allEntries: (id: string) => entries[id] ?? [],
      backendName: (id: string) => `${id}!`,
    }) as unknown as BotStore;

  test('steps are the last three tool entries while in turn, none otherwise; an error only for a bot in error', () => {
    // The fifth step has neither title nor kind, so it shows the fallbacks 'Use a tool' and
    // 'other'.
    const tools = [1, 2, 3, 4, 5].map((n) =>
      entry('tool', n === 5 ? {} : { title: `Step ${n}`, toolKind: 'read' }),
    );
    const notices = [
      entry('notice', { style: 'error', text: 'Out of tokens' }),
      entry('notice', { text: 'fine' }),
    ];
    const working = bot({ id: 'w', name: 'W', status: 'working', backend: 'claude' });
    const idle = bot({ id: 'i', name: 'I', status: 'idle' });
    const failed = bot({ id: 'f', name: 'F', status: 'error' });
    const s = store([working, idle, failed], {
      w: [...tools, ...notices],
      i: tools,
      f: [entry('agent', {})],
    });
    // The notices come after the tools in the list but do not count towards the three, so steps 3,
    // 4 and 5 remain.
    expect(islandBot(s, working, 'c/w', 'W').steps).toEqual([
      { title: 'Step 3', kind: 'read' },
      { title: 'Step 4', kind: 'read' },
      { title: 'Use a tool', kind: 'other' },
    ]);
    // There is an error notice among this bot's entries, yet the error is null because the bot is
    // working.
    expect(islandBot(s, working, 'c/w', 'W')).toMatchObject({
      error: null,
      backend: 'claude!',
      folder: 'app',
    });
    expect(islandBot(s, idle, 'c/i', 'I').steps).toEqual([]);
    // Here the status is error but no notice says why, so there is no text to show.
    expect(islandBot(s, failed, 'c/f', 'F').error).toBeNull();
    expect(lastError([...notices, entry('notice', { style: 'error', text: 'Later' })])).toBe('Later');
  });

  test('a group member’s request shows the member with the group’s key; an unknown author shows the conversation’s bot', () => {
    const member = bot({ id: 'm', name: 'Member', avatarColor: 'orange', backend: 'codex' });
    const group = bot({ id: 'g', name: 'Team', kind: 'group', members: ['m'] });
    // The rejecting option comes first on purpose: the card must list the allowing one first, and
    // take its labels from the kind, so 'Reject' reads 'Deny'.
    const pending = (author: string, more: Record<string, unknown> = {}) =>
      entry('permission', {
        status: 'pending',
        author,
        toolKind: 'execute',
        options: [
          { optionId: 'no', kind: 'reject_once', name: 'Reject' },
          { optionId: 'yes', kind: 'allow_once', name: 'Allow' },
        ],
        ...more,
      });
    const first = pending('m', { title: 'npm test' });
    const second = pending('nobody');
    // The answered request between the two must not become a card. The map links the second
    // request to the option already chosen, which its card reports as being answered.
    const s = store(
      [member, group],
      { g: [first, entry('permission', { status: 'answered' }), second] },
      new Map([[second.id, 'yes']]),
    );
    const item = { bot: group, store: s, ref: { computerId: 'c', botId: 'g' } } as unknown as RosterItem;
    const cards = pendingCards(item);
    // The ref stays that of the group although the face is the member's, so the card still points
    // to the conversation that holds the request.
    expect(cards).toEqual([
      {
        ref: 'c/g',
        entryId: first.id,
        bot: { name: 'Member', shape: member.avatarShape, color: 'orange', backend: 'codex!' },
        headline: 'Wants to run a command',
        title: 'npm test',
        options: [
          { id: 'yes', label: 'Allow once', kind: 'allow_once' },
          { id: 'no', label: 'Deny', kind: 'reject_once' },
        ],
        answering: null,
      },
      expect.objectContaining({
        entryId: second.id,
        title: '',
        answering: 'yes',
        bot: expect.objectContaining({ name: 'Team' }),
      }),
    ]);
  });
});

describe('summaries built part by part', () => {
  test('after random changes to a few bots, each summary equals one built afresh', () => {
    const path = new Proxy({}, { get: () => () => undefined });
    // A constructor that returns an object hands that object to the caller of `new`, so every path
    // is the one stub whose methods do nothing.
    vi.stubGlobal('Path2D', function Path2D() {
      return path;
    });
    // A fixed seed repeats the same run of changes every time, so a failing round can be
    // reproduced.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let seq = 0;
    const entry = (kind: string, data: Record<string, unknown>): Entry =>
      ({ id: `e${++seq}`, botId: 'b', seq, rev: 0, kind, data, createdAt: 0 }) as Entry;
    const make = (i: number): Bot =>
      normalizeBot({ id: `b${i}`, name: `Bot ${i}`, cwd: `/work/p${i}`, backend: 'claude' })!;
    const bots = new Map<string, Bot>();
    const entries: Record<string, Entry[]> = {};
    for (let i = 0; i < 30; i++) bots.set(`b${i}`, make(i));
    const computer = { id: 'c', name: 'Mac' };
    let icons: Record<string, { dataUrl: string }> = {};
    // `fresh` copies every record, so nothing kept from an earlier summary is found for it.
    const appOf = (fresh: boolean) => {
      const store = {
        bots,
        icons,
        withIcon: (bot: Bot) => ({ ...bot, customIcon: icons['bot:' + bot.id] }),
        answering: new Map<string, string>(),
        connection: { kind: 'connecting' },
        usage: { providers: [] },
        // The ordinary app returns the stored array itself, so an unchanged bot keeps its identity
        // between summaries; the fresh one returns a copy.
        allEntries: (id: string) => (fresh ? [...(entries[id] ?? [])] : (entries[id] ?? [])),
        backendName: (id: string) => `${id}!`,
      } as unknown as BotStore;
      return {
        computers: [computer],
        get roster() {
          return [...bots.values()].map((bot) => ({
            ref: { computerId: 'c', botId: bot.id },
            bot: fresh ? { ...bot } : bot,
            computer,
            store,
          }));
        },
        approvals: [],
        needsAttention: false,
        working: 0,
        local: store,
        store: () => store,
        bridge: () => ({ platform: 'linux' }),
      } as unknown as AppModel;
    };
    // Changes put a new record in place of the old one instead of editing it. Kept parts are found
    // by the record's identity, so an edited record would still look unchanged.
    const changes: ((bot: Bot) => void)[] = [
      (bot) => bots.set(bot.id, { ...bot, name: `${bot.name}!` }),
      (bot) => bots.set(bot.id, { ...bot, status: bot.status === 'working' ? 'idle' : 'working' }),
      (bot) => bots.set(bot.id, { ...bot, unread: bot.unread + 1, lastMessage: `said ${seq}` }),
      (bot) => {
        const kind = random(2) === 0 ? 'tool' : 'permission';
        entries[bot.id] = [...(entries[bot.id] ?? []), entry(kind, { title: `t${seq}`, status: 'pending' })];
      },
      (bot) => bots.delete(bot.id),
      (bot) => (icons = { ...icons, ['bot:' + bot.id]: { dataUrl: `data:image/png;base64,${seq++}` } }),
      () => bots.set(`b${100 + seq}`, make(100 + ++seq)),
    ];
    for (let round = 0; round < 40; round++) {
      // Counting down to zero inclusive gives one to three changes a round.
      for (let k = random(3); k >= 0; k--) {
        // Listed again before every change, since the previous one may have removed or added a
        // bot.
        const list = [...bots.values()];
        changes[random(changes.length)](list[random(list.length)]);
      }
      // Flips after every tenth round, so kept parts that hold pictures for the other appearance
      // are tested as well.
      if (round % 10 === 9) dark = !dark;
      const tray = traySummary(appOf(false), false);
      const island = islandSummary(appOf(false));
      expect(tray).toEqual(traySummary(appOf(true), false));
      expect(island).toEqual(islandSummary(appOf(true)));
      // The text must match character for character, field order included, not merely parse to an
      // equal value.
      expect(islandJson(island)).toBe(JSON.stringify(island));
      // What is sent names the same pictures however the summary was built.
      expect(packPictures(tray, new Set()).summary).toEqual(
        packPictures(traySummary(appOf(true), false), new Set()).summary,
      );
    }
  });
});
