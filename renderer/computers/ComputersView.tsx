// The Computers & devices page: the computers this app manages itself, SSH computers, cloud
// computers and the account's other computers, with the SSH editor and the remove dialog.
import { useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import type { AccountComputer } from '../lib/app/cloud';
import { useAccount } from '../lib/app/account';
import { pageBridge } from '../lib/app/services';
import type { SSHProfile } from '../lib/app/ssh';
import { useSSH } from '../lib/app/ssh';
import { Reveal } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text, VStack } from '../lib/kit/layout';
import { Dialog, Sheet } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { useApp, useModel, useModels } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { accessBackText, leavingRemovesText, removeTitleText, useLeaveRemoves } from '../shared/pairing';
import { newSSHProfile } from '../shared/sshProfile';
import { AccountComputerRow } from './AccountComputerRow';
import { PivrelCloudSection } from './CloudSection';
import { ManagedComputerCard } from './ManagedComputerCard';
import { isMac, SectionHeader } from './settingsRows';
import { SSHConfigSuggestions, SSHProfileEditor, SSHRow } from './SSHRow';
import './computers.css';

/**
 * Read at the time of the call, when a new SSH profile is made, rather than once at load.
 */
const hostPort = (): number => {
  // The bridge's value is used only if it is a whole number. Undefined, the string "8080" or 1.5
  // all give 19222. The range isn't checked, so a whole number passes through as it is.
  const port = pageBridge().hostPort;
  return typeof port === 'number' && Number.isInteger(port) ? port : 19222;
};

/**
 * Holds the state for one SSH editor and one remove dialog shared by all rows; the rows only
 * report which profile or computer was meant. Cloud computers keep their own state in
 * PivrelCloudSection.
 */
export function ComputersView() {
  const tr = useTr();
  const app = useApp<AppModel>();
  const account = useAccount();
  const cloud = useModel(app.cloud);
  const ssh = useSSH();
  // Called for the subscription alone, so the page redraws when profiles, statuses or attachments
  // change.
  useModel(ssh);
  const managed = app.managedStores as BotStore[];
  useModels(managed);
  // Null means the editor is closed. isNew travels with the profile, because a freshly made
  // profile already has an id and can't be told from a saved one by its shape.
  const [editing, setEditing] = useState<{ profile: SSHProfile; isNew: boolean } | null>(null);
  const [removing, setRemoving] = useState<AccountComputer | null>(null);

  // Leaves out computers this app already has a store for, so this section doesn't list them a
  // second time.
  const others = cloud.computers.filter((c) => !app.store(c.computerId));
  // Decides which wording the dialog uses. An older copy gets a text about cleaning up the
  // account; otherwise the text says what leaving removes and how to get access back.
  const olderCopy = removing ? cloud.isOlderCopy(removing) : false;
  // Undefined when the computer isn't one of the managed ones, and passed on to the hook like
  // that.
  const removingStore = removing ? managed.find((s) => s.computer.id === removing.computerId) : undefined;
  // Called in each render, as hooks must be; the last argument tells it whether the dialog is
  // open.
  const removes = useLeaveRemoves(cloud, removingStore, removing !== null);
  const local = app.local as BotStore | undefined;
  // With a local computer only its card stands at the top, and that card's ComputersUsedSection
  // can show other stores as nested cards. Without one, each managed store gets a card of its own
  // here.
  const tops = local ? [local] : managed;
  const profiles = ssh.state.profiles;
  // The config suggestions call this with a host, the plus button without one. The button wraps
  // the call in a function so that its click event can't arrive as the host.
  const addNew = (host = '') => setEditing({ profile: newSSHProfile(hostPort(), host), isNew: true });

  return (
    <VStack className="computers-page" gap={44}>
      {tops.map((store) => (
        <ManagedComputerCard key={store.computer.id} store={store} ssh={ssh.isSSH(store.computer.id)} />
      ))}

      <VStack gap={10}>
        <SectionHeader title="Over SSH">
          {ssh.config?.access === 'denied' ? (
            <IconButton
              title="Find computers in your SSH config"
              icon="magnifyingglass"
              onClick={() => void ssh.answerConfig('allowed')}
            />
          ) : null}
          <IconButton title="Add SSH computer" icon="plus" onClick={() => addNew()} />
        </SectionHeader>
        <Reveal show={profiles.length === 0}>
          <Text as="p" size="callout" tone="secondary" style={{ margin: 0 }}>
            {tr(
              isMac()
                ? 'Run bots on another computer you reach with SSH. It needs pivrel-host installed; your SSH keys stay on this Mac.'
                : 'Run bots on another computer you reach with SSH. It needs pivrel-host installed; your SSH keys stay on this computer.',
            )}
          </Text>
        </Reveal>
        {profiles.map((profile) => (
          <SSHRow
            key={profile.id}
            profile={profile}
            status={ssh.status(profile.id)}
            attached={ssh.state.attachments.some((a) => a.profileId === profile.id)}
            edit={() => setEditing({ profile, isNew: false })}
          />
        ))}
        <SSHConfigSuggestions add={addNew} />
      </VStack>

      <PivrelCloudSection />

      <VStack gap={10}>
        <SectionHeader title="Other computers in your account">
          {account.isSignedIn ? (
            <IconButton title="Refresh" icon="arrow.clockwise" onClick={() => void cloud.refresh()} />
          ) : null}
        </SectionHeader>
        {!account.isSignedIn ? (
          <Text tone="secondary">{tr('Sign in to see the other computers in your account.')}</Text>
        ) : others.length === 0 ? (
          <Text tone="secondary">{tr('No other computers in your account yet.')}</Text>
        ) : (
          others.map((computer) => (
            <AccountComputerRow
              key={computer.computerId}
              computer={computer}
              olderCopy={cloud.isOlderCopy(computer)}
              onRemove={() => setRemoving(computer)}
            />
          ))
        )}
      </VStack>

      <Sheet open={editing !== null} onClose={() => setEditing(null)} width={460}>
        {editing ? (
          <SSHProfileEditor key={editing.profile.id} profile={editing.profile} isNew={editing.isNew} />
        ) : null}
      </Sheet>
      <Dialog
        open={removing !== null}
        title={
          olderCopy
            ? fill(tr('Remove the older {name}?'), { name: removing?.name ?? '' })
            : removeTitleText(tr, removing?.name ?? '')
        }
        message={
          olderCopy
            ? fill(
                tr(
                  "It's an earlier identity of {name} and can't be reached anymore. Removing it only cleans up your account.",
                ),
                { name: removing?.name ?? '' },
              )
            : `${leavingRemovesText(tr, account.user?.email, removes)} ${accessBackText(tr, removing?.name ?? '')}`
        }
        actions={[
          {
            title: 'Remove',
            destructive: true,
            // Closing sets removing to null while the dialog stays mounted, so the action checks
            // it before reading the id.
            action: () => removing && void cloud.removeFromAccount(removing.computerId),
          },
        ]}
        onClose={() => setRemoving(null)}
      />
    </VStack>
  );
}
