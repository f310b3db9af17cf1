// What this computer's host is doing while the chat can't show yet, the start-up recovery pane of
// the split view, the refresh indicator, and the shared empty-state layout.
import type { ReactNode } from 'react';
import type { HostState } from '../../common/host';
import { useApp } from '../lib/models';
import type { AppModel } from '../lib/app/appModel';
import { isSSHConnecting, useSSH } from '../lib/app/ssh';
import { useDark } from '../lib/appearance';
import { GeneratedCharacterAvatar, palette, rgbHex } from '../lib/avatars';
import type { AvatarMood } from '../lib/avatars';
import { pivrel } from '../lib/host/bridgeFamilies';
import { Button, Spinner, Text, VStack, HStack, lazyView, usePresence } from '../lib/kit';
import { fill, useTr } from '../lib/language';
import type { Tr } from '../lib/language';
import { Icon } from '../lib/symbols/Icon';
import './window.css';

// Drawn only while SSH computers are saved and none is online, so it loads then.
const SSHRow = lazyView(() => import('../computers/SSHRow'), 'SSHRow', null);

/**
 * Compared with the bridge's app scheme to choose which text a missing host binary gets.
 */
const DEV_SCHEME = 'pivrel-dev';
/**
 * Milliseconds handed to usePresence, which lets the refresh indicator stay mounted for its exit
 * after refreshing ends.
 */
export const REFRESH_EXIT_MS = 120;

/**
 * Group 1 is launchctl's target and group 2 the path of the service file. From "launchctl
 * bootstrap gui/501 /tmp/a.plist failed", group 2 is "/tmp/a.plist". The pattern has no g flag, so
 * exec keeps no position between calls.
 */
const BOOTSTRAP = /launchctl bootstrap (\S+) (\S+) failed/;

/** The text shown for a failed host; macOS's refusal of the service is reworded. */
export function hostFailure(message: string, tr: Tr): string {
  // The pattern that yields a path is tried first. A message that holds both this command and
  // "Bootstrap failed:" therefore gets the wording that names the file; the shorter wording is for
  // messages with no path to show.
  const refused = BOOTSTRAP.exec(message);
  if (refused)
    return fill(tr("The background service didn't start. macOS couldn't load {path}."), { path: refused[2] });
  if (message.includes('Bootstrap failed:')) return tr("The background service didn't start.");
  // Any other message is used as its own translation key.
  return tr(message);
}

/**
 * 'darwin' is the platform name for macOS. Other values, such as 'linux', give the general word.
 * The result is already translated when it fills {device}.
 */
function deviceWord(platform: string, tr: Tr): string {
  return tr(platform === 'darwin' ? 'Mac' : 'computer');
}

interface EmptyStateProps {
  /**
   * A string is a symbol name, drawn at 22 or 36 pixels depending on compact. A node is drawn as
   * it is, so its caller sizes it.
   */
  icon: string | ReactNode;
  title: string;
  message?: string;
  /**
   * Without an action no button is drawn.
   */
  action?: { label: string; run: () => void };
  compact?: boolean;
}

/**
 * Title and message go through tr here, so callers can pass plain English source text. Text with a
 * placeholder must be translated and filled by the caller first, because fill needs the translated
 * pattern. data-compact is left out rather than set to "false", so a selector on the attribute's
 * presence works.
 */
export function EmptyState({ icon, title, message, action, compact = false }: EmptyStateProps) {
  const tr = useTr();
  return (
    <VStack
      className="window-empty"
      data-compact={compact || undefined}
      gap={compact ? 8 : 12}
      align="center"
      justify="center"
    >
      {typeof icon === 'string' ? (
        <Icon name={icon} size={compact ? 22 : 36} weight="light" color="var(--kit-tertiary)" />
      ) : (
        icon
      )}
      <Text
        as="h2"
        size={compact ? 'callout' : 'title3'}
        weight="semibold"
        style={{ margin: 0, textAlign: 'center' }}
      >
        {tr(title)}
      </Text>
      {message ? (
        <Text
          as="p"
          size="callout"
          tone="secondary"
          style={{ margin: 0, textAlign: 'center', maxWidth: 420 }}
        >
          {tr(message)}
        </Text>
      ) : null}
      {action ? (
        <Button kind={compact ? 'secondary' : 'primary'} onClick={action.run}>
          {action.label}
        </Button>
      ) : null}
    </VStack>
  );
}

/**
 * Hidden from assistive technology, since the title beside it already tells the state. The tint is
 * the text colour of the current palette, so it follows light and dark mode.
 */
function HostBot({ compact = false, mood }: { compact?: boolean; mood: AvatarMood }) {
  const dark = useDark();
  const [r, g, b] = palette(dark).text;
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex' }}>
      <GeneratedCharacterAvatar
        shape="squircle"
        tint={rgbHex(r, g, b)}
        size={compact ? 32 : 112}
        mood={mood}
      />
    </span>
  );
}

/**
 * The raw error passes through hostFailure before it is shown. The button only asks the bridge for
 * a restart; the pane changes when the host state in the app model does.
 */
function FailedHost({ compact = false, message }: { compact?: boolean; message: string }) {
  const tr = useTr();
  return (
    <EmptyState
      compact={compact}
      icon={<HostBot compact={compact} mood="failed" />}
      title="The host isn't running"
      message={hostFailure(message, tr)}
      action={{ label: 'Try again', run: () => pivrel().host.restart() }}
    />
  );
}

/**
 * Both texts send the user outside the app, which is why the missingBinary case passes no action.
 */
const MISSING_DEV = 'Rebuild Pivrel Dev with its development host, then open it again.';
const MISSING =
  "This copy of Pivrel doesn't include pivrel-host. Download Pivrel again from the project's website or from GitHub.";

/**
 * Maps the state's kind to one empty state. The caller supplies platform and scheme, so nothing
 * here reads them from the bridge; the bridge is used only when the install button is clicked.
 */
function HostStateContent({
  state,
  compact = false,
  platform,
  scheme,
}: {
  state: HostState;
  compact?: boolean;
  platform: string;
  scheme: string;
}) {
  const tr = useTr();
  const device = deviceWord(platform, tr);
  switch (state.kind) {
    case 'notInstalled':
      return (
        <EmptyState
          compact={compact}
          icon={<HostBot compact={compact} mood="idle" />}
          title={fill(tr('Set up this {device}'), { device })}
          message={fill(
            tr(
              'Pivrel runs your coding agents through the host, a small background service on this {device}.',
            ),
            { device },
          )}
          action={{ label: 'Install host', run: () => pivrel().host.install() }}
        />
      );
    case 'missingBinary':
      return (
        <EmptyState
          compact={compact}
          icon={<HostBot compact={compact} mood="failed" />}
          title="The host is missing"
          message={scheme === DEV_SCHEME ? MISSING_DEV : MISSING}
        />
      );
    case 'failed':
      // hostFailure runs string searches on the message, so a value that isn't a string is
      // replaced by an empty one.
      return (
        <FailedHost compact={compact} message={typeof state.message === 'string' ? state.message : ''} />
      );
    // Catches every kind not named above, 'running' included. A caller that doesn't want the
    // starting text beside a running host must check for that first, as StartupRecovery does.
    default:
      return (
        <EmptyState
          compact={compact}
          icon={<HostBot compact={compact} mood="working" />}
          title="Starting the host…"
          message="This takes a few seconds."
        />
      );
  }
}

export function HostStateView({ compact = false }: { compact?: boolean }) {
  const app = useApp<AppModel>();
  // An appScheme that isn't a string becomes an empty one below. That doesn't equal DEV_SCHEME, so
  // the ordinary download text is chosen.
  const bridge = pivrel();
  return (
    <div
      className={compact ? 'window-host-state' : 'window-host-state window-full'}
      data-host-state={app.host.state.kind}
    >
      <HostStateContent
        state={app.host.state}
        compact={compact}
        platform={bridge.platform}
        scheme={typeof bridge.appScheme === 'string' ? bridge.appScheme : ''}
      />
    </div>
  );
}

/** The detail pane while SSH computers are saved and none is online. */
export function StartupRecovery({ manage }: { manage: () => void }) {
  const tr = useTr();
  const app = useApp<AppModel>();
  // The SSH model supplies both the saved profiles and the status of each. Every row gets the same
  // manage callback as the button at the bottom, so editing a row opens no particular profile by
  // itself.
  const ssh = useSSH();
  // One connecting profile is enough: with three saved and one connecting, the heading shows the
  // spinner and "Connecting to your computers…". Once none is connecting it falls back to the
  // still icon and the neutral title.
  const connecting = ssh.state.profiles.some((p) => isSSHConnecting(ssh.status(p.id)));
  return (
    <VStack className="window-recovery" gap={14} align="center" justify="center">
      <div className="window-drag" />
      <HStack gap={8} align="center" role="status">
        {connecting ? <Spinner size={22} /> : <Icon name="desktopcomputer" size={22} />}
        <Text size="headline" weight="semibold">
          {tr(connecting ? 'Connecting to your computers…' : 'Your remote computers')}
        </Text>
      </HStack>
      <Text size="callout" tone="secondary">
        {tr('Your bots will appear once a computer is connected.')}
      </Text>
      {ssh.state.profiles.length > 0 ? (
        <VStack className="window-ssh-rows" gap={6}>
          {ssh.state.profiles.map((profile) => (
            <SSHRow
              key={profile.id}
              profile={profile}
              status={ssh.status(profile.id)}
              attached={ssh.state.attachments.some((a) => a.profileId === profile.id)}
              edit={manage}
            />
          ))}
        </VStack>
      ) : null}
      <Button kind="secondary" onClick={manage}>
        Manage computers
      </Button>
      {app.host.state.kind !== 'running' ? <HostStateView compact /> : null}
    </VStack>
  );
}

export function RefreshIndicator() {
  const tr = useTr();
  const app = useApp<AppModel>();
  // mounted decides whether the element exists and shown whether it carries data-shown. They are
  // separate so the element can outlast the end of refreshing while it animates out.
  const { mounted, shown } = usePresence(app.refreshing, REFRESH_EXIT_MS);
  if (!mounted) return null;
  return (
    <div className="window-refresh" role="status" aria-live="polite" data-shown={shown || undefined}>
      <Spinner size={14} />
      <Text size="caption">{tr('Loading…')}</Text>
    </div>
  );
}
