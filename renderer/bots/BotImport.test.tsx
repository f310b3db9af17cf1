/*
 * Checks that the review step draws only the rows near the visible part of a laid-out sheet, and
 * all rows when there is no layout. The helper takes a real BotImport through choose() with a fake
 * client and file picker, then renders its view. Tests can therefore compare the switches on
 * screen with the picks in the same model.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeLayout } from '../../test/fakeLayout';
import { useModel } from '../lib/models';
import { BotImport, ImportBotsView } from './BotImport';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Pass a multiple of 10: there is one group for every ten bots, and group i holds only bot i.
 */
async function review(count: number) {
  const bots = Array.from({ length: count }, (_, i) => ({
    key: `k${i}`,
    name: `Bot ${i}`,
    skills: [],
    routines: [],
    memories: [],
  }));
  const groups = Array.from({ length: count / 10 }, (_, i) => ({
    key: `g${i}`,
    name: `Group ${i}`,
    members: [`k${i}`],
  }));
  const call = vi.fn(async () => ({ plan: { bots, groups }, skipped: [] }));
  const app = { copy: vi.fn(), pickExport: vi.fn(async () => '/tmp/export.zip') };
  const model = new BotImport({ ready: async () => ({ call }) as never }, () => app);
  await model.choose();
  function View() {
    useModel(model);
    return <ImportBotsView model={model} close={() => {}} />;
  }
  render(<View />);
  const switches = () => screen.queryAllByRole('switch');
  return { model, switches };
}

describe('the review of a long export', () => {
  test('draws the rows near the sheet’s view, and each switch there acts on its own bot', async () => {
    const sheet = fakeLayout('.kit-card-form', 600, '.kit-card-rows', 40);
    const { model, switches } = await review(3000);
    expect(switches().length).toBeLessThan(40);
    expect(switches()[0].getAttribute('aria-label')).toBe('Bot 0');

    // 40 + 1200 × 75 = 90,040 pixels brings row 1200 into view; 75 matches the row estimate in the
    // view.
    act(() => sheet.scrollTo(40 + 1200 * 75));
    const drawn = switches().map((s) => s.getAttribute('aria-label'));
    expect(drawn).toContain('Bot 1200');
    expect(drawn.length).toBeLessThan(40);
    await act(async () => fireEvent.click(screen.getByRole('switch', { name: 'Bot 1200' })));
    // The neighbour at 1199 must stay picked, which shows the click reached its own row.
    expect([model.picked('bot', 1199), model.picked('bot', 1200)]).toEqual([true, false]);
    expect(screen.getByRole('switch', { name: 'Bot 1200' }).getAttribute('aria-checked')).toBe('false');
  });

  test('without layout every row draws', async () => {
    const { switches } = await review(100);
    // 100 bots and 10 groups.
    expect(switches()).toHaveLength(110);
  });
});
