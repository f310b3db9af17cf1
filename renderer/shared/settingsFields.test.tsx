/*
 * Checks when a settings text field commits, what a saved field sends and then shows, and when a
 * store yields its host client. The field cases render an input labelled Server and drive it with
 * focus, blur, key and change events. Rendered trees are removed after each test, since the lookup
 * by role fails on more than one match.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CommitField, liveClient, SavedField } from './settingsFields';

afterEach(cleanup);

const field = () => screen.getByRole('textbox', { name: 'Server' }) as HTMLInputElement;

describe('settings fields', () => {
  test('Enter commits once, by the blur it causes; leaving again commits again', () => {
    const commit = vi.fn();
    render(<CommitField label="Server" defaultValue="a" commit={commit} />);
    // Real focus is needed: blur() on an element without focus fires no event, so Enter would
    // commit nothing.
    field().focus();
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(document.activeElement).not.toBe(field());
    expect(commit).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(field(), { key: 'x' });
    field().focus();
    field().blur();
    expect(commit).toHaveBeenCalledTimes(2);
    expect(field().getAttribute('spellcheck')).toBe('false');
  });

  test('a password field hides its text and asks for no completion', () => {
    render(<CommitField label="Server" password commit={() => undefined} />);
    const input = screen.getByLabelText('Server') as HTMLInputElement;
    expect([input.type, input.autocomplete]).toEqual(['password', 'new-password']);
  });

  test.each([
    ['the saved value with blanks around it saves nothing', ' https://a ', true, null, ' https://a '],
    ['a refused value shows the saved one again', 'https://b', false, 'https://b', 'https://a'],
    ['a kept value stays as typed', 'https://c ', true, 'https://c ', 'https://c '],
  ])('%s', async (_, typed, kept, sent, shown) => {
    const save = vi.fn(async () => kept);
    render(<SavedField label="Server" saved="https://a" save={save} />);
    fireEvent.change(field(), { target: { value: typed } });
    // The async act lets the save promise settle, so a refusal has put the saved text back before
    // the value is read.
    await act(async () => {
      field().focus();
      field().blur();
    });
    if (sent === null) expect(save).not.toHaveBeenCalled();
    else expect(save).toHaveBeenCalledWith(sent);
    expect(field().value).toBe(shown);
  });

  test('a new saved value replaces what is in the field', () => {
    const { rerender } = render(<SavedField label="Server" saved="one" save={async () => true} />);
    fireEvent.change(field(), { target: { value: 'typed' } });
    // The saved value is the field's key, so going from one to two mounts a new input; a changed
    // defaultValue alone would leave the typed text.
    rerender(<SavedField label="Server" saved="two" save={async () => true} />);
    expect(field().value).toBe('two');
  });

  test('a disabled field never commits', () => {
    const commit = vi.fn();
    render(<CommitField label="Server" disabled commit={commit} />);
    fireEvent.blur(field());
    expect(commit).not.toHaveBeenCalled();
  });

  test.each([
    ['online', 'the client'],
    ['connecting', null],
    ['offline', null],
  ])('liveClient while %s', (kind, answer) => {
    const client = { name: 'the client' } as never;
    const found = liveClient({ connection: { kind }, client });
    expect(found === null ? null : (found as unknown as { name: string }).name).toBe(answer);
  });
});
