// A bot's face: the generated character's shape and colour, and a custom icon kept by the host.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAccount } from '../lib/app/account';
import { GeneratedCharacterAvatar } from '../lib/avatars';
import { AVATAR_COLORS, AVATAR_SHAPES } from '../lib/avatars/drawing';
import { CharacterAvatar } from '../lib/avatars/Avatars';
import { Button, IconButton, Spinner, Text } from '../lib/kit';
import { fill, trNow, useTr } from '../lib/language';
import { useModel, useStore } from '../lib/models';
import { Observable } from '../lib/observable';
import type { BotStore } from '../lib/store/store';
import { SignInSheet } from '../shared/SignIn';
import { errorText } from '../shared/market';
import { SwitchRow } from './SwitchRow';

/**
 * 5 × 1024 × 1024 bytes. A file of exactly this size still passes, since readImage refuses only
 * what is larger.
 */
export const ICON_LIMIT = 5_242_880;
export const ICON_TIMEOUT_MS = 60_000;
/**
 * This list filters the file dialog through the input's accept attribute; readImage looks at the
 * size alone.
 */
export const ICON_TYPES = 'image/png,image/jpeg,image/webp,image/svg+xml';

/**
 * Holds no selection of its own: the pressed swatch follows the shape and color props, so the
 * parent must feed the id it gets from onShape or onColor back in. Shape swatches are drawn in the
 * current colour, so picking a colour repaints them all.
 */
export function AvatarPicker({
  shape,
  color,
  onShape,
  onColor,
}: {
  shape: string;
  color: string;
  onShape: (id: string) => void;
  onColor: (id: string) => void;
}) {
  const tr = useTr();
  return (
    <div className="bots-avatar-picker">
      <div className="bots-swatches">
        {AVATAR_SHAPES.map((s) => (
          <button
            key={s}
            type="button"
            className="bots-swatch"
            aria-pressed={s === shape}
            aria-label={fill(tr('{shape} shape'), { shape: s })}
            onClick={() => onShape(s)}
          >
            <GeneratedCharacterAvatar shape={s} color={color} size={36} />
          </button>
        ))}
      </div>
      <div className="bots-swatches">
        {AVATAR_COLORS.map((c) => (
          <button
            key={c.id}
            type="button"
            className="bots-swatch bots-color"
            aria-pressed={c.id === color}
            aria-label={tr(c.label)}
            onClick={() => onColor(c.id)}
          >
            <span style={{ background: c.hex }} />
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * One change at a time, told apart in save by which key is present. The keys url, remove and
 * tinted travel to the host as they are, so renaming one changes the request. Testing presence
 * rather than truth matters for { tinted: false }, which is a real change.
 */
export type IconChange = { file: Blob } | { url: string } | { remove: true } | { tinted: boolean };

/** Pictures go to the host as one base64 text. */
export async function readImage(file: Blob): Promise<string> {
  // The size is tested before arrayBuffer, so an oversized file is never loaded into memory. An
  // empty file gets the same message.
  if (file.size === 0 || file.size > ICON_LIMIT) throw new Error(trNow('Choose an image up to 5 MiB.'));
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  // Spreading a whole image into one call could exceed the engine's limit on arguments, so the
  // bytes go in slices: 20,000 bytes take three passes of 8192, 8192 and 3616. Each byte becomes
  // one character from 0 to 255, the only range btoa accepts.
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  // Base64 turns each 3 bytes into 4 characters, so an image at the limit becomes 6,990,508
  // characters of request.
  return btoa(binary);
}

interface IconAccount {
  readonly isSignedIn: boolean;
}

/**
 * Runs one icon change at a time and keeps just its progress and last error. The icons themselves
 * live in the store, which save updates from the host's answer; changed() tells the component when
 * busy or error moves.
 */
export class IconEditor extends Observable {
  busy = false;
  error: string | null = null;

  constructor(
    readonly store: BotStore,
    readonly target: string,
    private readonly account: IconAccount,
  ) {
    super();
  }

  /**
   * Failures inside the try end up as text in error instead of rejecting, which is why callers can
   * discard the promise.
   */
  async save(change: IconChange): Promise<void> {
    // A call made during another save is dropped, not queued. Nothing is awaited between this test
    // and setting busy, so two clicks can't both get through.
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      // Only a new picture needs an account; removing or tinting an icon works signed out.
      // Throwing inside the try puts the message in error like any other failure.
      if (('file' in change || 'url' in change) && !this.account.isSignedIn)
        throw new Error(trNow('Sign in to use custom images.'));
      // Taken before the two awaits below, reading the file and calling the host, so that a change
      // of epoch during either one can be noticed.
      const epoch = this.store.iconsEpoch;
      const client = this.store.client;
      if (!client || this.store.connection.kind !== 'online')
        throw new Error(trNow('Connect to your computer to change its icons.'));
      const body: Record<string, unknown> = { target: this.target };
      // A file is sent as { target, data }, while the other changes are copied in, for example {
      // target, tinted: false }.
      if ('file' in change) body.data = await readImage(change.file);
      else Object.assign(body, change);
      const answer = (await client.call('setIcon', body, ICON_TIMEOUT_MS)) as {
        icons?: unknown;
        iconsRevision?: unknown;
      };
      // An answer from an earlier epoch is discarded, so it can't overwrite icons that belong to
      // the new one. The null test is needed because typeof null is also 'object'. A missing or
      // non-numeric revision is passed on as 0.
      if (this.store.iconsEpoch === epoch && typeof answer?.icons === 'object' && answer.icons !== null)
        this.store.applyIcons(
          answer.icons as Record<string, unknown>,
          typeof answer.iconsRevision === 'number' ? answer.iconsRevision : 0,
        );
    } catch (e) {
      this.error = errorText(e);
    } finally {
      // Cleared on success and failure alike, then announced once together with any error, so the
      // controls come back in the same update that shows the outcome.
      this.busy = false;
      this.changed();
    }
  }
}

export function CustomIconEditor({ target }: { target: string }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const account = useAccount();
  // A different store, target or account gets a fresh editor, so one target's spinner or error
  // doesn't show up under another. A save already running finishes on the old editor with its old
  // target.
  const editor = useModel(useMemo(() => new IconEditor(store, target, account), [store, target, account]));
  const [urlOpen, setUrlOpen] = useState(false);
  const [url, setUrl] = useState('');
  const [signIn, setSignIn] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const urlField = useRef<HTMLInputElement>(null);
  // The URL field exists only while urlOpen is true, so focus has to wait until React has mounted
  // it.
  useEffect(() => {
    if (urlOpen) urlField.current?.focus();
  }, [urlOpen]);
  // This return must stay below the hooks, because React needs the same hooks to run on each
  // render.
  if (!store.hello) return null;
  const icon = store.icons[target];
  const disabled = editor.busy || account.isBusy || !account.isReady || store.connection.kind !== 'online';
  // Wraps an action in a sign-in check made at the click. A signed-out click opens the sheet and
  // drops the action; it isn't resumed after sign-in.
  const gated = (run: () => void) => () => {
    if (!account.isSignedIn) setSignIn(true);
    else run();
  };
  // Shared by the button and the Enter key. The disabled test is repeated here because Enter in
  // the field doesn't pass through the button. Text of spaces alone trims to nothing and sends no
  // request.
  const saveUrl = () => {
    const typed = url.trim();
    if (typed && !disabled) void editor.save({ url: typed });
  };
  return (
    <div className="bots-icon-editor">
      <Text weight="semibold">{tr('Custom icon')}</Text>
      <div className="bots-icon-row">
        {icon ? <CharacterAvatar shape="blob" color="blue" size={40} customIcon={icon} /> : null}
        <Button kind="secondary" disabled={disabled} onClick={gated(() => fileInput.current?.click())}>
          Upload from desktop
        </Button>
        <Button kind="secondary" disabled={disabled} onClick={gated(() => setUrlOpen(!urlOpen))}>
          Paste URL
        </Button>
        {icon ? (
          <Button kind="secondary" disabled={disabled} onClick={() => void editor.save({ remove: true })}>
            Use default
          </Button>
        ) : null}
        {editor.busy ? <Spinner /> : null}
        <input
          ref={fileInput}
          type="file"
          accept={ICON_TYPES}
          hidden
          data-testid="icon-file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Without this reset, picking the same file again would fire no change event, so a
            // failed upload couldn't be retried with it. The file is taken out first because
            // clearing the value also empties the input's file list.
            e.target.value = '';
            if (!file) return;
            // Checked again because the account can sign out while the file dialog is open.
            if (!account.isSignedIn) setSignIn(true);
            else void editor.save({ file });
          }}
        />
      </div>
      {urlOpen ? (
        <div className="bots-icon-url">
          <label>
            <Text size="caption">{tr('Image URL')}</Text>
            <input
              ref={urlField}
              type="url"
              className="bots-text-field"
              placeholder="https://…"
              aria-label={tr('Image URL')}
              value={url}
              onChange={(e) => setUrl(e.target.value)}
              onKeyDown={(e) => {
                // An Enter that confirms text in an input method editor must not submit the URL.
                // Some browsers report that key only by keyCode 229, hence both tests.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
                e.preventDefault();
                saveUrl();
              }}
            />
          </label>
          <IconButton
            title="Use URL"
            icon="arrow.up"
            size={36}
            disabled={url.trim() === '' || disabled}
            onClick={saveUrl}
          />
        </div>
      ) : null}
      {icon ? (
        <SwitchRow
          title="Tint icon"
          detail="Turn off to keep the image's original colors."
          on={icon.tinted === true}
          disabled={disabled}
          onChange={(tinted) => void editor.save({ tinted })}
        />
      ) : null}
      <Text size="caption" tone="secondary">
        {tr('PNG, JPEG, WebP up to 5 MiB; SVG up to 256 KiB.')}
      </Text>
      <Text size="caption" tone="secondary">
        {tr('Saved immediately. Custom images stay still.')}
      </Text>
      {editor.error || account.errorMessage ? (
        <Text size="caption" tone="danger">
          {tr(editor.error ?? account.errorMessage ?? '')}
        </Text>
      ) : null}
      <SignInSheet open={signIn} onClose={() => setSignIn(false)} />
    </div>
  );
}
