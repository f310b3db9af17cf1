// The decision card's reading of its entry and the dev-server menu's items and tooltip.
import { describe, expect, test, vi } from 'vitest';
import type { Bot, DevServer } from '../../common/hostRecords/bot';
import type { Entry } from '../../common/hostRecords/entry';
import { decisionOf, isCutOff, settledLine } from './decision';
import { menuItems, tooltip, type DevServerActions } from './devServers';

/**
 * Marks every text passed through it, so an expected value shows what is translated: the reader's
 * own choice 'Keep it' stays bare below, while the fallback sentence arrives in «».
 */
const tr = (text: string) => `«${text}»`;
/**
 * Only `data` varies between the cases; the cast lets a test pass members of the wrong type, which
 * the reading has to cope with.
 */
const notice = (data: Record<string, unknown>): Entry =>
  ({
    id: 'd1',
    botId: 'b1',
    kind: 'notice',
    seq: 1,
    rev: 1,
    turn: 1,
    createdAt: 0,
    updatedAt: 0,
    data,
  }) as Entry;

describe('decision card', () => {
  // A recommendation is an index into the choices and counts only as a whole number from 0 to
  // length - 1. With two choices 1 is the last valid one; 2, -1, 0.5 and the string '0' all read
  // as null.
  test.each([
    [0, 0],
    [1, 1],
    [2, null],
    [-1, null],
    [0.5, null],
    ['0', null],
    [undefined, null],
  ])('recommended %j of two choices marks %j', (recommended, marked) => {
    expect(decisionOf(notice({ choices: ['a', 'b'], recommended })).recommended).toBe(marked);
  });

  // The number 3 among the choices is dropped rather than turned into text, so 'b' moves from
  // index 2 to index 1. The presence of a `task` is what makes `fromTask` true.
  test('missing members read as an empty question and no choices; a task question has no own answer', () => {
    expect(decisionOf(notice({ choices: ['a', 3, 'b'] }))).toEqual({
      question: '',
      choices: ['a', 'b'],
      recommended: null,
      pending: false,
      fromTask: false,
    });
    expect(decisionOf(notice({ status: 'pending', task: { id: 't', title: 'T' } }))).toMatchObject({
      pending: true,
      fromTask: true,
    });
  });

  // The selection is shown only together with the status 'answered'; an expired question ignores
  // the selection it carries. The symbol follows the status alone, so an answer without a
  // selection keeps its checkmark.
  test.each([
    ['answered', 'Keep it', { symbol: 'checkmark', text: 'Keep it' }],
    ['answered', undefined, { symbol: 'checkmark', text: '«No answer — the bot moved on»' }],
    ['expired', 'Keep it', { symbol: 'clock', text: '«No answer — the bot moved on»' }],
    [undefined, undefined, { symbol: 'clock', text: '«No answer — the bot moved on»' }],
  ])('settled with status %j and selection %j', (status, selected, line) => {
    expect(settledLine(notice({ status, selected }), tr)).toEqual(line);
  });

  // A difference of one pixel is tolerated: 73 - 72 = 1 is not cut off, while 73 - 71.5 = 1.5 is.
  test.each([
    [73, 72, false],
    [73, 71.5, true],
    [72, 72, false],
  ])('a text %d high shown %d high is cut off: %s', (full, shown, cut) => {
    expect(isCutOff(full, shown)).toBe(cut);
  });
});

describe('dev servers', () => {
  const bot = { id: 'b1' } as Bot;
  // Overrides replace whole members: a case that passes `ports` loses the default port entirely.
  // The default has a local address but no remote one.
  const server = (over: Partial<DevServer>): DevServer => ({
    id: 's1',
    name: 'web',
    command: 'npm run dev',
    status: 'running',
    exitCode: null,
    ports: [{ port: 3000, local: 'http://localhost:3000/', remote: [] }],
    managed: true,
    ...over,
  });
  // New mocks for each call, so the calls counted in one case never include those of another.
  const actions = (): DevServerActions => ({ open: vi.fn(), copy: vi.fn(), act: vi.fn(), showLogs: vi.fn() });

  // The exit code needs both the status 'failed' and a code that is not null. A stopped server
  // with code 1 still shows the bare command.
  test.each([
    [server({ status: 'failed', exitCode: 1 }), 'npm run dev · «Exit code {code}»'.replace('{code}', '1')],
    [server({ status: 'failed', exitCode: null }), 'npm run dev'],
    [server({ status: 'stopped', exitCode: 1 }), 'npm run dev'],
  ])('tooltip %#', (s, text) => {
    expect(tooltip(s, tr)).toBe(text);
  });

  test('elsewhere, three remote addresses come first, verbatim and without the plain-web scheme; copy shares the first', () => {
    const remote = ['http://10.0.0.2:3000', 'http://10.0.0.3:3000', 'https://box.example:3000'];
    const run = actions();
    const items = menuItems(
      bot,
      server({ ports: [{ port: 3000, local: 'http://localhost:3000/', remote }] }),
      false,
      run,
    );
    expect(items.map((i) => [i.title, i.verbatim ?? false, i.divider ?? false, i.detail])).toEqual([
      ['10.0.0.2:3000', true, false, undefined],
      ['10.0.0.3:3000', true, false, undefined],
      ['https://box.example:3000', true, false, undefined],
      ['Copy address', false, false, undefined],
      ['Logs', false, false, undefined],
      ['Restart', false, false, undefined],
      ['Stop', false, true, undefined],
    ]);
    // The indexes rely on the order checked above: 1 is the second address, 3 is Copy address and
    // 5 is Restart. Opening passes the full address, although its title has lost the scheme.
    items[1].action!();
    items[3].action!();
    items[5].action!();
    expect(run.open).toHaveBeenCalledWith('http://10.0.0.3:3000');
    expect(run.copy).toHaveBeenCalledWith('http://10.0.0.2:3000');
    expect(run.act).toHaveBeenCalledWith('devServerRestart', 'b1', 's1');
  });

  test('with nothing to share, Copy address says so and copies the local address', () => {
    const run = actions();
    // Without remote addresses no address rows precede it, so Copy address is the first item.
    const [copy] = menuItems(bot, server({}), false, run);
    expect(copy).toMatchObject({ title: 'Copy address', detail: 'Only reachable on the computer' });
    copy.action!();
    expect(run.copy).toHaveBeenCalledWith('http://localhost:3000/');
  });

  // An empty `ports` removes Copy address, and `managed: false` removes Logs and Restart. Only the
  // Stop row of the shell server carries a detail.
  test.each([
    [
      'a shell server running',
      server({ managed: false }),
      true,
      ['Copy address', 'Stop'],
      "Started through the bot's shell: it stops with the bot",
    ],
    ['a shell server stopped', server({ managed: false, status: 'stopped', ports: [] }), true, [], undefined],
    [
      'a managed server starting',
      server({ status: 'starting' }),
      true,
      ['Copy address', 'Logs', 'Stop'],
      undefined,
    ],
    [
      'a managed server failed',
      server({ status: 'failed', ports: [] }),
      true,
      ['Logs', 'Start', 'Remove'],
      undefined,
    ],
  ])('%s lists %j', (_name, s, here, titles, stopDetail) => {
    const run = actions();
    const items = menuItems(bot, s, here, run);
    expect(items.map((i) => i.title)).toEqual(titles);
    // Where no Stop row exists, `find` gives undefined, which matches the undefined detail in the
    // table.
    expect(items.find((i) => i.title === 'Stop')?.detail).toBe(stopDetail);
    for (const item of items) item.action!();
    const methods = (run.act as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
    // Start and Restart both call 'devServerRestart'. Copy address and Logs go to other callbacks
    // and add nothing, so Logs, Start, Remove must yield 'devServerRestart', 'devServerRemove' in
    // that order.
    const wanted = titles.flatMap((t) =>
      t === 'Stop'
        ? ['devServerStop']
        : t === 'Remove'
          ? ['devServerRemove']
          : t === 'Start' || t === 'Restart'
            ? ['devServerRestart']
            : [],
    );
    expect(methods).toEqual(wanted);
  });
});
