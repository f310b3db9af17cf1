/*
 * Draws the message box for one bot, group or artifact and turns typing, keys, pastes, drops,
 * picked files and dictation into a message or a command. Composer keys DestinationComposer by its
 * destination, so a change of destination discards its state and refs, while the draft text lives
 * on in the store's composerDrafts. A key goes to the command menu, then to the mention menu, then
 * to the reply's Escape. Return and the Send button meet in submit, which runs a built-in command
 * or passes the draft, files and quote to store.send. Picked, pasted and dropped files all go
 * through addFiles.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
} from 'react';
import { IconButton, Sheet } from '../lib/kit';
import { lazyView } from '../lib/kit/lazy';
import { pivrel } from '../lib/host/bridgeFamilies';
import { errorText } from '../lib/host/errors';
import type { Artifact } from '../../common/hostRecords/artifact';
import { fill, useTr } from '../lib/language';
import { useStore, useStoreRef } from '../lib/models';
import type { Bot } from '../../common/hostRecords/bot';
import type { Quote } from '../lib/records/bot';
import { isGroup, isWorkingIn } from '../lib/records/status';
import { artifactDraftKey, artifactQuote } from '../lib/store/artifacts';
import { Icon } from '../lib/symbols';
import { QuoteRow } from '../shared/QuoteRow';
import { pastedFiles, pasteOutcome, readPicked, takeFiles, type Attachment, type PickedFile } from './attach';
import { ComposerAttachment } from './ComposerAttachment';
import { ComposerField } from './ComposerField';
import { ComposerReveal } from './ComposerReveal';
import { DictationEngineMenu, RecordingPill, useDictation } from './dictationSlot';
import { useVoiceShortcut } from './voiceKeys';
import type { ComposerStore } from './composerStore';
import { groupFastMode } from './fastMode';
import { useComposerMenu } from './menu';
import { mentionSuggestions, returnMentions, withMention } from './mentions';
import { useInstalledSkills } from './plugins';
import { builtInCommand, returnRuns, slashCommands, slashQuery, type SlashCommand } from './slash';
import { TRAILING, trailingState, type TrailingState } from './trailing';
import './composer.css';

export interface ComposerProps {
  /** A bot's or a group's id in the current store. */
  botId: string;
  /**
   * A new object takes the focus even when it quotes the same message, so pass the same object
   * until the user replies again; a fresh copy on each render would keep pulling the focus back.
   */
  reply: Quote | null;
  /** The artifact the message comments on. */
  about: Artifact | null;
  /**
   * Called after each sent message too, whether or not a reply was set, so it must cope with
   * having nothing to cancel.
   */
  cancelReply?: () => void;
  /** Opens a voice call; null when no call can start. */
  onCall: (() => void) | null;
  /** Cuts a call's speech short; null unless a call is speaking. */
  onInterrupt: (() => void) | null;
}

/** One composer per destination: another bot, store or artifact starts afresh, keeping only the draft. */
export function Composer(props: ComposerProps) {
  const store = useStoreRef<ComposerStore>();
  // JSON keeps the parts apart whatever characters the ids hold, and null marks a composer with no
  // artifact.
  const identity = JSON.stringify([store.contextId, store.computer.id, props.botId, props.about?.id ?? null]);
  return <DestinationComposer key={identity} {...props} />;
}

/** Runs submit once after the next render, so that it reads the draft as the last edit left it. */
export function useSubmitAfterRender(submit: () => void): () => void {
  // Refreshed on each render, so the effect calls the submit that closed over the newest draft,
  // not the one from when the run was asked for.
  const latest = useRef(submit);
  latest.current = submit;
  const [pending, setPending] = useState(0);
  // The last count acted on. It equals pending on mount, so nothing runs then, and two requests in
  // one batch (0 to 2) run the submit once.
  const ran = useRef(0);
  useEffect(() => {
    if (pending === ran.current) return;
    ran.current = pending;
    latest.current();
  }, [pending]);
  // Counting up always changes the state, so a render follows even when no edit comes with it.
  return useCallback(() => setPending((n) => n + 1), []);
}

/**
 * The trailing button draws all of these and marks the current one with data-on, so an icon used
 * in TRAILING must also be in this list to be seen.
 */
const SYMBOLS = ['stop.fill', 'waveform', 'arrow.up'] as const;

// Shown only once the user types a command or a mention, so they load after the first draw.
const CommandMenu = lazyView(() => import('./SlashMenu'), 'CommandMenu', null, true);
const MentionMenu = lazyView(() => import('./MentionMenu'), 'MentionMenu', null, true);

// Opened only when dictation finds no key, so it loads then.
const VoiceChatSettingsView = lazyView(
  () => import('../voice/VoiceChatSettingsView'),
  'VoiceChatSettingsView',
);

/**
 * Reads and writes one draft in the store, so the text outlives the component and a change made
 * elsewhere redraws it.
 */
function useDraft(store: ComposerStore, key: string): [string, (text: string) => void] {
  const drafts = store.composerDrafts;
  // Kept stable between renders, since React subscribes again whenever it is given a new subscribe
  // function.
  const subscribe = useCallback((listener: () => void) => drafts.subscribe(listener), [drafts]);
  const draft = useSyncExternalStore(subscribe, () => drafts.get(key));
  const setDraft = useCallback((text: string) => drafts.set(key, text), [drafts, key]);
  return [draft, setDraft];
}

/**
 * Counts on botId and about staying the same while it is mounted; Composer's key sees to that.
 * Without the key, attachments and pasted texts would follow the user to the next bot.
 */
export function DestinationComposer({
  botId,
  reply,
  about,
  cancelReply,
  onCall,
  onInterrupt,
}: ComposerProps) {
  const tr = useTr();
  const store = useStore<ComposerStore>();
  // A comment on an artifact has its own draft, apart from the bot's chat draft.
  const draftKey = about ? artifactDraftKey(about) : botId;
  const [draft, setDraft] = useDraft(store, draftKey);
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // The texts pasted since the last send, kept in a ref because nothing draws them. Deleting a
  // pasted text from the draft does not take it out of this list.
  const pasted = useRef<string[]>([]);
  const field = useRef<HTMLTextAreaElement>(null);
  const skills = useInstalledSkills(store);
  const [voiceSettings, setVoiceSettings] = useState(false);
  // Edits read the drafts themselves: several can land before the next render.
  const dictation = useDictation(
    (change) => setDraft(change(store.composerDrafts.get(draftKey))),
    () => setVoiceSettings(true),
    () => store.ready(),
    (message) => store.setError(message),
  );

  // Undefined when the store has no such id. Files are then refused and menu commands do nothing.
  const bot: Bot | undefined = store.bots.get(botId);
  const working = bot ? isWorkingIn(bot, botId) : false;
  const members = bot && isGroup(bot) ? store.members(bot) : [];
  // Blanks alone count as empty, but one attachment is enough to send without any text.
  const empty = draft.trim() === '' && attachments.length === 0;
  const online = store.connection.kind === 'online';
  // Offline, only text can wait in a queue: where canQueue is true, "hello" goes through, but
  // "hello" with one file does not.
  const canSend = !empty && (online || (store.canQueue && attachments.length === 0));
  const canAttach = bot !== undefined;

  // File reads finish later; one that ends after this composer was replaced is lost.
  const alive = useRef(true);
  // A ref, because a file read ends in the closure of the render that began it, and the bot may
  // have gone since.
  const attachable = useRef(canAttach);
  attachable.current = canAttach;
  useLayoutEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup once after mounting and
    // would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const focus = () => field.current?.focus();

  // The one way in for files. A batch is not all or nothing: those that fit are attached even when
  // one is refused by name.
  const addFiles = (files: readonly PickedFile[]) => {
    if (!alive.current || !attachable.current || files.length === 0) return;
    const { taken, refused } = takeFiles(files);
    if (refused !== null) store.setError(fill(tr('{name} is larger than 100 MB.'), { name: refused }));
    // Adds to the newest list, since two reads may finish before the next render.
    if (taken.length > 0) setAttachments((list) => [...list, ...taken]);
  };

  const runCommand = (command: SlashCommand) => {
    if (!bot) return;
    switch (command.action.kind) {
      case 'fast':
        if (isGroup(bot)) {
          const group = groupFastMode(members);
          // Members all get the same value: on when the group counts as off, otherwise off. With
          // no group state the loop has nothing to do.
          for (const member of group?.members ?? []) store.setFastMode(member, group?.state === 'off');
        } else {
          store.setFastMode(bot, !bot.fastMode);
        }
        setDraft('');
        break;
      case 'skill':
        // A skill is written by its id, not by the name shown. Like an agent's command below, it
        // waits in the box for the user to add to it and send.
        setDraft('/' + command.action.id + ' ');
        break;
      case 'agent':
        setDraft('/' + command.name + ' ');
        break;
    }
    focus();
  };

  // Null means the draft is not a slash query; the command menu then gets an empty list.
  const query = slashQuery(draft);
  // Return on a name typed in full is left to submit, so "/review" is sent while "/rev" is first
  // completed.
  const commands = useComposerMenu(
    draft,
    query === null ? [] : slashCommands(bot, query, skills.installedSkills, members, tr),
    runCommand,
    returnRuns,
  );
  const mentions = useComposerMenu(
    draft,
    mentionSuggestions(draft, members),
    (member: Bot) => {
      setDraft(withMention(draft, member));
      focus();
    },
    returnMentions,
  );

  const submit = () => {
    // Attachments rule out a built-in command, so "/fast" with a file goes out as a message.
    const command = attachments.length === 0 ? builtInCommand(bot, draft, members) : null;
    // A command gets past this check even when canSend is false, which is why "/fast" works
    // offline.
    if (!command && !canSend) return;
    if (dictation.busy) {
      // The last dictated words are not in this render's draft yet. Finishing first and submitting
      // after the next render gets them into the message.
      dictation.finish(submitAfterRender);
      return;
    }
    if (command) {
      runCommand(command);
      return;
    }
    // A reply the user chose outranks the quote of the artifact under comment.
    store.send(draft, botId, {
      files: attachments,
      pasted: [...pasted.current],
      replyTo: reply ?? (about ? artifactQuote(about) : null),
    });
    cancelReply?.();
    pasted.current = [];
    setDraft('');
    setAttachments([]);
    focus();
  };

  const submitAfterRender = useSubmitAfterRender(submit);
  useVoiceShortcut(dictation, draft, submitAfterRender, focus);

  // Returns true when the key has been dealt with. The menus come first, so an Escape that closes
  // a menu does not also cancel the reply.
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>, composing: boolean) => {
    if (commands.onKey(event, composing) || mentions.onKey(event, composing)) return true;
    // While an input method is composing, Escape belongs to it and must not drop the reply.
    if (event.key === 'Escape' && reply && !composing) {
      event.preventDefault();
      cancelReply?.();
      return true;
    }
    return false;
  };

  const onChange = (text: string) => {
    setDraft(text);
    // Only a draft of exactly "/" refreshes the skills, so typing the rest of a command's name
    // does not ask again with each letter.
    if (text === '/' && bot) void skills.refresh();
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const clip = event.clipboardData;
    const text = clip.getData('text/plain');
    // Copied now, because the browser empties the clipboard data once the event is over, before
    // the asynchronous read below.
    const held = [...clip.files];
    const outcome = pasteOutcome(
      { carriesFiles: [...clip.types].includes('Files'), plainText: text !== '', pageFiles: held.length > 0 },
      bot !== undefined,
    );
    // Only noted here; when nothing is attached, the browser's own paste still puts the text into
    // the field.
    if (outcome.recordText) pasted.current.push(text);
    if (!outcome.attach) return;
    // Has to come before any waiting, and keeps the file's name from being inserted as text.
    event.preventDefault();
    void pastedFiles(() => pivrel().app.readClipboardFiles(), held).then(addFiles);
  };

  // Looks at the types because browsers withhold the files themselves until the drop.
  const carriesFiles = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])].includes('Files');
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    if (!canAttach || !carriesFiles(event)) return;
    // Without this the browser treats the composer as no drop target, and onDrop never fires.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    if (!canAttach || !carriesFiles(event)) return;
    // Keeps the browser from opening the dropped file in place of the page.
    event.preventDefault();
    void readPicked([...event.dataTransfer.files]).then(addFiles);
  };

  const pickFiles = () => {
    pivrel()
      .app.pickFiles()
      // A dialog that fails to open adds nothing, and says why (a missing dialog program, say).
      .then(addFiles, (error: unknown) => store.setError(errorText(error)));
  };

  // Each reply the user sets takes the focus, even one to the message already quoted.
  useEffect(() => {
    if (reply !== null) field.current?.focus();
  }, [reply]);

  // nothingTyped compares with the empty string, unlike empty above, which trims. With "   "
  // typed, the button is therefore a disabled Send rather than Call or Stop.
  const state: TrailingState = trailingState({
    canInterrupt: onInterrupt !== null,
    working,
    canCall: onCall !== null,
    nothingTyped: draft === '' && attachments.length === 0,
  });
  // Follows the state of the render on screen, so a press does what the visible icon shows.
  const press = () => {
    if (state === 'interrupt') onInterrupt?.();
    else if (state === 'stop') store.stop(botId);
    else if (state === 'call') onCall?.();
    else submit();
  };

  const name = bot?.name ?? '';
  // The order decides: an artifact comes before a reply and a group before the working state, so a
  // busy group still reads "Ask everyone".
  const placeholder = about
    ? fill(tr('Message about “{title}”'), { title: about.title })
    : reply
      ? tr('Reply…')
      : bot && isGroup(bot)
        ? tr('Ask everyone · @ to ask one bot')
        : working
          ? fill(tr('Queue a message for {name}'), { name })
          : fill(tr('Ask {name}'), { name });
  const label = tr(TRAILING[state].label);

  return (
    <div className="composer" onDragOver={onDragOver} onDrop={onDrop}>
      <div className="composer-surface">
        <div className="composer-menus">
          <CommandMenu
            menu={commands}
            agent={{ registry: (a) => store.agentRegistry(a), name: (a) => store.backendName(a) }}
          />
          <MentionMenu menu={mentions} />
        </div>
        <ComposerReveal open={reply !== null}>
          {reply ? (
            <div className="composer-reply">
              <QuoteRow quote={reply} className="composer-reply-quote" />
              <IconButton title="Cancel reply" icon="xmark" size={22} onClick={() => cancelReply?.()} />
            </div>
          ) : null}
        </ComposerReveal>
        <ComposerReveal open={attachments.length > 0}>
          <div className="composer-attachments">
            {attachments.map((file) => (
              <ComposerAttachment
                key={file.id}
                file={file}
                remove={(id) => setAttachments((list) => list.filter((f) => f.id !== id))}
              />
            ))}
          </div>
        </ComposerReveal>
        <div className="composer-box">
          {canAttach ? (
            <IconButton
              title="Add files"
              icon="plus"
              size={28}
              className="composer-add"
              onClick={pickFiles}
            />
          ) : null}
          <ComposerField
            field={field}
            value={draft}
            placeholder={placeholder}
            label={tr(reply ? 'Reply' : 'Message')}
            onChange={onChange}
            onSend={submit}
            onKey={onKey}
            onPaste={onPaste}
          />
          {dictation.listening || dictation.transcribing ? (
            <RecordingPill
              startedAt={dictation.startedAt}
              sample={() => dictation}
              transcribing={dictation.transcribing}
              onStop={() => dictation.finish()}
            />
          ) : dictation.available ? (
            <div className="composer-mic">
              <IconButton
                title="Dictate"
                icon="mic"
                size={28}
                className="composer-dictate"
                onClick={() => dictation.start(draft)}
              />
              <DictationEngineMenu />
            </div>
          ) : null}
          <button
            type="button"
            className="composer-trailing"
            data-state={state}
            title={label}
            aria-label={label}
            disabled={state === 'send' && !canSend}
            onClick={press}
          >
            {SYMBOLS.map((symbol) => (
              <span
                key={symbol}
                className="composer-symbol"
                data-on={symbol === TRAILING[state].icon || undefined}
              >
                <Icon name={symbol} size={13} weight="semibold" scaled={false} />
              </span>
            ))}
          </button>
        </div>
      </div>
      <Sheet open={voiceSettings} onClose={() => setVoiceSettings(false)} width={560} height={620}>
        <VoiceChatSettingsView />
      </Sheet>
    </div>
  );
}
