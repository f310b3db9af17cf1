// What the composer needs of dictation before it is first used: the mic group draws from this
// stand-in, and the dictation model (with the voice settings and the microphone), the recording pill
// and the engine menu load on the first press or voice key.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { lazyView } from '../lib/kit/lazy';
import type { HostClient } from '../lib/host/client';
import { errorText } from '../lib/host/errors';
import { useTr } from '../lib/language';
import { useModel } from '../lib/models';
import { Observable } from '../lib/observable';
import { Icon } from '../lib/symbols';
import type { VoiceProvider } from '../voice/settings';
import type { Dictation } from './dictation';
import { VoiceKeyRouter, type VoiceKey } from './voiceKeys';

export const RecordingPill = lazyView(() => import('./RecordingPill'), 'RecordingPill', null);

/** The engine menu's chevron as it looks, until the menu's program is in (right after the first draw). */
function EngineMenuStandIn() {
  const tr = useTr();
  return (
    <button
      type="button"
      className="kit-dropdown composer-engine"
      title={tr('Dictation engine')}
      aria-haspopup="menu"
      aria-expanded={false}
    >
      <Icon name="chevron.up" size={9} weight="semibold" scaled={false} />
    </button>
  );
}

export const DictationEngineMenu = lazyView(
  () => import('./DictationEngineMenu'),
  'DictationEngineMenu',
  <EngineMenuStandIn />,
);

interface Start {
  draft: string;
  byShortcut: boolean;
}

/**
 * Reads as an idle dictation until the first start loads the real one, then passes everything to
 * it. The voice key's router is shared, so a tap before the load counts for the key after it.
 */
export class DictationSlot extends Observable {
  #real: Dictation | null = null;
  #loading: Promise<void> | null = null;
  #wanted: Start | null = null;
  readonly keys = new VoiceKeyRouter();

  constructor(
    private readonly make: (keys: VoiceKeyRouter) => Promise<Dictation>,
    private readonly report: (message: string) => void,
  ) {
    super();
  }

  /** The composer always has a host to transcribe with, so it can always dictate. */
  get available(): boolean {
    return this.#real?.available ?? true;
  }
  get listening(): boolean {
    return this.#real?.listening ?? false;
  }
  get transcribing(): boolean {
    return this.#real?.transcribing ?? false;
  }
  get busy(): boolean {
    return this.#real?.busy ?? false;
  }
  get startedAt(): number {
    return this.#real?.startedAt ?? 0;
  }
  /** Sampled by the pill on each frame. */
  get level(): number {
    return this.#real?.level ?? 0;
  }
  /** The model itself once loaded (for tests and the pill). */
  get loaded(): Dictation | null {
    return this.#real;
  }

  start(draft: string, byShortcut = false): void {
    if (this.#real) return this.#real.start(draft, byShortcut);
    this.#wanted = { draft, byShortcut };
    if (this.#loading) return;
    void RecordingPill.preload().catch(() => undefined);
    this.#loading = this.make(this.keys).then(
      (real) => {
        this.#real = real;
        real.subscribe(() => this.changed());
        const wanted = this.#wanted;
        this.#wanted = null;
        if (wanted) real.start(wanted.draft, wanted.byShortcut);
        this.changed();
      },
      (error: unknown) => {
        this.#loading = null;
        this.#wanted = null;
        this.report(errorText(error));
      },
    );
  }

  finish(done?: () => void): void {
    if (this.#real) return this.#real.finish(done);
    this.#wanted = null;
    done?.();
  }

  cancel(): void {
    this.#wanted = null;
    this.#real?.cancel();
  }

  shortcutKey(key: VoiceKey, send: () => void): boolean {
    if (this.#real) return this.#real.shortcutKey(key, send);
    // Idle: nothing to send, and a start only when the key says so.
    return this.keys.route(key, { byShortcut: false, busy: false }) === 'start';
  }
}

/** The composer's dictation: made once, editing the latest draft, cancelled when the composer goes. */
export function useDictation(
  editDraft: (change: (text: string) => string) => void,
  openSettings: (provider: VoiceProvider) => void,
  host: () => Promise<Pick<HostClient, 'call'>>,
  report: (message: string) => void,
): DictationSlot {
  const latest = useRef({ editDraft, openSettings, host, report });
  useLayoutEffect(() => {
    latest.current = { editDraft, openSettings, host, report };
  });
  const [slot] = useState(
    () =>
      new DictationSlot(
        async (keys) => {
          const { Dictation, dictationPlatform } = await import('./dictation');
          return new Dictation(
            (change) => latest.current.editDraft(change),
            dictationPlatform(
              () => latest.current.host(),
              (message) => latest.current.report(message),
              (provider) => latest.current.openSettings(provider),
            ),
            keys,
          );
        },
        (message) => latest.current.report(message),
      ),
  );
  useEffect(() => () => slot.cancel(), [slot]);
  return useModel(slot);
}
