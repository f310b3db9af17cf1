// The sheets that create a bot or a group chat on one computer.
import { useState, type ReactNode } from 'react';
import { BotAvatar, GroupAvatar } from '../lib/avatars';
import { CharacterAvatar } from '../lib/avatars/Avatars';
import { Button, ChoicePicker, ModalHeader, SheetPage, Spinner, Text } from '../lib/kit';
import type { ChoiceOption } from '../lib/kit/controls';
import { useDismiss } from '../lib/kit/modal';
import { useTr } from '../lib/language';
import { useStore } from '../lib/models';
import { isGroup } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { AvatarPicker } from './AvatarEditors';
import { fillDefaults, newDraft } from './rules';
import { useSaving } from './useSaving';

/**
 * The caller holds the selected computer and reacts to onChange; the layout only shows it. Leaving
 * the whole object out removes the picker from the footer.
 */
export interface ComputerChoice {
  options: ChoiceOption[];
  selection: string;
  onChange: (computerId: string) => void;
}

/**
 * Shared frame of both sheets. The caller owns the name and what create does, while the frame owns
 * the saving state, the error text and the decision whether a create may start.
 */
export function CreateLayout({
  title,
  preview,
  name,
  placeholder,
  onName,
  canCreate,
  computer,
  create,
  children,
}: {
  title: string;
  preview: ReactNode;
  name: string;
  placeholder: string;
  onName: (text: string) => void;
  /**
   * Only the caller's own condition. The frame adds that no save is running and that the store is
   * online.
   */
  canCreate: boolean;
  computer?: ComputerChoice;
  create: () => Promise<unknown>;
  children?: ReactNode;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const close = useDismiss();
  // One saving state serves the button and the Enter key: saving turns the button into a spinner,
  // and error appears under the fields.
  const { saving, error, run, clear } = useSaving(close);
  const ready = canCreate && !saving && store.connection.kind === 'online';
  const submit = async () => {
    // Enter in the name field calls this without going through the button, so the button's
    // disabled state alone would not stop a second create or one while offline.
    if (ready) await run(create);
  };
  return (
    <SheetPage className="bots-create">
      <ModalHeader title={tr(title)} />
      <div className="bots-create-body">
        {preview}
        <input
          autoFocus
          className="bots-text-field bots-create-name"
          aria-label={tr('Name')}
          placeholder={tr(placeholder)}
          value={name}
          onChange={(e) => {
            // An error from the last attempt goes away as soon as the name is edited.
            clear();
            onName(e.target.value);
          }}
          onKeyDown={(e) => {
            // With an input method, Enter confirms the composed text and must not create anything.
            // Some browsers have already cleared isComposing by then, but still report key code
            // 229.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            void submit();
          }}
        />
        {children}
        {error ? <Text tone="danger">{error}</Text> : null}
      </div>
      <div className="bots-create-footer">
        {computer ? (
          <>
            <Text tone="secondary">{tr('On')}</Text>
            <ChoicePicker
              selection={computer.selection}
              options={computer.options}
              onChange={computer.onChange}
            />
          </>
        ) : null}
        <span style={{ flex: 1 }} />
        <Button kind="secondary" onClick={close}>
          Cancel
        </Button>
        <Button disabled={!ready} onClick={() => void submit()}>
          {saving ? <Spinner /> : 'Create'}
        </Button>
      </div>
    </SheetPage>
  );
}

export function NewBotView({ computer }: { computer?: ComputerChoice }) {
  const store = useStore<BotStore>();
  // newDraft is passed uncalled, so React runs it for the first render only and the draft does not
  // start over on later renders.
  const [draft, setDraft] = useState(newDraft);
  return (
    <CreateLayout
      title="New bot"
      preview={<CharacterAvatar shape={draft.avatarShape} color={draft.avatarColor} size={96} />}
      name={draft.name}
      placeholder="Name your bot"
      onName={(name) => setDraft((d) => ({ ...d, name }))}
      canCreate
      computer={computer}
      create={async () => {
        // An empty name may be submitted here, since canCreate is always on. Trimming applies to
        // the copy that is sent, so after a failure the field still holds the text as typed.
        // Without a hello the backend list is empty.
        const bot = await store.save(
          fillDefaults(store.hello?.backends ?? [], { ...draft, name: draft.name.trim() }),
        );
        // Runs after the save has resolved, because the selection needs the saved bot's id; a
        // failed save leaves the selection alone.
        store.setSelection(bot.id);
      }}
    >
      <AvatarPicker
        shape={draft.avatarShape}
        color={draft.avatarColor}
        onShape={(avatarShape) => setDraft((d) => ({ ...d, avatarShape }))}
        onColor={(avatarColor) => setDraft((d) => ({ ...d, avatarColor }))}
      />
    </CreateLayout>
  );
}

export function NewGroupView({ computer }: { computer?: ComputerChoice }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const [name, setName] = useState('');
  const [members, setMembers] = useState<string[]>([]);
  // Groups are left out, so a group cannot be picked as a member of another one.
  const candidates = store.roster.filter((b) => !isGroup(b));
  // Follows the order of picking, not the roster, and skips ids the store has no bot for.
  const picked = members.map((id) => store.bots.get(id)).filter((b) => b !== undefined);
  // Picking Scout and then Chef gives "Scout, Chef". It is shown as the placeholder and becomes
  // the real name when the field is blank or only spaces.
  const defaultName = picked.map((b) => b.name).join(', ');
  // A bot that is removed and picked again moves to the end, which also changes the default name
  // and the order sent to createGroup.
  const toggle = (id: string) => setMembers((m) => (m.includes(id) ? m.filter((x) => x !== id) : [...m, id]));
  return (
    <CreateLayout
      title="New group chat"
      preview={<GroupAvatar members={picked} size={96} />}
      name={name}
      placeholder={picked.length > 0 ? defaultName : 'Name your group'}
      onName={setName}
      canCreate={members.length > 0}
      computer={computer}
      create={() => store.createGroup(name.trim() || defaultName, '', members)}
    >
      {candidates.length > 0 ? (
        <div className="bots-member-picks">
          {candidates.map((b) => (
            <button
              key={b.id}
              type="button"
              className="bots-member-pick"
              aria-pressed={members.includes(b.id)}
              onClick={() => toggle(b.id)}
            >
              <span className="bots-member-swatch">
                <BotAvatar bot={b} size={44} animated={false} />
              </span>
              <Text size="caption" truncate tone={members.includes(b.id) ? 'text' : 'secondary'}>
                {b.name}
              </Text>
            </button>
          ))}
        </div>
      ) : (
        <Text tone="secondary">{tr('No bots yet. Create a bot first.')}</Text>
      )}
      <Text size="caption" tone="secondary">
        {tr('Everyone answers in turn unless you @mention someone.')}
      </Text>
    </CreateLayout>
  );
}
