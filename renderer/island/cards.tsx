// The open island's cards: the working bots, nothing running, a permission request, a finished or
// failed notice, the message field and the usage limits. Each acts only through the island model.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { IslandBot, IslandCard } from '../../common/channels';
import { avatarColor } from '../lib/avatars';
import { Spinner } from '../lib/kit';
import { fill, useResetLine, useTr } from '../lib/language';
import { Icon } from '../lib/symbols';
import {
  providerTintCSS,
  resetDescription,
  tightest,
  tightestLogin,
  usageOf,
  windowReading,
  windowTitle,
  type UsageProvider,
} from '../settings/usage';
import { UsageBar } from '../settings/UsageSection';
import { RecordingPill } from '../composer/RecordingPill';
import type { IslandModel } from './model';
import {
  AgentRow,
  AMBER,
  Avatar,
  badgeOf,
  BigCharacter,
  GREEN,
  islandMood,
  Mascot,
  MiniColumn,
  RED,
  StatusDot,
  Swap,
  useMotion,
} from './pieces';

/**
 * Deleting and moving share the pencil with editing. Overview also makes a step of kind 'other',
 * which is not listed here and so gets the ellipsis.
 */
const STEP_ICONS: Readonly<Record<string, string>> = {
  execute: 'terminal',
  edit: 'pencil',
  delete: 'pencil',
  move: 'pencil',
  read: 'doc.text',
  search: 'magnifyingglass',
  fetch: 'globe',
};
export const stepIcon = (kind: string): string => STEP_ICONS[kind] ?? 'ellipsis';

/**
 * Lower ranks are drawn first, which puts refusals ahead of permissions and allow_once, the one
 * kind styled as primary, at the end.
 */
const ORDER: Readonly<Record<string, number>> = {
  reject_always: 0,
  reject_once: 1,
  allow_always: 2,
  allow_once: 3,
};
/**
 * An unknown kind ranks 1.5, between reject_once at 1 and allow_always at 2, so it lands after the
 * known refusals and before the known permissions.
 */
export const optionOrder = (kind: string): number => ORDER[kind] ?? 1.5;

function veil(colour: string, opacity: number): string {
  // Writes the opacity as two hex digits to append to the colour, so the colour has to be in
  // #rrggbb form and the opacity between 0 and 1. 0.42 gives 107, or 6b; 0.5 gives 127.5, rounded
  // to 128, or 80. The padding matters under 16: 0.02 gives 5, which has to become 05 to keep the
  // colour valid.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `radial-gradient(120% 90% at 50% 130%, ${colour}${alpha} 0%, transparent 70%)`;
}

/**
 * Draws the shortcut and does not listen for it. It is hidden from assistive technology so the
 * glyphs do not end up in the name of the button around it.
 */
function KeyHint({ text }: { text: string }) {
  return (
    <span className="island-key-hint" aria-hidden="true">
      {text}
    </span>
  );
}

type Props = { model: IslandModel };

export function Overview({ model }: Props) {
  const tr = useTr();
  const focus = model.focus;
  const others = model.others(4);
  const motion = useMotion<HTMLDivElement>(others.map((b) => b.ref));
  if (!focus) return null;
  // A bot without steps gets one made from its detail, or an empty line without that, so the list
  // has at least one entry and the test for the last step finds a current one.
  const steps = focus.steps.length > 0 ? focus.steps : [{ title: focus.detail ?? '', kind: 'other' }];
  return (
    <div className="island-cards">
      <Swap id={focus.ref} className={`island-card island-focus${others.length === 0 ? ' wide' : ''}`}>
        <button
          type="button"
          className="island-focus-button"
          title={tr('Open conversation')}
          onClick={() => model.openBot(focus.ref)}
        >
          <BigCharacter bot={focus} size={70} mood={islandMood(focus)} badge={badgeOf(focus)} />
          <div className="island-card-body">
            <AgentRow color={focus.color} name={focus.name} subtitle={focus.backend} />
            <ol className="island-steps">
              {steps.map((step, i) => {
                // The last step is taken as the one under way: of three, index 2.
                const current = i === steps.length - 1;
                return (
                  <li key={i} className={current ? 'current' : undefined} data-current={current || undefined}>
                    <Icon name={stepIcon(step.kind)} size={current ? 13 : 12} />
                    <span className="island-line">{step.title}</span>
                  </li>
                );
              })}
            </ol>
          </div>
        </button>
      </Swap>
      {others.length > 0 ? (
        <div className="island-card island-pills" ref={motion.ref}>
          {others.map((bot) => (
            <button
              key={bot.ref}
              type="button"
              data-flip={bot.ref}
              className={`island-pill${motion.swap(bot.ref)}`}
              style={pillStyle(bot.color)}
              title={bot.detail ?? ''}
              onClick={() => model.openBot(bot.ref)}
            >
              <Avatar bot={bot} size={24} mood={islandMood(bot)} />
              <StatusDot bot={bot} />
              <span className="island-line">{bot.name}</span>
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Both colours derive from the bot's own: a 16 percent tint over whatever lies behind, and text
 * lightened with 45 percent white. The overview pills and the chip in Message share it.
 */
function pillStyle(color: string) {
  return {
    background: `color-mix(in srgb, ${avatarColor(color)} 16%, transparent)`,
    color: `color-mix(in srgb, ${avatarColor(color)} 55%, white)`,
  };
}

/**
 * The focus decides the card: with a bot at hand it shows that bot and leads to the message tab,
 * without one it offers to create a bot. The mood and badge are fixed rather than read from the
 * bot.
 */
export function Empty({ model }: Props) {
  const tr = useTr();
  const focus = model.focus;
  return (
    <div className="island-cards">
      <div className="island-card island-empty wide">
        {focus ? <BigCharacter bot={focus} size={62} mood="idle" badge={null} /> : null}
        <div className="island-card-body">
          <div className="island-title">{tr('Nothing running right now.')}</div>
          <div className="island-subtitle">
            {focus
              ? tr('Your bots are idle. Message one from here, or open Pivrel.')
              : tr('Create a bot in Pivrel to get started.')}
          </div>
          {focus ? (
            <button type="button" className="island-button primary" onClick={() => model.setTab('message')}>
              {tr('Message a bot')}
            </button>
          ) : (
            <button type="button" className="island-button primary" onClick={() => model.newBot()}>
              {tr('New bot')}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * While card.answering holds an option id, all the option buttons are disabled and that option
 * shows the spinner, so a second answer cannot be clicked while the first is under way.
 */
export function Approval({ model, card }: Props & { card: IslandCard }) {
  // Sorted on a copy because sort works in place and the array belongs to the card. allow_once,
  // reject_once, allow_always come out as reject_once, allow_always, allow_once; options of equal
  // rank keep the order they came in.
  const options = [...card.options].sort((a, b) => optionOrder(a.kind) - optionOrder(b.kind));
  // The headline follows the backend name in one line, so its capital goes: 'Wants to run a
  // command' reads as 'Claude wants to run a command'. The test also covers the empty string,
  // where index 0 would be undefined and toLowerCase would throw.
  const headline = card.headline ? card.headline[0].toLowerCase() + card.headline.slice(1) : '';
  return (
    <div className="island-cards">
      <Swap id={card.entryId} className="island-card island-alert">
        <div className="island-veil" style={{ background: veil(AMBER, 0.42) }} />
        <BigCharacter
          bot={card.bot}
          size={56}
          mood="needsInput"
          badge="needsInput"
          onOpen={() => model.openBot(card.ref)}
        />
        <div className="island-card-body">
          <AgentRow
            color={card.bot.color}
            name={card.bot.name}
            subtitle={`${card.bot.backend} ${headline}`}
          />
          {card.title ? <code className="island-code">{card.title}</code> : null}
          <div className="island-buttons">
            {options.map((option) => {
              const primary = option.kind === 'allow_once';
              return (
                <button
                  key={option.id}
                  type="button"
                  className={`island-button ${primary ? 'primary' : 'secondary'}`}
                  disabled={card.answering !== null}
                  onClick={() => model.respond(card, option.id)}
                >
                  {card.answering === option.id ? <Spinner size={12} /> : null}
                  {option.label}
                  {primary ? (
                    <KeyHint text="⌥Y" />
                  ) : option.kind === 'reject_once' ? (
                    <KeyHint text="⌥N" />
                  ) : null}
                </button>
              );
            })}
          </div>
        </div>
      </Swap>
      <MiniColumn bots={model.othersWithout(card.ref, 3)} onOpen={(ref) => model.openBot(ref)} />
    </div>
  );
}

/**
 * The Swap id joins the outcome and the bot, so the same bot going from finished to failed counts
 * as a new card. A failure shows the error, then the detail if there is none, then an empty line.
 * The mood is idle both ways; the badge and the veil tell the outcomes apart.
 */
export function IslandNotice({ model, bot, failed }: Props & { bot: IslandBot; failed: boolean }) {
  const tr = useTr();
  return (
    <div className="island-cards">
      <Swap id={`${failed}|${bot.ref}`} className="island-card island-alert">
        <div className="island-veil" style={{ background: failed ? veil(RED, 0.5) : veil(GREEN, 0.42) }} />
        <BigCharacter
          bot={bot}
          size={58}
          mood="idle"
          badge={failed ? 'failed' : 'finished'}
          onOpen={() => model.openBot(bot.ref)}
        />
        <div className="island-card-body">
          <AgentRow
            color={bot.color}
            name={bot.name}
            subtitle={failed ? bot.backend : fill(tr('{backend} is done'), { backend: bot.backend })}
          />
          {failed ? (
            <>
              <div className="island-title">{fill(tr('{name} stopped.'), { name: bot.name })}</div>
              <div className="island-subtitle">{bot.error ?? bot.detail ?? ''}</div>
            </>
          ) : (
            <div className="island-title island-line">{bot.detail ?? ''}</div>
          )}
          <div className="island-buttons">
            <button type="button" className="island-button primary" onClick={() => model.openBot(bot.ref)}>
              {tr('Open conversation')}
            </button>
            <button type="button" className="island-button secondary" onClick={() => model.dismissNotice()}>
              {tr('OK')}
            </button>
          </div>
        </div>
      </Swap>
      <MiniColumn bots={model.othersWithout(bot.ref, 3)} onOpen={(ref) => model.openBot(ref)} />
    </div>
  );
}

export function Message({ model }: Props) {
  const tr = useTr();
  const dictation = model.dictation;
  // The version is the snapshot that tells React when to render again; the fields are then read
  // from the dictation object itself, so a change that left the version alone would not show up.
  // Both functions are passed without their object and have to work when called unbound.
  useSyncExternalStore(dictation.subscribe, dictation.getVersion);
  const input = useRef<HTMLInputElement>(null);
  const bot = model.messageBot;
  // Puts the cursor in the field when the card opens and again when the bot changes, since
  // clicking the chip takes the focus away. With no bot there is no input to focus; the first bot
  // to arrive changes the ref and runs this again.
  useEffect(() => input.current?.focus(), [bot?.ref]);
  if (!bot) return null;
  const tip = model.voiceTip;
  // An error outranks the tip, as one line serves both. The shortcut is translated first and then
  // set into the translated sentence.
  const hint = dictation.error
    ? tr(dictation.error)
    : tip
      ? fill(tr('Tip: double-tap {shortcut} to talk from any app, then tap it once to send.'), {
          shortcut: tr(tip),
        })
      : null;
  const others = model.othersWithout(bot.ref, 3);
  return (
    <div className="island-cards">
      <div className="island-card island-message">
        <Swap id={bot.ref} className="island-message-bot">
          <Avatar bot={bot} size={44} mood={islandMood(bot)} />
          <div className="island-message-line">
            <button
              type="button"
              className="island-chip"
              style={pillStyle(bot.color)}
              title={tr('Choose a bot')}
              onClick={() => model.nextMessageBot()}
            >
              <Avatar bot={bot} size={18} mood={islandMood(bot)} />
              {bot.name}
              <Icon name="chevron.down" size={10} />
            </button>
            <span className="island-subtitle">{`${bot.backend} · ${bot.folder}`}</span>
          </div>
        </Swap>
        <form
          className="island-field"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would load the page anew.
            // Enter in the field and the send button both end up here, and send takes no argument
            // since onChange has already put the text in the model's draft.
            event.preventDefault();
            model.send();
          }}
        >
          <input
            ref={input}
            aria-label={fill(tr('Message {name}'), { name: bot.name })}
            placeholder={fill(tr('Message {name}…'), { name: bot.name })}
            value={model.draft}
            onChange={(event) => model.setDraft(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape') model.close();
            }}
          />
          {dictation.listening ? (
            <RecordingPill
              startedAt={dictation.startedAt}
              sample={() => dictation}
              color="#ffffff"
              onStop={() => dictation.finish()}
              className="island-recording"
            />
          ) : dictation.available ? (
            <button
              type="button"
              className="island-icon-button"
              title={tr('Dictate')}
              aria-label={tr('Dictate')}
              onClick={() => dictation.start(model.draft, false)}
            >
              <Icon name="mic" size={13} />
            </button>
          ) : null}
          <button
            type="submit"
            className="island-icon-button send"
            title={tr('Send')}
            aria-label={tr('Send')}
            disabled={model.draft.trim() === ''}
          >
            <Icon name="arrow.up" size={13} />
          </button>
        </form>
        {hint ? <div className="island-hint">{hint}</div> : null}
      </div>
      <MiniColumn bots={others} onOpen={(ref) => model.openBot(ref)} />
    </div>
  );
}

/**
 * A provider without a window counts as -1, which sorts it below one whose window stands at 0.
 */
const percentOf = (provider: UsageProvider): number => tightest(provider)?.percent ?? -1;

export function UsageView({ model }: Props) {
  const tr = useTr();
  const resetLine = useResetLine();
  // Sorted on a copy, highest percent first, and cut to two further down. Providers at 20, none
  // and 75 therefore show 75 and then 20, and the one without a window drops out.
  const providers = [...usageOf({ providers: model.summary.usage }).providers].sort(
    (a, b) => percentOf(b) - percentOf(a),
  );
  if (providers.length === 0)
    return (
      <div className="island-cards">
        <div className="island-card island-empty wide">
          <div className="island-card-body">
            <div className="island-title">{tr('No usage yet.')}</div>
            <div className="island-subtitle">
              {tr('Plan limits show up here once an agent reports them.')}
            </div>
          </div>
        </div>
      </div>
    );
  return (
    <div className="island-cards">
      {providers.slice(0, 2).map((provider) => (
        <div key={provider.id} className="island-card island-usage" data-provider={provider.id}>
          <div className="island-usage-head">
            <Mascot provider={provider} size={20} />
            <span className="island-agent-name">{provider.name}</span>
          </div>
          {tightestLogin(provider)
            .windows.slice(0, 3)
            .map((w) => {
              // The windows are those of the provider's tightest login, three at most. One with
              // text of its own gets no bar, just the reading. The key falls back to the label
              // when the id is empty, so windows without ids need distinct labels.
              const reset = resetDescription(w);
              return (
                <div key={w.id || w.label} className="island-usage-row">
                  <span className="island-usage-title">{tr(windowTitle(w))}</span>
                  {w.text ? null : <UsageBar percent={w.percent} tint={providerTintCSS(provider.id)} />}
                  <span className="island-usage-reading">{windowReading(w, tr)}</span>
                  <span className="island-usage-reset">{reset ? resetLine(reset) : ''}</span>
                </div>
              );
            })}
        </div>
      ))}
    </div>
  );
}
