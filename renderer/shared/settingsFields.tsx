// Settings text fields: one that commits when the user leaves it, and one that saves against the
// value the computer holds; and the host client of a store while it is online.
import { useRef, type KeyboardEvent } from 'react';
import type { HostClient } from '../lib/host/client';
import { useTr } from '../lib/language';
import './settingsFields.css';

export interface CommitFieldProps {
  /** English phrase. */
  label: string;
  password?: boolean;
  /** Shown as given; callers translate it. */
  placeholder?: string;
  defaultValue?: string;
  disabled?: boolean;
  commit: (field: HTMLInputElement) => void;
}

/** Commits on leaving the field; Enter only leaves it. The caller re-creates it to replace the text. */
export function CommitField({
  label,
  password = false,
  placeholder,
  defaultValue,
  disabled,
  commit,
}: CommitFieldProps) {
  const tr = useTr();
  const shown = tr(label);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.currentTarget.blur();
  };
  return (
    <label className="commit-field">
      <span className="commit-field-label">{shown}</span>
      <input
        className="commit-field-input"
        aria-label={shown}
        type={password ? 'password' : 'text'}
        autoComplete={password ? 'new-password' : 'off'}
        spellCheck={false}
        placeholder={placeholder}
        defaultValue={defaultValue}
        disabled={disabled}
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          if (!disabled) commit(event.currentTarget);
        }}
      />
    </label>
  );
}

export interface SavedFieldProps {
  label: string;
  placeholder?: string;
  /** The value the computer holds now. */
  saved: string;
  disabled?: boolean;
  /** Answers whether the value was kept. */
  save: (text: string) => Promise<boolean>;
}

/** A field over a saved value: leaving it saves a changed text, and a refusal puts the saved value back. */
export function SavedField({ label, placeholder, saved, disabled, save }: SavedFieldProps) {
  const latest = useRef(saved);
  latest.current = saved;
  const commit = (field: HTMLInputElement) => {
    if (field.value.trim() === saved) return;
    void save(field.value).then(
      (kept) => {
        if (!kept) field.value = latest.current;
      },
      () => {
        field.value = latest.current;
      },
    );
  };
  return (
    <CommitField
      key={saved}
      label={label}
      placeholder={placeholder}
      defaultValue={saved}
      disabled={disabled}
      commit={commit}
    />
  );
}

/** The store's host client while its connection is online, else null. */
export function liveClient(store: {
  readonly connection: { readonly kind: string };
  readonly client?: HostClient | null;
}): HostClient | null {
  return store.connection.kind === 'online' ? (store.client ?? null) : null;
}
