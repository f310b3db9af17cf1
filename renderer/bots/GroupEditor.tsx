// A group chat's editor, the confirmation before deleting a bot or group, and a bot's template text.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Bot } from '../../common/hostRecords/bot';
import { BotAvatar, GroupAvatar } from '../lib/avatars';
import {
  Button,
  Dialog,
  IconButton,
  ModalHeader,
  SearchField,
  SheetPage,
  Spinner,
  Text,
  verbatim,
} from '../lib/kit';
import { useDismiss } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useStore } from '../lib/models';
import type { BotDraft } from '../lib/records/bot';
import { isGroup } from '../lib/records/status';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols';
import { pivrel } from '../lib/host/bridgeFamilies';
import { AutoTextArea } from './EditorFields';
import { encodeTemplate } from './rules';
import { useSaving } from './useSaving';

/**
 * Controlled by the bot prop alone: a bot opens the dialog and null closes it, so the parent keeps
 * the target in state and clears it in onClose. One dialog serves bots and groups, and isGroup
 * picks the message. A missing or empty name falls back to the translated word for bot, because ||
 * treats an empty string like null.
 */
export function DeleteBotDialog({
  bot,
  onClose,
  onDeleted,
}: {
  bot: Bot | null;
  onClose: () => void;
  onDeleted: () => void;
}) {
  const tr = useTr();
  const store = useStore<BotStore>();
  return (
    <Dialog
      open={bot !== null}
      title={fill(tr('Delete {name}?'), { name: bot?.name || tr('bot') })}
      message={tr(
        bot && isGroup(bot)
          ? 'Its bots and their own chats stay.'
          : 'Files it changed on your computer stay as they are.',
      )}
      actions={[
        {
          title: 'Delete bot and its conversation',
          destructive: true,
          action: () => {
            // The action is typed against a nullable prop, so this check both narrows the type and
            // makes a call without a target do nothing.
            if (!bot) return;
            // The deletion is started but not awaited, so onDeleted runs straight after it, before
            // the outcome is known. GroupEditorView passes its own close there, which dismisses
            // the editor at once.
            void store.delete(bot);
            onDeleted();
          },
        },
      ]}
      onClose={onClose}
    />
  );
}

/**
 * Edits a local copy of the group and writes it back only through save. The fields are seeded from
 * the prop on mount, so a later change to group does not overwrite what the user has typed.
 * Deleting goes through DeleteBotDialog, with the deleting state as its target.
 */
export function GroupEditorView({ group }: { group: Bot }) {
  const tr = useTr();
  const store = useStore<BotStore>();
  const close = useDismiss();
  const [name, setName] = useState(group.name);
  const [about, setAbout] = useState(group.description);
  // Holds ids in the order they were added, and this is the list that gets saved. The bots drawn
  // on screen are looked up from it on each render.
  const [members, setMembers] = useState<string[]>(group.members);
  const [query, setQuery] = useState('');
  // Only ever switched on: once the search field is open it stays until the editor unmounts, so
  // several bots can be added in a row.
  const [adding, setAdding] = useState(false);
  const { saving, error, run } = useSaving(close);
  const [deleting, setDeleting] = useState<Bot | null>(null);
  const search = useRef<HTMLInputElement>(null);
  // The search field is rendered only while adding is true, so its ref is still empty during the
  // click that opens it. The effect runs after that render is committed, when there is an input to
  // focus.
  useEffect(() => {
    if (adding) search.current?.focus();
  }, [adding]);
  // Ids without a bot in the store are dropped here, so the avatar, the rows and the default name
  // never meet an undefined bot. The members list itself is left as it is.
  const shown = members.map((id) => store.bots.get(id)).filter((b): b is Bot => b !== undefined);
  // The placeholder previews the name an empty field will be saved under: members called Scout and
  // Editor give "Scout, Editor". With nobody to show it is just the field's label.
  const defaultName = shown.length > 0 ? shown.map((b) => b.name).join(', ') : tr('Name');
  // Trimmed and lowercased once, so " Sco " becomes "sco" and matches a bot called Scout. A query
  // of spaces alone counts as empty and filters nothing.
  const needle = query.trim().toLowerCase();
  // Groups are left out, so a group cannot be picked as a member of another, and so are current
  // members, which keeps an id from being added twice. The first entry here is also what Enter
  // adds.
  const candidates = store.roster.filter(
    (b) => !isGroup(b) && !members.includes(b.id) && (needle === '' || b.name.toLowerCase().includes(needle)),
  );
  // Serves both adding and removing. The updater form works from the newest list, so two quick
  // clicks do not lose one another. Removing keeps the order of the rest, and adding appends:
  // toggling b in [a, b, c] gives [a, c], and toggling it again gives [a, c, b]. Clearing the
  // query brings the full candidate list back.
  const toggle = (id: string) => {
    setMembers((m) => (m.includes(id) ? m.filter((x) => x !== id) : [...m, id]));
    setQuery('');
  };
  // Looked up by id on each render, so it is undefined while the store has no such group. In that
  // case the delete button is hidden and save sends no pinned value.
  const current = store.bots.get(group.id);
  // A name of spaces alone trims to an empty string and is replaced by the joined member names.
  // The pinned flag comes from the store's record and not from the group prop, so a pin changed
  // while the editor is open is not undone by saving.
  const save = () =>
    run(() =>
      store.updateGroup({
        id: group.id,
        kind: 'group',
        name: name.trim() || shown.map((b) => b.name).join(', '),
        description: about.trim(),
        members,
        ...(current ? { pinned: current.pinned } : {}),
      }),
    );
  return (
    <SheetPage className="bots-group-editor">
      <ModalHeader
        title={tr('Group chat')}
        icon="person.2"
        trailing={
          saving ? (
            <Spinner />
          ) : (
            <IconButton
              title="Save"
              icon="checkmark"
              disabled={members.length === 0}
              onClick={() => void save()}
            />
          )
        }
      />
      <div className="bots-group-body">
        <GroupAvatar members={shown} size={84} />
        <input
          className="bots-text-field"
          aria-label={tr('Name')}
          placeholder={defaultName}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <AutoTextArea
          label="Description"
          value={about}
          onChange={setAbout}
          minRows={1}
          maxRows={4}
          placeholder="What this group works on"
        />
        <Text weight="semibold">{tr('Members')}</Text>
        {shown.map((b) => (
          <div key={b.id} className="bots-member-row">
            <BotAvatar bot={b} size={32} animated={false} />
            <Text grow>{b.name}</Text>
            <IconButton
              title={verbatim(fill(tr('Remove {name}'), { name: b.name }))}
              icon="xmark"
              onClick={() => toggle(b.id)}
            />
          </div>
        ))}
        {!adding ? (
          candidates.length > 0 ? (
            <button type="button" className="bots-member-row bots-member-add" onClick={() => setAdding(true)}>
              <Icon name="plus" size={12} />
              <span>{tr('Add Member')}</span>
            </button>
          ) : null
        ) : (
          <>
            <SearchField
              value={query}
              onChange={setQuery}
              prompt="Search bots"
              inputRef={search}
              onKeyDown={(e) => {
                // Enter also confirms a word in an input method, and that key press must not add a
                // bot. Such presses are recognised by isComposing or by keyCode 229, which
                // browsers report for keys an input method is handling.
                if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
                e.preventDefault();
                // An empty candidate list makes Enter do nothing. Otherwise the toggle removes the
                // added bot from the candidates and clears the query, ready for the next search.
                const first = candidates[0];
                if (first) toggle(first.id);
              }}
            />
            {candidates.map((b) => (
              <button
                key={b.id}
                type="button"
                className="bots-member-row"
                aria-label={fill(tr('Add {name}'), { name: b.name })}
                onClick={() => toggle(b.id)}
              >
                <BotAvatar bot={b} size={32} animated={false} />
                <Text grow>{b.name}</Text>
                <Icon name="plus.circle" size={14} />
              </button>
            ))}
          </>
        )}
        <Text size="caption" tone="secondary">
          {tr('Everyone answers in turn unless you @mention someone.')}
        </Text>
        {error ? <Text tone="danger">{error}</Text> : null}
        {current ? (
          <Button kind="destructive" onClick={() => setDeleting(current)}>
            Delete group chat
          </Button>
        ) : null}
      </div>
      <DeleteBotDialog bot={deleting} onClose={() => setDeleting(null)} onDeleted={close} />
    </SheetPage>
  );
}

export function BotTemplateView({ draft }: { draft: BotDraft }) {
  const tr = useTr();
  // Encoded once per draft, and the same string is shown and copied, so what lands on the
  // clipboard is exactly what the user sees.
  const text = useMemo(() => encodeTemplate(draft), [draft]);
  const [copied, setCopied] = useState(false);
  const copy = () => {
    try {
      pivrel().app.copy(text);
      // Reached only when the copy call returns without throwing, so the button keeps its earlier
      // label after a failure.
      setCopied(true);
    } catch {
      // A failed write changes nothing.
    }
  };
  // The key listener below is attached once and would otherwise keep the first render's copy, with
  // the first text. Updating this ref on each render lets it reach the current one.
  const latest = useRef(copy);
  latest.current = copy;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return;
      // Stops the browser from also turning Enter into a click on a focused button, which would
      // copy a second time when the copy button has focus.
      e.preventDefault();
      latest.current();
    };
    // Listens on the window in the capture phase, so Enter copies wherever the focus is and before
    // handlers deeper in the page see it. The removal has to pass the same capture flag, or the
    // listener would stay attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <SheetPage className="bots-template">
      <ModalHeader title={tr('Create template')} subtitle={draft.name} icon="square.on.square" />
      <div className="bots-template-body">
        <Text tone="secondary">
          {tr(
            'Copy this bot’s settings to reuse as a template. Conversation history and conversation ID are excluded.',
          )}
        </Text>
        <pre className="bots-template-text" data-testid="bot-template">
          {text}
        </pre>
        <div className="bots-template-footer">
          <Text size="caption" tone="secondary" grow>
            {tr('Includes workspace preferences and agent configuration.')}
          </Text>
          <Button onClick={copy}>
            <Icon name={copied ? 'checkmark' : 'square.on.square'} size={12} />
            {copied ? 'Copied' : 'Copy template'}
          </Button>
        </div>
      </div>
    </SheetPage>
  );
}
