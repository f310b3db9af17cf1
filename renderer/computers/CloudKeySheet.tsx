// A cloud provider's API key: entered, replaced, shown by its last four characters and removed.
// The cloud service checks and keeps it; the app never stores it.
import { useState } from 'react';
import type { CloudComputerModel, CloudProvider } from '../lib/app/cloudComputers';
import { pageBridge } from '../lib/app/services';
import { Button, CardSection, Disclosure, Spinner } from '../lib/kit/controls';
import { HStack, Text, VStack } from '../lib/kit/layout';
import { ModalHeader } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useModel } from '../lib/models';
import { Icon } from '../lib/symbols/Icon';

/**
 * Drops the absent case, so SavedKey can't be given a provider's missing credential; KeyRow makes
 * that check before rendering it.
 */
type Credential = NonNullable<CloudProvider['credential']>;

/**
 * Nothing is rendered for an undefined or empty error, so callers can pass the model's answer
 * straight in.
 */
export function ErrorText({ error }: { error: string | undefined }) {
  const tr = useTr();
  if (!error) return null;
  return (
    <Text as="p" size="caption" tone="danger" role="alert" style={{ margin: 0 }}>
      {tr(error)}
    </Text>
  );
}

/**
 * Shows the hint in place of the key. While this provider's key is being removed a spinner
 * replaces both buttons; any other running action merely disables them, since the model tracks one
 * busy value. Removal is offered only when the model allows it for this provider, whereas
 * replacing is always offered.
 */
export function SavedKey({
  provider,
  credential,
  model,
  replace,
}: {
  provider: CloudProvider;
  credential: Credential;
  model: CloudComputerModel;
  replace: () => void;
}) {
  const tr = useTr();
  const id = provider.provider;
  return (
    <VStack gap={4}>
      <div className="computers-row">
        <Icon name="key.fill" size={15} color={credential.problem ? 'var(--kit-danger)' : undefined} />
        <div className="computers-grow">
          <Text>{tr('API key')}</Text>
          <Text as="div" mono lines={1} tone="secondary" data-key-hint>
            {credential.hint}
          </Text>
        </div>
        {model.busy === `removeKey:${id}` ? (
          <Spinner />
        ) : (
          <>
            <Button kind="secondary" disabled={model.busy !== undefined} onClick={replace}>
              <span className="computers-inline">
                <Icon name="pencil" size={11} /> {tr('Replace key')}
              </span>
            </Button>
            {model.canRemoveKey(id) ? (
              <Button
                kind="secondary"
                disabled={model.busy !== undefined}
                onClick={() => void model.removeKey(id)}
              >
                <span className="computers-inline">
                  <Icon name="trash" size={11} /> {tr('Remove key')}
                </span>
              </Button>
            ) : null}
          </>
        )}
      </div>
      {credential.problem ? (
        <Text size="caption" tone="danger">
          {tr(credential.problem)}
        </Text>
      ) : null}
    </VStack>
  );
}

/**
 * The typed key lives only in this component's state until it is handed to the model. It is
 * cleared after a successful save and on cancel.
 */
export function KeyEntry({
  provider,
  model,
  cancel,
  saved,
}: {
  provider: CloudProvider;
  model: CloudComputerModel;
  cancel?: () => void;
  saved: () => void;
}) {
  const tr = useTr();
  const [key, setKey] = useState('');
  const id = provider.provider;
  // Trimming serves this test alone: "   " can't be saved, but a key with spaces around it is
  // passed on as typed.
  const blank = key.trim() === '';
  const save = async () => {
    // Repeats the Save button's disabled test because Enter calls save directly. Without it, a
    // second Enter during a running save would start another.
    if (blank || model.busy !== undefined) return;
    // Only a truthy answer clears the field and reports success. Otherwise the key stays in the
    // field, so the user can correct it or try again.
    if (await model.saveKey(id, key)) {
      setKey('');
      saved();
    }
  };
  const label = fill(tr('{provider} API key'), { provider: provider.name });
  return (
    <HStack gap={6} align="center">
      <input
        className="computers-input computers-grow"
        type="password"
        aria-label={label}
        placeholder={provider.keyPrompt}
        spellCheck={false}
        autoComplete="new-password"
        value={key}
        onChange={(e) => setKey(e.target.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the composed text and must not
          // submit a half-typed key.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          void save();
        }}
      />
      {cancel ? (
        <Button
          kind="secondary"
          onClick={() => {
            // Emptied before the caller is told, so the typed key doesn't linger in state if the
            // caller keeps this component mounted.
            setKey('');
            cancel();
          }}
        >
          Cancel
        </Button>
      ) : null}
      <Button disabled={blank || model.busy !== undefined} onClick={() => void save()}>
        {model.busy === `saveKey:${id}` ? <Spinner size={12} /> : 'Save'}
      </Button>
    </HStack>
  );
}

/**
 * Chooses between the saved key and the entry field. The field shows when there is no credential
 * yet or when the user asked to replace one. Errors filed under this provider's "key:" name appear
 * below either form.
 */
export function KeyRow({
  provider,
  model,
  saved,
}: {
  provider: CloudProvider;
  model: CloudComputerModel;
  saved: () => void;
}) {
  // Also decides whether the field has a Cancel button: a first key has no saved view to go back
  // to, so Cancel is left out.
  const [replacing, setReplacing] = useState(false);
  const credential = provider.credential;
  return (
    <VStack gap={6}>
      {credential && !replacing ? (
        <SavedKey
          provider={provider}
          credential={credential}
          model={model}
          replace={() => setReplacing(true)}
        />
      ) : (
        <KeyEntry
          provider={provider}
          model={model}
          cancel={replacing ? () => setReplacing(false) : undefined}
          saved={() => {
            // Leaves replace mode first, so that if the parent keeps the row open it returns to
            // the saved view as soon as a credential exists.
            setReplacing(false);
            saved();
          }}
        />
      )}
      <ErrorText error={model.errorAt(`key:${provider.provider}`)} />
    </VStack>
  );
}

/**
 * Here provider is the id string, not the provider object the other rows take. The link goes
 * through the model, which receives that id together with the address.
 */
export function OfferRow({
  provider,
  offer,
  model,
}: {
  provider: string;
  offer: NonNullable<CloudProvider['offer']>;
  model: CloudComputerModel;
}) {
  const tr = useTr();
  return (
    <div className="computers-row">
      <Text grow size="callout">
        {tr(offer.detail)}
      </Text>
      <button type="button" className="computers-link" onClick={() => model.openOffer(provider, offer.url)}>
        {tr(offer.label)}
      </button>
    </div>
  );
}

export function SetupRow({ provider }: { provider: CloudProvider }) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  // Nothing sets this back to false, so after the first click the button keeps its checkmark and
  // "Copied" while the row stays mounted.
  const [copied, setCopied] = useState(false);
  // One string serves both the block on screen and the clipboard, so what is copied matches what
  // is shown: two commands become two lines.
  const commands = provider.setup.commands.join('\n');
  return (
    <Disclosure expanded={open} onToggle={() => setOpen((o) => !o)} label={tr('How to make a key')}>
      <VStack gap={8}>
        <Text size="callout" tone="secondary">
          {fill(
            tr('Make a key with only what Pivrel needs in your {provider} account, then paste it above.'),
            {
              provider: provider.name,
            },
          )}
        </Text>
        <HStack gap={6} align="start">
          <pre className="computers-code computers-grow computers-selectable">{commands}</pre>
          <Button
            kind="secondary"
            onClick={() => {
              pageBridge().app.copy(commands);
              setCopied(true);
            }}
          >
            <span className="computers-inline">
              <Icon name={copied ? 'checkmark' : 'doc.on.doc'} size={11} /> {tr(copied ? 'Copied' : 'Copy')}
            </span>
          </Button>
        </HStack>
        {provider.setup.page ? (
          <button
            type="button"
            className="computers-link"
            onClick={() => pageBridge().app.openExternal(provider.setup.page)}
          >
            {fill(tr('Open {provider}'), { provider: provider.name })}
          </button>
        ) : null}
      </VStack>
    </Disclosure>
  );
}

/**
 * The sheet takes only an id and finds the provider in the model on each render, so a credential
 * that changes there reaches the rows below. A successful save calls done. Errors filed under
 * "card" show at the bottom, apart from the key's own errors inside KeyRow.
 */
export function CloudKeySheet({
  model,
  provider: id,
  done,
}: {
  model: CloudComputerModel;
  provider: string;
  done: () => void;
}) {
  const tr = useTr();
  // Must stay above the early return: React needs the same hooks to run on every render, even when
  // the provider isn't found.
  useModel(model);
  const provider = model.providers.find((p) => p.provider === id);
  // An id that isn't in the model's list, or no longer is, renders nothing; done isn't called in
  // that case.
  if (!provider) return null;
  return (
    <VStack gap={12} className="computers-sheet" data-key-sheet={id}>
      <ModalHeader
        icon="key.fill"
        title={fill(tr('{provider} API key'), { provider: provider.name })}
        subtitle={tr(
          'Your cloud computer runs on your own account. Keys stay encrypted; only their last four show.',
        )}
      />
      <CardSection>
        <KeyRow provider={provider} model={model} saved={done} />
        {provider.offer ? <OfferRow provider={id} offer={provider.offer} model={model} /> : null}
        <SetupRow provider={provider} />
      </CardSection>
      <ErrorText error={model.errorAt('card')} />
    </VStack>
  );
}
