/*
 * Drives the import wizard's model with a fake host call and a fake app, and the picture reader
 * with blobs built in memory. Each wizard test makes its own model, so picks and the busy flag
 * never carry over. The import tests keep one order: choose loads the plan, toggle flips rows by
 * kind and index, and importPicked sends the keys. They then compare that last host call exactly,
 * down to key order and the timeout.
 */
import { describe, expect, test, vi } from 'vitest';
import { readImage } from './AvatarEditors';
import { BotImport, members, summary } from './BotImport';

const plan = {
  bots: [
    { key: 'a', name: 'Ann', skills: [1, 2], routines: [], memories: [1, 2, 3, 4, 5], files: [] },
    { key: 'b', name: 'Bo', skills: [], routines: [], memories: [], files: null },
  ],
  groups: [
    { key: 'a', name: 'Both', members: ['a', 'b'] },
    { key: 'g', name: 'Only Bo', members: ['b', 'zed'] },
  ],
  warnings: [],
};

/**
 * Null stands for a cancelled dialog because passing undefined would bring in the default path.
 * The single mock answers both methods, so its call count covers the whole flow.
 */
function wizard(pick: string | null = '/tmp/export.zip') {
  const call = vi.fn(async (method: string) =>
    method === 'previewImport' ? { plan, skipped: [] } : { bots: [], groups: [], warnings: [] },
  );
  const app = { copy: vi.fn(), pickExport: vi.fn(async () => pick ?? undefined) };
  const model = new BotImport({ ready: async () => ({ call }) as never }, () => app);
  return { model, call, app };
}

describe('the import wizard', () => {
  test('what is sent keeps plan order; a group goes only with one of its bots; a bot and a group share a key apart', async () => {
    const { model, call } = wizard();
    await model.choose();
    expect(model.step.kind).toBe('review');
    model.toggle('bot', 1);
    model.toggle('bot', 0);
    // Both groups still exist in the plan, but with no bot picked there is nothing to import.
    expect(model.canImport).toBe(false);
    model.toggle('bot', 1);
    expect(model.groupAvailable(['a', 'b'])).toBe(true);
    expect(model.picked('group', 0)).toBe(true);
    model.toggle('group', 0);
    // Group 0 and bot 0 share the key 'a'. Bot 0 is off at this point, and switching the group
    // must not switch it back on.
    expect(model.picked('bot', 0)).toBe(false);
    // Bot 'b' came back on before bot 'a', yet the call below expects 'a' first, so the order
    // follows the plan and not the clicks.
    model.toggle('bot', 0);
    await model.importPicked();
    expect(call).toHaveBeenLastCalledWith(
      'importBots',
      { path: '/tmp/export.zip', bots: ['a', 'b'], groups: ['g'] },
      600_000,
    );
    expect(model.step.kind).toBe('done');
  });

  test('rows that share a key each have their own switch; the key goes once while either is picked', async () => {
    const twins = {
      bots: [
        { key: 'k', name: 'First', skills: [], routines: [], memories: [], files: null },
        { key: 'k', name: 'Second', skills: [], routines: [], memories: [], files: null },
      ],
      groups: [
        { key: 'g', name: 'One', members: ['k'] },
        { key: 'g', name: 'Two', members: ['k'] },
      ],
      warnings: [],
    };
    const call = vi.fn(async (method: string) =>
      method === 'previewImport' ? { plan: twins, skipped: [] } : { bots: [], groups: [], warnings: [] },
    );
    const app = { copy: vi.fn(), pickExport: vi.fn(async () => '/tmp/twins.zip') };
    const model = new BotImport({ ready: async () => ({ call }) as never }, () => app);
    await model.choose();
    // After these two toggles one row of each pair is still on, so 'k' and 'g' must each be sent
    // exactly once.
    model.toggle('bot', 0);
    model.toggle('group', 1);
    expect([model.picked('bot', 0), model.picked('bot', 1)]).toEqual([false, true]);
    expect([model.picked('group', 0), model.picked('group', 1)]).toEqual([true, false]);
    await model.importPicked();
    expect(call).toHaveBeenLastCalledWith(
      'importBots',
      { path: '/tmp/twins.zip', bots: ['k'], groups: ['g'] },
      600_000,
    );
  });

  test('a cancelled dialog changes nothing; a second action while busy is dropped', async () => {
    const cancelled = wizard(null);
    await cancelled.model.choose();
    expect(cancelled.call).not.toHaveBeenCalled();
    expect(cancelled.model.busy).toBe(false);

    const { model, call } = wizard();
    // Neither call is awaited here, so the second starts while the first is still running. The
    // third call further down shows that the busy state ends once the first has settled.
    const first = model.copySkill();
    const second = model.copySkill();
    await Promise.all([first, second]);
    expect(call).toHaveBeenCalledTimes(1);
    await model.copySkill();
    expect(call).toHaveBeenCalledTimes(2);
    expect(model.copied).toBe(true);
  });

  test('the review texts', () => {
    const tr = (t: string) => t;
    expect(summary(tr, 2, 0, 5, true)).toBe('2 skills · 0 routines · 5 memories · workspace files');
    // No bot in the plan has the key 'zed', so the key itself is shown in place of a name.
    expect(members(plan, ['b', 'zed'])).toBe('Bo, zed');
  });
});

describe('reading a picture', () => {
  test.each([
    ['an empty file', 0],
    ['a file over 5 MiB', 5_242_881],
  ])('%s is refused', async (_, size) => {
    await expect(readImage(new Blob([new Uint8Array(size)]))).rejects.toThrow('Choose an image up to 5 MiB.');
  });

  test('the bytes go as one base64 text, across slices', async () => {
    // 20,000 is not a multiple of three, so the text ends in padding. Slices encoded apart at a
    // length not divisible by three would put padding in the middle and fail this comparison.
    const bytes = new Uint8Array(20_000).map((_, i) => i % 256);
    expect(await readImage(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
