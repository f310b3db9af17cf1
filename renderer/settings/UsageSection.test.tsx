/*
 * Exercises the usage section at two levels with one made-up report. The first group renders the
 * whole section and goes through the page: the reading view, the switch to the chooser, and an
 * agent's switch. The second group runs the ordering hook alone and calls its handlers in the
 * order a real drag does, lift, over, drop, with a hand-written row box, so no page layout is
 * needed. Both look at what reaches the callbacks as well as what is shown.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsageSection, useUsageOrder } from './UsageSection';
import type { Usage } from './usage';

// The character pictures draw on a canvas, which this test page has not.
beforeEach(() => vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null));
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Claude has a reading, Codex is switched on without one, and Gemini is switched off. An override
 * replaces a whole top-level key; it is not merged into the lists.
 */
const usage = (more: Partial<Usage> = {}): Usage => ({
  providers: [
    {
      id: 'claude',
      name: 'Claude',
      windows: [{ id: 'w', label: '5-hour', percent: 42.4, resetsText: 'soon (UTC)' }],
      source: '',
      updatedAt: 0,
    },
  ],
  services: [
    { id: 'claude', name: 'Claude', shown: true },
    { id: 'codex', name: 'Codex', shown: true },
    { id: 'gemini', name: 'Gemini', shown: false },
  ],
  ...more,
});

describe('the usage section', () => {
  it('reads each window, and offers the chooser only with services', () => {
    const { rerender } = render(
      <UsageSection title="Here" usage={usage()} onShown={vi.fn()} onOrder={vi.fn()} />,
    );
    // The window's own label is "5-hour", so the title shown comes from the helpers, which also
    // drop "(UTC)" from the reset text. 42.4 is rounded to 42.
    expect(screen.getByText('Session')).toBeTruthy();
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByText('resets soon')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-label')).toBe('42% used');
    fireEvent.click(screen.getByTitle('Choose and arrange'));
    // getByText fails on two matches, so this also proves that Gemini, switched off and without a
    // reading, carries no such note.
    expect(screen.getByText('No reading yet')).toBeTruthy();
    expect(screen.getByText('On by default for the agents your bots run.')).toBeTruthy();
    // The chooser is still open here. Losing the services must bring back the reading view and
    // take the button away.
    rerender(<UsageSection title="Here" usage={{ providers: [] }} onShown={vi.fn()} onOrder={vi.fn()} />);
    expect(screen.queryByTitle('Done')).toBeNull();
    expect(screen.getByText('No usage information yet.')).toBeTruthy();
  });

  it('switches an agent through onShown', () => {
    const onShown = vi.fn();
    render(<UsageSection title="Here" usage={usage()} onShown={onShown} onOrder={vi.fn()} />);
    fireEvent.click(screen.getByTitle('Choose and arrange'));
    // Switches follow the report's order, so index 2 is Gemini; it is off, hence the request for
    // true.
    fireEvent.click(screen.getAllByRole('switch')[2]);
    expect(onShown).toHaveBeenCalledWith('gemini', true);
  });
});

describe('arranging the agents', () => {
  const box = { top: 0, height: 20 };

  it('sends nothing for a drag dropped where it began, or a step past the end', () => {
    const onOrder = vi.fn();
    const { result } = renderHook(() => useUsageOrder(usage(), onOrder));
    act(() => result.current.handlers('claude').lift());
    // The row's middle is at 10, so 5 is not far enough down to swap.
    act(() => result.current.handlers('claude').over('codex', 5, box));
    act(() => result.current.handlers('claude').drop());
    act(() => result.current.handlers('claude').step(-1));
    expect(onOrder).not.toHaveBeenCalled();
    expect(result.current.shown.map((s) => s.id)).toEqual(['claude', 'codex', 'gemini']);
  });

  it('moves past the middle of the row below, and shows the order until the host answers', async () => {
    let answer!: () => void;
    const onOrder = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useUsageOrder(usage(), onOrder));
    act(() => result.current.handlers('claude').lift());
    // Exactly 10, the middle itself, already counts as past it.
    act(() => result.current.handlers('claude').over('codex', 10, box));
    act(() => result.current.handlers('claude').drop());
    // The order is sent from a promise callback, so the queue has to run before the call can be
    // seen.
    await act(async () => {});
    expect(onOrder).toHaveBeenCalledWith(['codex', 'claude', 'gemini']);
    expect(result.current.shown.map((s) => s.id)).toEqual(['codex', 'claude', 'gemini']);
    // The host's report did not change: once it answers, its order shows again.
    await act(async () => answer());
    expect(result.current.shown.map((s) => s.id)).toEqual(['claude', 'codex', 'gemini']);
  });

  it('steps with the arrow keys', async () => {
    const onOrder = vi.fn(async () => {});
    const { result } = renderHook(() => useUsageOrder(usage(), onOrder));
    act(() => result.current.handlers('gemini').step(-1));
    await act(async () => {});
    expect(onOrder).toHaveBeenCalledWith(['claude', 'gemini', 'codex']);
  });
});
