import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PanelRows, type PanelRowItem } from './PanelRows';

afterEach(cleanup);

function rows(extra: Partial<PanelRowItem> = {}) {
  const ran: string[] = [];
  const items: PanelRowItem[] = ['One', 'Two', 'Three'].map((title) => ({
    title,
    action: () => ran.push(title),
  }));
  items[2] = { ...items[2]!, ...extra };
  return { items, ran };
}

const lit = () => screen.getAllByRole('menuitem').findIndex((el) => el.hasAttribute('data-highlight'));
const key = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(window, { key, ...init });

describe('menu rows', () => {
  test.each<[string, [string, KeyboardEventInit?][], number]>([
    ['the first row starts highlighted', [], 0],
    ['ArrowUp on the first row wraps to the last', [['ArrowUp']], 2],
    ['Tab on the last row wraps to the first', [['ArrowUp'], ['Tab']], 0],
    ['Shift+Tab goes back', [['Tab', { shiftKey: true }]], 2],
    ['ArrowDown moves on', [['ArrowDown'], ['ArrowDown']], 2],
  ])('%s', (_, keys, expected) => {
    const onNavigate = vi.fn();
    render(<PanelRows items={rows().items} onDismiss={() => {}} label="Menu" onNavigate={onNavigate} />);
    for (const [k, init] of keys) key(k, init);
    expect(lit()).toBe(expected);
    expect(document.activeElement).toBe(screen.getAllByRole('menuitem')[expected]);
    expect(onNavigate).toHaveBeenCalledTimes(keys.length);
  });

  test('Enter runs the highlighted row with its element; a disabled row neither by key nor by click', () => {
    const { items, ran } = rows({ disabled: true });
    const seen: HTMLElement[] = [];
    items[1] = { ...items[1]!, action: (el) => seen.push(el) };
    render(<PanelRows items={items} onDismiss={() => {}} />);
    key('ArrowDown');
    key('Enter');
    expect(seen).toEqual([screen.getAllByRole('menuitem')[1]]);
    key('ArrowDown');
    key(' ');
    fireEvent.click(screen.getAllByRole('menuitem')[2]!);
    expect(ran).toEqual([]);
  });

  test('Escape dismisses; the arrows sideways only with their handlers; inactive rows take no keys', () => {
    const onDismiss = vi.fn();
    const onForward = vi.fn();
    const { rerender } = render(
      <PanelRows items={rows().items} onDismiss={onDismiss} onForward={onForward} />,
    );
    key('ArrowRight');
    expect(onForward).toHaveBeenCalledWith(0, screen.getAllByRole('menuitem')[0]);
    key('Escape');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    rerender(<PanelRows items={rows().items} onDismiss={onDismiss} active={false} />);
    key('Escape');
    key('ArrowDown');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(lit()).toBe(-1);
  });

  test('the mouse highlights a row and reports it once per row; the list is a labelled menu', () => {
    const onPoint = vi.fn();
    render(<PanelRows items={rows().items} onDismiss={() => {}} onPoint={onPoint} label="Bot actions" />);
    const two = screen.getAllByRole('menuitem')[1]!;
    fireEvent.pointerMove(two);
    fireEvent.pointerMove(two);
    expect(onPoint).toHaveBeenCalledTimes(1);
    expect(onPoint).toHaveBeenCalledWith(1, two);
    expect(lit()).toBe(1);
    expect(screen.getByRole('menu', { name: 'Bot actions' })).toBeTruthy();
  });
});
