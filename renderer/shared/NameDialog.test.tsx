// The name dialog: each request starts from its own name, every change passes the limit, and only a
// clean name is saved, after the dialog has closed.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { NameDialog } from './NameDialog';
import type { NameRequest } from './NameDialog';

afterEach(cleanup);

/**
 * Stands in for a caller's rule: trims the text and gives null when nothing is left, which the
 * dialog takes as not usable.
 */
const clean = (text: string) => text.trim() || null;
/**
 * Five characters, counted before any trimming, so a leading space uses up one of them.
 */
const limit = (text: string) => text.slice(0, 5);

/**
 * Returns field and save as functions, so each use queries the current page and not an element
 * kept from an earlier render.
 */
function show(naming: NameRequest | null, onClose = vi.fn()) {
  const view = render(
    <NameDialog naming={naming} placeholder="Section name" limit={limit} clean={clean} onClose={onClose} />,
  );
  return {
    view,
    onClose,
    field: () => screen.getByRole('textbox', { name: 'Section name' }) as HTMLInputElement,
    save: () => screen.getByRole('button', { name: 'Save' }),
  };
}

test('a blank name keeps Save disabled; typing is cut by the limit; Return closes, then saves the clean name', () => {
  // Both callbacks write to one list, which lets the test prove their order and not merely that
  // each was called.
  const order: string[] = [];
  const naming = { title: 'New section', name: '', save: (name: string) => order.push(`save ${name}`) };
  const { field, save } = show(
    naming,
    vi.fn(() => order.push('close')),
  );
  expect(screen.getByRole('heading').textContent).toBe('New section');
  expect((save() as HTMLButtonElement).disabled).toBe(true);
  fireEvent.change(field(), { target: { value: '   ' } });
  // Return reaches the save path without going through the disabled button, so that path needs its
  // own check for a blank name.
  fireEvent.keyDown(field(), { key: 'Enter' });
  expect(order).toEqual([]);
  // The limit keeps the first five characters, " Work" with its leading space. The field shows
  // them untrimmed; only the saved name is cleaned, to "Work".
  fireEvent.change(field(), { target: { value: ' Work later' } });
  expect(field().value).toBe(' Work');
  fireEvent.keyDown(field(), { key: 'Enter' });
  expect(order).toEqual(['close', 'save Work']);
});

test('a new request resets the field to its own name', () => {
  const first = { title: 'Rename section', name: 'Alpha', save: vi.fn() };
  const { view, field } = show(first);
  fireEvent.change(field(), { target: { value: 'Beta' } });
  // The title is the same as before. What resets the field is the new request object, which the
  // dialog's effect depends on, so the unsaved "Beta" is dropped.
  const second = { title: 'Rename section', name: 'Gamma', save: vi.fn() };
  view.rerender(
    <NameDialog naming={second} placeholder="Section name" limit={limit} clean={clean} onClose={vi.fn()} />,
  );
  expect(field().value).toBe('Gamma');
  fireEvent.click(screen.getByRole('button', { name: 'Save' }));
  expect(second.save).toHaveBeenCalledWith('Gamma');
  // The save goes to the current request; the replaced one must not receive the new name.
  expect(first.save).not.toHaveBeenCalled();
});
