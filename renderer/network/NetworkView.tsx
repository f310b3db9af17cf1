// The settings sheet's Network page: a section for each computer this app manages, its networks
// as cards with their members and rule lists, and the sheets that create, join, invite and recover.
import { useEffect, useRef, useState } from 'react';
import type { ComputerNetwork, NetworkComputer } from '../../common/hostRecords/network';
import type { AppModel } from '../lib/app/appModel';
import { errorText } from '../lib/host/errors';
import { BetaTag, Button, CardSection, LongCardSection, RowLabel } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text } from '../lib/kit/layout';
import { Dialog } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useApp, useModels } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { copyOf, network, refreshNetwork } from './operations';
import { RuleList } from './RuleList';
import { NetworkInviteSheet, NetworkSetupSheet, RecoverSheet, RecoveryCodeSheet } from './NetworkSheets';
import { computerCaption, roleTitle } from './titles';
import { verbatim } from '../lib/kit/verbatim';
import './network.css';

/**
 * A phrase key, looked up where it is drawn: on a page without a view, and above the setup buttons
 * while no network is joined.
 */
const INVITATION = 'Connect your computers so bots on one can message bots on another.';

/** Online and on a host this app can talk to. */
export const manageable = (store: BotStore) => store.connection.kind === 'online' && !store.mismatch;

/**
 * Draws one section per managed computer and leaves each section to decide whether it has anything
 * to show.
 */
export function NetworkView() {
  const app = useApp<AppModel>();
  const stores = app.managedStores as BotStore[];
  useModels(stores);
  // With one computer the section titles itself Network; with several, each carries its host name.
  const headed = stores.length > 1;
  return (
    <div className="settings-page network-page">
      {stores.map((store) => (
        <NetworkSection key={store.computer.id} store={store} heading={headed ? store.hostName : undefined} />
      ))}
    </div>
  );
}

/**
 * One value for all the confirmations, so at most one of the dialogs is open. Each kind carries
 * what its action needs, and null means none.
 */
type Asking =
  | { kind: 'remove'; network: ComputerNetwork; computer: string }
  | { kind: 'leave'; network: ComputerNetwork }
  | { kind: 'unshownCode'; network: ComputerNetwork };

/**
 * The local computer's section does more than the rest. It shows all its networks, offers managed
 * computers to add, and draws the rule lists of their copies. Another computer's section shows
 * only networks the local one has no copy of. With Desk and Studio sharing one network, it appears
 * under Desk with both rule lists, and Studio's section disappears.
 */
export function NetworkSection({ store, heading }: { store: BotStore; heading?: string }) {
  const tr = useTr();
  const app = useApp<AppModel>();
  const managed = app.managedStores as BotStore[];
  const local = app.local as BotStore | undefined;
  const isLocal = store === local;
  // Empty for a computer that isn't local, so its cards offer no one to add and show a single rule
  // list.
  const others = isLocal ? managed.filter((s) => s !== store) : [];
  // The section draws from more than its own store: the local one decides which networks are
  // hidden, and the others supply rule lists and rows.
  useModels([store, isLocal ? undefined : local, ...others]);
  // Shared by every action that goes through run, so one request under way disables the cards and
  // rule lists of the whole section.
  const [busy, setBusy] = useState(false);
  const [setup, setSetup] = useState<'create' | 'join' | null>(null);
  const [inviting, setInviting] = useState<ComputerNetwork | null>(null);
  const [recovering, setRecovering] = useState<ComputerNetwork | null>(null);
  const [asking, setAsking] = useState<Asking | null>(null);
  const canManage = manageable(store);

  // Each time the computer becomes reachable its view is read again.
  const was = useRef(false);
  // The ref remembers the last value, so only a step from false to true reads the view. It starts
  // false, so a computer that is reachable at once is read on first showing; after going offline
  // and online again it is read once more.
  useEffect(() => {
    if (canManage && !was.current) void refreshNetwork(store);
    was.current = canManage;
  }, [canManage, store]);

  // Runs one host action for the section. The work has to return its promise, since both the error
  // report and the release of the buttons hang on it. A failure lands on this section's store and
  // isn't thrown further.
  const run = (work: () => Promise<unknown>) => {
    setBusy(true);
    work()
      .catch((failure: unknown) => store.setError(errorText(failure)))
      .finally(() => setBusy(false));
  };

  const view = store.network;
  // Built before the early returns, because each of them must still show it. A code that is
  // waiting to be saved can't depend on the section having networks to draw.
  const recovery = store.recoveryCode ? (
    <RecoveryCodeSheet code={store.recoveryCode} onSaved={() => store.setRecoveryCode(null)} />
  ) : null;
  // No view has been read yet, or there is none. A single computer gets the invitation without
  // buttons; among several, the section stays empty apart from the recovery code.
  if (!view) {
    return (
      <>
        {heading ? null : (
          <CardSection>
            <Text tone="secondary">{tr(INVITATION)}</Text>
          </CardSection>
        )}
        {recovery}
      </>
    );
  }
  // Without a local store nothing is hidden. Otherwise a network the local computer also holds is
  // dropped here, as it is drawn there.
  const shown = isLocal ? view.networks : view.networks.filter((n) => !local || !copyOf(n, local));
  // The local section goes on even with no networks, because the buttons for creating and joining
  // are in it.
  if (!isLocal && shown.length === 0) return recovery;
  // Counts all the computer's networks and not just the shown ones. A computer in two networks
  // needs the longer address form even when one of them is drawn in another section.
  const several = view.networks.length > 1;
  const disabled = busy || !canManage;

  return (
    <section className="network-section" data-network-section={store.computer.id}>
      <div className="network-heading">
        <Text as="h3" size="headline" weight="semibold" style={{ margin: 0 }}>
          {heading ?? tr('Network')}
        </Text>
        <BetaTag />
      </div>
      {shown.map((n) => (
        <div key={n.id} className="network-card-stack">
          <NetworkCard
            network={n}
            store={store}
            others={others}
            several={several}
            disabled={disabled}
            onInvite={() => setInviting(n)}
            onRecover={() => setRecovering(n)}
            onRefresh={() => run(() => network.peers(store))}
            onLeave={() => setAsking({ kind: 'leave', network: n })}
            onPromote={(name) => run(() => network.promote(store, n.id, name))}
            onRemove={(name) => setAsking({ kind: 'remove', network: n, computer: name })}
            onAdd={(other) => run(() => network.add(store, n, other))}
          />
          <RuleLists network={n} store={store} others={others} disabled={disabled} run={run} />
        </div>
      ))}
      {isLocal ? (
        <CardSection>
          {view.joined ? null : <Text tone="secondary">{tr(INVITATION)}</Text>}
          <div className="network-buttons">
            <Button kind="secondary" disabled={!canManage} onClick={() => setSetup('create')}>
              Create network
            </Button>
            <Button kind="secondary" disabled={!canManage} onClick={() => setSetup('join')}>
              Join with invite
            </Button>
          </div>
        </CardSection>
      ) : null}
      <NetworkSetupSheet
        store={store}
        joining={setup === 'join'}
        open={setup !== null}
        onClose={() => setSetup(null)}
        onMadeWithoutCode={(made) => setAsking({ kind: 'unshownCode', network: made })}
      />
      <NetworkInviteSheet store={store} network={inviting} onClose={() => setInviting(null)} />
      <RecoverSheet store={store} network={recovering} onClose={() => setRecovering(null)} />
      <Dialog
        open={asking?.kind === 'remove'}
        title={fill(tr('Remove {name} from the network?'), {
          name: asking?.kind === 'remove' ? asking.computer : '',
        })}
        message={tr(
          "It can't come back with its current key. For a stolen computer, also remove the computers it invited.",
        )}
        actions={
          asking?.kind === 'remove'
            ? [false, true].map((cascade) => ({
                title: cascade ? 'Remove with its invites' : 'Remove',
                destructive: true,
                // False comes first and gives the plain Remove, true also removes the computers it
                // invited. The action keeps the request it was drawn with, so it still knows its
                // network and computer when closing the dialog clears asking.
                action: () => run(() => network.remove(store, asking.network.id, asking.computer, cascade)),
              }))
            : []
        }
        onClose={() => setAsking(null)}
      />
      <Dialog
        open={asking?.kind === 'leave'}
        title={fill(tr('Leave {network}?'), { network: asking?.network.name ?? '' })}
        message={fill(
          tr(
            'This computer stops being in {network}. The others keep listing it until the owner or an admin removes it there; rejoining needs a new invite.',
          ),
          { network: asking?.network.name ?? '' },
        )}
        actions={
          asking?.kind === 'leave'
            ? [
                {
                  title: 'Leave',
                  destructive: true,
                  action: () => run(() => network.leave(store, asking.network.id)),
                },
              ]
            : []
        }
        onClose={() => setAsking(null)}
      />
      <Dialog
        open={asking?.kind === 'unshownCode'}
        title={fill(tr('{network} was made'), { network: asking?.network.name ?? '' })}
        message={tr(
          "Its recovery code couldn't be shown, and no computer keeps it. To get one, leave the network and create it again.",
        )}
        cancel="Keep it"
        actions={
          asking?.kind === 'unshownCode'
            ? [
                {
                  title: 'Leave network',
                  destructive: true,
                  // The same call as an ordinary leave. The dialog is reached from the setup sheet
                  // when the network was made but its code was lost, and choosing Keep it changes
                  // nothing.
                  action: () => run(() => network.leave(store, asking.network.id)),
                },
              ]
            : []
        }
        onClose={() => setAsking(null)}
      />
      {recovery}
    </section>
  );
}

/**
 * What a card needs from its section. The card sends nothing itself: it reports the user's choice,
 * and the section either runs the action or asks for confirmation first.
 */
interface CardProps {
  network: ComputerNetwork;
  store: BotStore;
  /**
   * Candidates for adding; the card picks out those not yet in the network.
   */
  others: BotStore[];
  /**
   * True when the computer is in more than one network, which puts the network's name into the
   * address shown in the footer.
   */
  several: boolean;
  disabled: boolean;
  onInvite(): void;
  onRecover(): void;
  onRefresh(): void;
  onLeave(): void;
  /**
   * Members are addressed by name within the network, so the name is all that is passed.
   */
  onPromote(name: string): void;
  onRemove(name: string): void;
  onAdd(other: BotStore): void;
}

/**
 * Draws the network's members and, after them, the managed computers that could be added, as one
 * continuous list. Invite and recover buttons appear only where the record allows them, while
 * refresh and leave are always drawn.
 */
export function NetworkCard(props: CardProps) {
  const tr = useTr();
  const { network: n, disabled } = props;
  // Computers without a copy of this network. The list is empty when this computer may not invite,
  // since adding one needs that right.
  const outside = n.canInvite ? props.others.filter((other) => !copyOf(n, other)) : [];
  const footer = props.several
    ? fill(tr('Bots message the bots on these computers as bot@computer.{network}.'), { network: n.name })
    : tr('Bots message the bots on these computers as bot@computer.');
  return (
    <LongCardSection
      title={
        <span className="network-card-title">
          <Text weight="semibold" truncate title={n.name}>
            {n.name}
          </Text>
          <Text size="caption" tone="secondary" truncate>
            {[n.computer, tr(roleTitle(n.role))].join(' · ')}
          </Text>
        </span>
      }
      accessory={
        <span className="network-card-buttons">
          {n.canInvite ? (
            <IconButton
              title="Invite a computer"
              icon="person.crop.circle.badge.plus"
              disabled={disabled}
              onClick={props.onInvite}
            />
          ) : null}
          {n.canRecover ? (
            <IconButton title="Recover ownership" icon="key" disabled={disabled} onClick={props.onRecover} />
          ) : null}
          <IconButton title="Refresh" icon="arrow.clockwise" disabled={disabled} onClick={props.onRefresh} />
          <IconButton
            title="Leave network"
            icon="rectangle.portrait.and.arrow.right"
            disabled={disabled}
            onClick={props.onLeave}
          />
        </span>
      }
      footer={verbatim(footer)}
      count={n.computers.length + outside.length}
      estimate={ROW_HEIGHT}
      row={(i) => {
        // Members take the first indexes and outside computers the rest. With two members and one
        // outside, index 2 finds no member and becomes 2 - 2 = 0 in the outside list. The count
        // given to the list must stay the sum of both lengths, or this lookup runs past the end.
        const computer = n.computers[i];
        if (computer)
          return (
            <ComputerRow
              computer={computer}
              disabled={disabled}
              onPromote={() => props.onPromote(computer.name)}
              onRemove={() => props.onRemove(computer.name)}
            />
          );
        const other = outside[i - n.computers.length];
        return (
          <div className="network-row" data-network-outside={other.hostName}>
            <span className="network-dot" data-lit={undefined} />
            <RowLabel
              label={<Text truncate>{other.hostName}</Text>}
              detail={verbatim([tr('Over SSH'), tr('Not in the network')].join(' · '))}
              grow
            />
            <Button
              kind="secondary"
              disabled={disabled || !manageable(other)}
              onClick={() => props.onAdd(other)}
            >
              Add to the network
            </Button>
          </div>
        );
      }}
    />
  );
}

/** A member row's height in the card, with the hairline under it, until drawn rows are measured. */
const ROW_HEIGHT = 53;

/**
 * One member's row. The dot is lit for this computer even if the record doesn't say online, and
 * undefined instead of false leaves the attribute off. The bots' names are in the tooltip. Whether
 * a member can be promoted or removed comes from the record's own flags, so the row makes no
 * decision from roles.
 */
export function ComputerRow({
  computer,
  disabled,
  onPromote,
  onRemove,
}: {
  computer: NetworkComputer;
  disabled: boolean;
  onPromote: () => void;
  onRemove: () => void;
}) {
  const tr = useTr();
  return (
    <div className="network-row" data-network-computer={computer.name}>
      <span className="network-dot" data-lit={computer.me || computer.online || undefined} />
      <span className="network-row-text" title={computer.agents.map((a) => a.name).join(', ')}>
        <RowLabel
          label={<Text truncate>{computer.name}</Text>}
          detail={verbatim(computerCaption(computer, tr))}
          grow
        />
      </span>
      {computer.canPromote ? (
        <Button kind="secondary" disabled={disabled} onClick={onPromote}>
          Make admin
        </Button>
      ) : null}
      {computer.canRemove ? (
        <IconButton title="Remove from the network" icon="trash" disabled={disabled} onClick={onRemove} />
      ) : null}
    </div>
  );
}

/** This computer's rule list, then one for each other managed computer holding a copy of the network. */
function RuleLists({
  network: n,
  store,
  others,
  disabled,
  run,
}: {
  network: ComputerNetwork;
  store: BotStore;
  others: BotStore[];
  disabled: boolean;
  run: (work: () => Promise<unknown>) => void;
}) {
  // The section's own copy comes first. Each other computer adds its own copy of the network and
  // not this one, because the ids can differ and rules are kept per computer. A computer outside
  // the network adds nothing, so each store appears at most once and its computer id can serve as
  // the key.
  const lists = [
    { store, network: n },
    ...others.flatMap((other) => {
      const copy = copyOf(n, other);
      return copy ? [{ store: other, network: copy }] : [];
    }),
  ];
  // Lists name their computer only when there are several, and the last one is marked so that the
  // shared explanation appears once. Each list also checks its own computer: with Studio offline
  // its list is disabled, while Desk's can still be edited.
  return (
    <>
      {lists.map((list, i) => (
        <RuleList
          key={list.store.computer.id}
          store={list.store}
          network={list.network}
          named={lists.length > 1}
          last={i === lists.length - 1}
          disabled={disabled || !manageable(list.store)}
          run={run}
        />
      ))}
    </>
  );
}
