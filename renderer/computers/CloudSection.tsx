// The Pivrel Cloud card: the account's cloud computers on the user's own provider accounts, the
// new-computer sheet, renaming, snapshots, deletion and the providers' key sheets.
import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import type { CloudComputer, CloudComputerModel, CloudProvider } from '../lib/app/cloudComputers';
import {
  chosenProvider,
  cloudComputerModel,
  limitCloudName,
  limitNote,
  machineActions,
  machineStatus,
  providerOption,
  suggestedName,
} from '../lib/app/cloudComputers';
import { useAccount } from '../lib/app/account';
import { BetaTag, Button, CardSection, Spinner } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { HStack, Text, VStack } from '../lib/kit/layout';
import { AnchoredMenu, type MenuItem } from '../lib/kit/menu';
import { Dialog, ModalHeader, Sheet } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useApp, useModel, useModels } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { Icon } from '../lib/symbols/Icon';
import { NameDialog, type NameRequest } from '../shared/NameDialog';
import { CloudKeySheet } from './CloudKeySheet';
import { PivrelVersionRow } from './ManagedComputerCard';

/**
 * Resolved at build time: with eager set, the map already holds an address string for each svg in
 * the folder, so nothing is loaded on demand. The url query asks for the address rather than the
 * file's contents, and no-inline keeps small logos as files instead of data URLs. A new provider's
 * logo needs only an svg named after the provider's id.
 */
const logoFiles = import.meta.glob<string>('../assets/providers/*.svg', {
  eager: true,
  query: '?url&no-inline',
  import: 'default',
});

/** Provider id → logo address. */
export const providerLogos: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(logoFiles).map(([file, url]) => [
    file.slice(file.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

/**
 * One provider id has a colour of its own; the rest take the kit's text colour and so follow the
 * theme. ProviderIcon paints this colour behind the logo's mask.
 */
export const cloudProviderTint = (provider: string): string =>
  provider === 'boat' ? 'rgb(38, 63, 169)' : 'var(--kit-text)';

/**
 * These ids tie three places together: machineActions returns them, actionIcons is indexed by
 * them, and ask in PivrelCloudSection branches on them. A new id needs a branch there too, because
 * whatever isn't 'key' or 'rename' ends up in the delete dialogs' state.
 */
type MachineAction = 'rename' | 'key' | 'deleteSnapshots' | 'delete';

/**
 * Typed as a Record over MachineAction, so adding an action without an icon fails to compile.
 */
export const actionIcons: Readonly<Record<MachineAction, string>> = {
  rename: 'pencil',
  key: 'key.fill',
  deleteSnapshots: 'clock.arrow.circlepath',
  delete: 'trash',
};

/**
 * Uses the logo as a mask over a tinted box, so only the svg's shape counts and its own colours
 * are not seen.
 */
export function ProviderIcon({ provider, size }: { provider: string; size: number }) {
  // Object.hasOwn keeps an id such as "constructor" from finding a property inherited from
  // Object.prototype. An id with no logo file falls back to the cloud symbol, drawn at 0.8 of the
  // size: 20 gives 16.
  const logo = Object.hasOwn(providerLogos, provider) ? providerLogos[provider] : undefined;
  if (!logo) return <Icon name="cloud" size={size * 0.8} scaled={false} />;
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        background: cloudProviderTint(provider),
        mask: `url("${logo}") center / contain no-repeat`,
        WebkitMask: `url("${logo}") center / contain no-repeat`,
      }}
    />
  );
}

/**
 * The menu carries out nothing itself. It hands the chosen action's id to ask, and the section
 * above decides which sheet or dialog opens. The button is off while the model is busy with
 * anything, not just with this machine.
 */
function MachineMenu({
  machine,
  model,
  ask,
}: {
  machine: CloudComputer;
  model: CloudComputerModel;
  ask: (action: MachineAction) => void;
}) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  // Built by a function from the current machine and language. The titles were already made with
  // tr inside machineActions, hence verbatim. Only 'delete' is marked destructive here.
  const items = (): MenuItem[] =>
    machineActions(machine, tr).map((a) => ({
      title: a.title,
      verbatim: true,
      icon: actionIcons[a.id],
      disabled: a.disabled,
      destructive: a.id === 'delete',
      action: () => ask(a.id),
    }));
  return (
    <>
      <IconButton
        title="More"
        icon="ellipsis"
        buttonRef={ref}
        menuOpen={open}
        disabled={model.busy !== undefined}
        onClick={() => setOpen((o) => !o)}
      />
      <AnchoredMenu open={open} onClose={() => setOpen(false)} anchor={ref} items={items} />
    </>
  );
}

/**
 * While this one machine is busy a spinner takes the menu's place, so no second action can be
 * started on it from the row. Other rows keep their menus.
 */
export function MachineRow({
  machine,
  model,
  ask,
}: {
  machine: CloudComputer;
  model: CloudComputerModel;
  ask: (action: MachineAction) => void;
}) {
  const tr = useTr();
  // A key's problem is stored with the provider, not with the machine, so it is looked up by
  // provider id. A provider that isn't listed, or has no credential, gives undefined, which
  // machineStatus then receives as the problem.
  const problem = model.providers.find((p) => p.provider === machine.provider)?.credential?.problem;
  const status = machineStatus(machine, problem);
  return (
    <div className="computers-row" data-cloud-computer={machine.cloudComputerId}>
      <ProviderIcon provider={machine.provider} size={20} />
      <div className="computers-grow">
        <Text lines={1} data-cloud-name>
          {machine.name}
        </Text>
        <Text as="div" size="caption" tone="secondary" lines={1}>
          {[machine.providerName, machine.region].filter(Boolean).join(' · ')}
          {' · '}
          <span style={status.error ? { color: 'var(--kit-danger)' } : undefined}>{tr(status.text)}</span>
        </Text>
      </div>
      {model.isBusy(machine.cloudComputerId) ? (
        <Spinner />
      ) : (
        <MachineMenu machine={machine} model={model} ask={ask} />
      )}
    </div>
  );
}

/**
 * Shown by ProviderRow only for a usable provider; for one that isn't, pressing the tile itself
 * opens the key sheet.
 */
function ProviderMenu({
  provider,
  model,
  openKey,
}: {
  provider: CloudProvider;
  model: CloudComputerModel;
  openKey: () => void;
}) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  const id = provider.provider;
  // The busy text includes the provider id, so only the provider losing its key shows the spinner;
  // the others keep a disabled button. This return has to stay below the hooks so that their order
  // is the same in each render.
  if (model.busy === `removeKey:${id}`) return <Spinner />;
  // The first title is filled in here and marked verbatim, while 'Remove key' is left as a plain
  // phrase. The removal item is left out entirely when the model says the key can't be removed.
  const items = (): MenuItem[] => [
    {
      title: fill(tr('{provider} API key'), { provider: provider.name }),
      verbatim: true,
      icon: 'key.fill',
      action: openKey,
    },
    ...(model.canRemoveKey(id)
      ? [{ title: 'Remove key', icon: 'trash', destructive: true, action: () => void model.removeKey(id) }]
      : []),
  ];
  return (
    <>
      <IconButton
        title="More"
        icon="ellipsis"
        size={24}
        buttonRef={ref}
        menuOpen={open}
        disabled={model.busy !== undefined}
        onClick={() => setOpen((o) => !o)}
      />
      <AnchoredMenu open={open} onClose={() => setOpen(false)} anchor={ref} items={items} />
    </>
  );
}

/**
 * The tile does two jobs. For a usable provider it is a toggle and reports aria-pressed; for one
 * that can't be used yet it also opens the key sheet, so aria-pressed is dropped.
 */
export function ProviderRow({
  provider,
  model,
  selected,
  pick,
  openKey,
}: {
  provider: CloudProvider;
  model: CloudComputerModel;
  selected: boolean;
  pick: () => void;
  openKey: () => void;
}) {
  const tr = useTr();
  const option = providerOption(provider, tr);
  return (
    <div
      className="computers-provider"
      data-provider={provider.provider}
      data-selected={selected || undefined}
    >
      <button
        type="button"
        className="computers-provider-tile"
        aria-pressed={option.usable ? selected : undefined}
        onClick={() => {
          // The pick is stored even when the provider isn't usable yet, so chosenProvider already
          // has it when the list changes after a key is saved.
          pick();
          if (!option.usable) openKey();
        }}
      >
        <ProviderIcon provider={provider.provider} size={16} />
        <span className="computers-grow">
          <Text as="div" lines={1}>
            {provider.name}
          </Text>
          <Text as="div" size="caption" lines={2} tone={option.detail.error ? 'danger' : 'secondary'}>
            {option.detail.text}
          </Text>
        </span>
        {selected ? <Icon name="checkmark" size={12} weight="bold" /> : null}
      </button>
      {option.usable ? <ProviderMenu provider={provider} model={model} openKey={openKey} /> : null}
    </div>
  );
}

/**
 * Rendered inside a Sheet by PivrelCloudSection. The key sheet opens from the section's own state,
 * so this sheet stays open underneath and keeps the typed name.
 */
export function NewCloudComputerSheet({
  model,
  openKey,
  close,
}: {
  model: CloudComputerModel;
  openKey: (provider: string) => void;
  close: () => void;
}) {
  const tr = useTr();
  useModel(model);
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string | undefined>(undefined);
  // picked is only what the user pressed and starts undefined; chosen is what really counts. The
  // check mark and create both use chosen, so the two can't disagree.
  const chosen = chosenProvider(model.providers, picked);
  // Serves both as the placeholder and as the name sent when the field is left blank, so the user
  // gets the name they were shown.
  const suggestion = suggestedName(model.machines, tr);
  const note = limitNote(model.machines.length, model.limit);
  // The first message present wins: a failed create, then a failed key removal, then the limit
  // note. The limit text therefore shows only when neither error is set.
  const error =
    model.errorAt('create') ??
    model.keyRemovalError ??
    (note
      ? fill(tr('You can have up to {limit} cloud computers. Delete one to make another.'), {
          limit: model.limit,
        })
      : undefined);
  const canCreate = chosen !== undefined && model.canCreate;
  const create = async () => {
    // Enter in the name field calls create without going through the button, so the button's
    // disabled state alone wouldn't stop it.
    if (!chosen || !model.canCreate) return;
    // A name of only spaces trims to an empty string and falls back to the suggestion. The sheet
    // closes only on a truthy result; otherwise it stays open with the name still typed.
    if (await model.create(chosen, name.trim() || suggestion)) close();
  };
  return (
    <VStack gap={12} className="computers-sheet" data-new-cloud-computer>
      <ModalHeader icon="cloud" title={tr('New cloud computer')} />
      <VStack gap={4}>
        <Text size="callout" weight="medium">
          {tr('Name')}
        </Text>
        <input
          className="computers-input"
          data-autofocus
          aria-label={tr('Name your cloud computer')}
          placeholder={suggestion}
          spellCheck={false}
          value={name}
          onChange={(e) => setName(limitCloudName(e.target.value))}
          onKeyDown={(e) => {
            // Enter can also confirm a word in an input method, for instance while typing
            // Japanese, and that must not create a computer. Key code 229 covers browsers that
            // have already ended the composition when this key event arrives.
            if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.keyCode === 229) return;
            e.preventDefault();
            void create();
          }}
        />
      </VStack>
      <VStack gap={6}>
        <Text size="callout" weight="medium">
          {tr('Provider')}
        </Text>
        {model.providers.map((p) => (
          <ProviderRow
            key={p.provider}
            provider={p}
            model={model}
            selected={p.provider === chosen}
            pick={() => setPicked(p.provider)}
            openKey={() => openKey(p.provider)}
          />
        ))}
      </VStack>
      {error ? (
        <Text as="p" size="footnote" tone="danger" role="alert" style={{ margin: 0 }}>
          {tr(error)}
        </Text>
      ) : null}
      <HStack gap={8} justify="end">
        <Button kind="secondary" onClick={close}>
          Cancel
        </Button>
        <Button disabled={!canCreate} onClick={() => void create()}>
          {model.busy === 'create' ? <Spinner size={12} /> : 'Create'}
        </Button>
      </HStack>
    </VStack>
  );
}

/**
 * Covers just the two actions that need a confirmation. The machine is kept along with the action,
 * so the dialog can name it and act on its id.
 */
type Asking = { action: 'deleteSnapshots' | 'delete'; machine: CloudComputer };

export function PivrelCloudSection() {
  const tr = useTr();
  const app = useApp<AppModel>();
  const account = useAccount();
  const model = useModel(cloudComputerModel(app));
  // Keeps one entry per machine, with undefined where there is no computerId or no store, because
  // the rows below read stores[i] by the machine's index. Filtering the gaps out would put version
  // rows under the wrong machines.
  const stores = model.machines.map((m) =>
    m.computerId ? (app.store(m.computerId) as BotStore | undefined) : undefined,
  );
  useModels(stores);
  const [asking, setAsking] = useState<Asking | null>(null);
  const [naming, setNaming] = useState<NameRequest | null>(null);
  const [creating, setCreating] = useState(false);
  const [keyFor, setKeyFor] = useState<string | null>(null);
  const userId = account.user?.userId;
  // Refreshes on mount and again when the signed-in user changes. Signed out, there is nothing to
  // ask for.
  useEffect(() => {
    if (userId) void model.refresh();
  }, [model, userId]);
  // Must stay below the hooks above, since signing in or out changes whether this returns early.
  if (!userId || !model.shown) return null;

  // Clears the create error and the key errors of all listed providers first, so the sheet doesn't
  // open showing a message from an earlier attempt.
  const openCreate = () => {
    model.clearError('create');
    for (const p of model.providers) model.clearError(`key:${p.provider}`);
    setCreating(true);
  };
  // Takes the machine first and returns the handler, so a row passes only the action.
  const ask = (machine: CloudComputer) => (action: MachineAction) => {
    // Keys belong to providers, so two machines on the same provider open the same key sheet.
    if (action === 'key') setKeyFor(machine.provider);
    else if (action === 'rename')
      setNaming({
        title: 'Rename cloud computer',
        name: machine.name,
        save: (name) => void model.rename(machine.cloudComputerId, name),
      });
    else setAsking({ action, machine });
  };
  // Held back while a key sheet is open, and shown again in the footer, if still set, once that
  // sheet closes.
  const cardError = keyFor === null ? model.errorAt('card') : undefined;
  return (
    <>
      <CardSection
        title={
          <HStack gap={6} align="center">
            <Text as="h3" size="body" weight="semibold" style={{ margin: 0 }}>
              {tr('Pivrel Cloud')}
            </Text>
            <BetaTag />
          </HStack>
        }
        accessory={
          <HStack gap={2}>
            <IconButton title="Refresh" icon="arrow.clockwise" onClick={() => void model.refresh()} />
            {model.available ? (
              <IconButton
                title="New cloud computer"
                icon="plus"
                disabled={model.busy !== undefined}
                onClick={openCreate}
              />
            ) : null}
          </HStack>
        }
        footer={
          cardError ? (
            <Text as="p" size="caption" tone="danger" role="alert" style={{ margin: '0 4px' }}>
              {tr(cardError)}
            </Text>
          ) : (
            "Runs on your own account with a cloud provider, which bills you while it's awake. It sleeps when idle and wakes when you message it."
          )
        }
      >
        {model.machines.flatMap((machine, i) => {
          // The version row needs the host's hello, so a machine without a store, or whose store
          // has no hello, gets only its machine row.
          const store = stores[i];
          return [
            <MachineRow key={machine.cloudComputerId} machine={machine} model={model} ask={ask(machine)} />,
            ...(store?.hello
              ? [<PivrelVersionRow key={`${machine.cloudComputerId}-version`} store={store} />]
              : []),
          ];
        })}
      </CardSection>
      <Sheet open={creating} onClose={() => setCreating(false)} width={420}>
        <NewCloudComputerSheet model={model} openKey={setKeyFor} close={() => setCreating(false)} />
      </Sheet>
      <Sheet
        open={keyFor !== null}
        onClose={() => {
          // Dismissing the sheet drops this provider's key error, so reopening it starts clear. It
          // has to happen while the provider id is still known.
          if (keyFor !== null) model.clearError(`key:${keyFor}`);
          setKeyFor(null);
        }}
        width={420}
      >
        {keyFor !== null ? (
          <CloudKeySheet model={model} provider={keyFor} done={() => setKeyFor(null)} />
        ) : null}
      </Sheet>
      <NameDialog
        naming={naming}
        placeholder="Name"
        limit={limitCloudName}
        clean={(text) => text.trim() || null}
        onClose={() => setNaming(null)}
      />
      <Dialog
        open={asking?.action === 'deleteSnapshots'}
        title={tr('Delete snapshots?')}
        message={tr(
          "Erases your cloud computer's earlier saved states and its backup. The computer and what's on it now stay.",
        )}
        actions={[
          {
            title: 'Delete snapshots',
            destructive: true,
            // The dialog stays mounted while closed, with asking null, so the action checks it
            // before reading the machine.
            action: () => asking && void model.deleteSnapshots(asking.machine.cloudComputerId),
          },
        ]}
        onClose={() => setAsking(null)}
      />
      <Dialog
        open={asking?.action === 'delete'}
        title={fill(tr('Delete {name}?'), { name: asking?.machine.name ?? '' })}
        message={tr("Erases everything on it: bots, chats, files and sign-ins. This can't be undone.")}
        actions={[
          {
            title: 'Delete',
            destructive: true,
            action: () => asking && void model.delete(asking.machine.cloudComputerId),
          },
        ]}
        onClose={() => setAsking(null)}
      />
    </>
  );
}
