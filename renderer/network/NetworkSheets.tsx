// The network page's sheets: create or join a network, invite a computer, recover ownership,
// and the recovery code of a network just made, which stays until the user says it is saved.
import { useEffect, useState } from 'react';
import type { ComputerNetwork, NetworkInvite, NetworkRecoveryCode } from '../../common/hostRecords/network';
import { pageBridge } from '../lib/app/services';
import { errorText } from '../lib/host/errors';
import { Button, CardSection, ChoiceList, Spinner } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { ModalHeader, Sheet, SheetPage } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import type { BotStore } from '../lib/store/store';
import {
  connectorChoices,
  connectorFor,
  MadeWithoutCode,
  network as ops,
  type ConnectorChoice,
} from './operations';

/**
 * Handed to a sheet that must ignore requests to close. The recovery code sheet uses it so that
 * only its own button reports back.
 */
const noop = () => {};

/**
 * One labelled line of input. The label and placeholder are phrase keys looked up here, so callers
 * pass the English text untranslated, while the value is shown as typed. Spelling, correction and
 * capitals are switched off because the fields hold names, codes and addresses that must not be
 * altered. Enter calls onSubmit, if there is one.
 */
export function NetworkField({
  label,
  value,
  onChange,
  placeholder,
  mono = false,
  onSubmit,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  mono?: boolean;
  onSubmit?: () => void;
}) {
  const tr = useTr();
  return (
    <label className="network-field">
      <span className="network-field-label">{tr(label)}</span>
      <input
        className="kit-dialog-field"
        data-mono={mono || undefined}
        value={value}
        placeholder={placeholder ? tr(placeholder) : undefined}
        aria-label={tr(label)}
        spellCheck={false}
        autoCorrect="off"
        autoCapitalize="off"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the composed characters, so it must
          // not submit the form.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          onSubmit?.();
        }}
      />
    </label>
  );
}

/** Local time of day, numeric hour and two-digit minutes. */
export const expiryTime = (at: number) =>
  new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

/**
 * The form is mounted only while the sheet is open, so each opening starts with blank fields, the
 * public connector and no problem text.
 */
export function NetworkSetupSheet({
  store,
  joining,
  open,
  onClose,
  onMadeWithoutCode,
}: {
  store: BotStore;
  joining: boolean;
  open: boolean;
  onClose: () => void;
  /** The host made the network, but its answer with the recovery code was lost. */
  onMadeWithoutCode: (network: ComputerNetwork) => void;
}) {
  return (
    <Sheet open={open} onClose={onClose} width={480}>
      {open ? (
        <SetupForm
          store={store}
          joining={joining}
          onDone={onClose}
          onMadeWithoutCode={(network) => {
            // Closes this sheet before reporting, because the caller answers with a dialog of its
            // own that should not sit over the form.
            onClose();
            onMadeWithoutCode(network);
          }}
        />
      ) : null}
    </Sheet>
  );
}

/**
 * Holds everything typed until the user saves, then makes one request. Success ends in onDone, a
 * network made without its code ends in onMadeWithoutCode, and any other failure stays on the form
 * as text with the fields kept for another try.
 */
function SetupForm({
  store,
  joining,
  onDone,
  onMadeWithoutCode,
}: {
  store: BotStore;
  joining: boolean;
  onDone: () => void;
  onMadeWithoutCode: (network: ComputerNetwork) => void;
}) {
  const tr = useTr();
  const [invite, setInvite] = useState('');
  const [name, setName] = useState('');
  const [computer, setComputer] = useState('');
  // Decides whether the relay field is drawn. The relay text has its own state, so switching to
  // another choice and back keeps what was typed.
  const [choice, setChoice] = useState<ConnectorChoice>('public');
  const [relay, setRelay] = useState('');
  const [saving, setSaving] = useState(false);
  // Already translated text, or null for none. Phrases go through tr before they are stored, and
  // host failures go through errorText.
  const [problem, setProblem] = useState<string | null>(null);

  // Reached from the header's button and from Enter in each field. The order matters: both local
  // checks return before saving is set, so a refused form sends nothing and stays usable.
  const save = () => {
    // The header swaps its button for a spinner while saving, but Enter still arrives here, so
    // this stops a second request.
    if (saving) return;
    // Only joining needs an invite. Text made of spaces counts as blank, while blank network and
    // computer names are let through.
    if (joining && invite.trim() === '') return setProblem(tr('Paste the invite from the other computer.'));
    // Returns either a problem to show or the connector to send. With the relay choice and an
    // address of two spaces it gives a problem, and nothing is sent.
    const connector = connectorFor(choice, relay);
    if ('problem' in connector) return setProblem(tr(connector.problem));
    // Clears the text of an earlier refusal, so it doesn't stand beside the spinner of a new
    // attempt.
    setProblem(null);
    setSaving(true);
    // Both requests take the same names and connector; joining adds the invite ahead of them. The
    // names go as typed, so any trimming happens further on.
    const work = joining
      ? ops.join(store, invite, name, computer, connector.connector)
      : ops.create(store, name, computer, connector.connector);
    work.then(
      () => {
        setSaving(false);
        onDone();
      },
      (failure: unknown) => {
        setSaving(false);
        // This failure means the network exists although the answer was lost. Showing it as an
        // ordinary error would invite a second try and so a second network, so it goes to the
        // caller with the network that was made.
        if (failure instanceof MadeWithoutCode) onMadeWithoutCode(failure.network);
        else setProblem(errorText(failure));
      },
    );
  };

  // This phrase also names the dialog, while the button carries the shorter Join or Create. Tests
  // find both by these names.
  const title = joining ? 'Join with invite' : 'Create network';
  return (
    <SheetPage>
      <ModalHeader
        title={tr(title)}
        icon="pivrel.network"
        trailing={
          saving ? (
            <Spinner />
          ) : (
            <IconButton title={joining ? 'Join' : 'Create'} icon="checkmark" onClick={save} />
          )
        }
      />
      <div className="settings-page">
        <CardSection footer={joining ? undefined : 'This computer becomes the owner: it invites the others.'}>
          {joining ? (
            <NetworkField
              label="Invite"
              value={invite}
              onChange={setInvite}
              placeholder="pivrel-network:…"
              mono
              onSubmit={save}
            />
          ) : null}
          <NetworkField
            label="Network name"
            value={name}
            onChange={setName}
            placeholder={joining ? 'From the invite' : 'home'}
            onSubmit={save}
          />
          <NetworkField
            label="Computer name"
            value={computer}
            onChange={setComputer}
            placeholder="Host name"
            onSubmit={save}
          />
        </CardSection>
        <CardSection title="When there's no direct path">
          <ChoiceList
            selection={choice}
            options={connectorChoices}
            onChange={(id) => setChoice(id as ConnectorChoice)}
          />
          {choice === 'relay' ? (
            <NetworkField
              label="Relay address"
              value={relay}
              onChange={setRelay}
              placeholder="https://"
              onSubmit={save}
            />
          ) : null}
        </CardSection>
        {problem ? (
          <Text tone="danger" data-network-problem="">
            {problem}
          </Text>
        ) : null}
      </div>
    </SheetPage>
  );
}

/** Open while the store holds a recovery code; neither Escape nor the dim closes it. */
export function RecoveryCodeSheet({ code, onSaved }: { code: NetworkRecoveryCode; onSaved: () => void }) {
  // The code is held by the caller and drawn from the prop, so this component has no state to
  // lose. Saving is the user's word alone: copying the code doesn't count as saved, and onSaved is
  // left to remove it.
  const tr = useTr();
  return (
    <Sheet open onClose={noop} width={460}>
      <SheetPage>
        <ModalHeader title={tr('Save your recovery code')} icon="key" onClose={null} />
        <div className="settings-page">
          <CardSection>
            <div className="network-secret">
              <Text mono data-recovery-code="">
                {code.code}
              </Text>
              <IconButton
                title="Copy recovery code"
                icon="square.on.square"
                onClick={() => pageBridge().app.copy(code.code)}
              />
            </div>
          </CardSection>
          <Text tone="secondary">
            {fill(
              tr(
                "It makes another computer the owner of {network} if {name} is lost. It's shown only once and kept on no computer.",
              ),
              { network: code.network, name: code.computer },
            )}
          </Text>
          <div className="network-buttons">
            <Button onClick={onSaved}>I saved it</Button>
          </div>
        </div>
      </SheetPage>
    </Sheet>
  );
}

/**
 * A null network means closed. The body is mounted per opening, so opening the sheet again asks
 * for a fresh invite and never shows the previous one.
 */
export function NetworkInviteSheet({
  store,
  network,
  onClose,
}: {
  store: BotStore;
  network: ComputerNetwork | null;
  onClose: () => void;
}) {
  return (
    <Sheet open={network !== null} onClose={onClose} width={480}>
      {network ? <InviteBody store={store} network={network} /> : null}
    </Sheet>
  );
}

/**
 * Asks for an invite as soon as it appears and draws one of three states from answer: null is
 * waiting, an object with error is a failure, anything else is the invite.
 */
function InviteBody({ store, network }: { store: BotStore; network: ComputerNetwork }) {
  const tr = useTr();
  // A counter whose value is never shown. Raising it, say from 0 to 1, is what makes the effect
  // run again.
  const [asked, setAsked] = useState(0);
  const [answer, setAnswer] = useState<NetworkInvite | { error: string } | null>(null);
  useEffect(() => {
    // Belongs to one request. When the sheet closes or a new invite is asked for, the cleanup
    // turns it false, so a late answer to the old request can't replace the newer state.
    let live = true;
    // Brings back the spinner and disables the New invite button until the answer arrives, so
    // requests don't pile up.
    setAnswer(null);
    ops.invite(store, network.id).then(
      (invite) => live && setAnswer(invite),
      (failure: unknown) => live && setAnswer({ error: errorText(failure) }),
    );
    return () => {
      live = false;
    };
    // A new invite on opening and on each "New invite".
  }, [asked]);
  return (
    <SheetPage>
      <ModalHeader
        title={tr('Invite a computer')}
        subtitle={network.name}
        icon="person.crop.circle.badge.plus"
      />
      <div className="settings-page">
        {answer === null ? (
          <Spinner />
        ) : 'error' in answer ? (
          <Text tone="danger">{answer.error}</Text>
        ) : (
          <>
            <CardSection>
              <div className="network-secret">
                <Text mono data-network-invite="">
                  {answer.invite}
                </Text>
                <IconButton
                  title="Copy invite"
                  icon="square.on.square"
                  onClick={() => pageBridge().app.copy(answer.invite)}
                />
              </div>
            </CardSection>
            <Text tone="secondary">
              {fill(tr('One use. Works until {time} while {name} stays on.'), {
                time: expiryTime(answer.expiresAt),
                name: network.computer,
              })}
            </Text>
            <Text tone="secondary">
              {tr('On the other computer, choose Join with invite under Network.')}
            </Text>
          </>
        )}
        <div className="network-buttons">
          <Button kind="secondary" disabled={answer === null} onClick={() => setAsked((n) => n + 1)}>
            New invite
          </Button>
        </div>
      </div>
    </SheetPage>
  );
}

/**
 * Follows the same rule as the invite sheet: null closes it, and closing drops the typed code and
 * the outcome.
 */
export function RecoverSheet({
  store,
  network,
  onClose,
}: {
  store: BotStore;
  network: ComputerNetwork | null;
  onClose: () => void;
}) {
  return (
    <Sheet open={network !== null} onClose={onClose} width={460}>
      {network ? <RecoverBody store={store} network={network} /> : null}
    </Sheet>
  );
}

/**
 * Sends the typed code for this network and reports the result below the field. The sheet stays
 * open after success, because the outcome tells the user what to do next about the lost computer.
 */
function RecoverBody({ store, network }: { store: BotStore; network: ComputerNetwork }) {
  const tr = useTr();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  // The done flag picks the tone of the text and, once true, takes the confirm button out of the
  // header. After a failure the button is still there, so the code can be corrected and sent
  // again.
  const [outcome, setOutcome] = useState<{ done: boolean; text: string } | null>(null);
  const recover = () => {
    // A blank code is ignored without a message, and a request under way blocks another from
    // Enter.
    if (busy || code.trim() === '') return;
    setBusy(true);
    ops.recover(store, network.id, code).then(
      () => {
        setBusy(false);
        setOutcome({
          done: true,
          text: fill(
            tr(
              '{name} is the owner now. Remove the lost computer from the list; if it was stolen, also remove the computers it invited.',
            ),
            { name: network.computer },
          ),
        });
      },
      (failure: unknown) => {
        // The spinner goes on failure too; otherwise the guard above would block every later try.
        setBusy(false);
        setOutcome({ done: false, text: errorText(failure) });
      },
    );
  };
  return (
    <SheetPage>
      <ModalHeader
        title={tr('Recover ownership')}
        subtitle={network.name}
        icon="key"
        trailing={
          busy ? (
            <Spinner />
          ) : outcome?.done ? null : (
            <IconButton title="Recover" icon="checkmark" onClick={recover} />
          )
        }
      />
      <div className="settings-page">
        <CardSection footer="For when the owner is lost: this computer becomes the owner.">
          <NetworkField
            label="Recovery code"
            value={code}
            onChange={setCode}
            placeholder="00000000-…"
            mono
            onSubmit={recover}
          />
        </CardSection>
        {outcome ? (
          <Text tone={outcome.done ? 'secondary' : 'danger'} data-recover-outcome="">
            {outcome.text}
          </Text>
        ) : null}
      </div>
    </SheetPage>
  );
}
