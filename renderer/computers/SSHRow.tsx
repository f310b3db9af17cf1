// SSH computers on the page side: a saved profile with its status and controls, the hosts of the
// user's ssh config (read only when allowed), and the profile editor.
import { useEffect, useState } from 'react';
import type { SSHProfile, SSHStatus } from '../lib/app/ssh';
import { useSSH } from '../lib/app/ssh';
import { pageBridge } from '../lib/app/services';
import { Button, CardSection, Spinner } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { HStack, Text, VStack } from '../lib/kit/layout';
import { ModalHeader, useDismiss } from '../lib/kit/modal';
import { useTr, type Tr } from '../lib/language';
import { analytics } from '../lib/store/analytics';
import { isWindowsShell, SSH_LINGER_COMMAND } from '../shared/sshProfile';
import { isMac } from './settingsRows';
import './computers.css';

const DEV_SCHEME = 'pivrel-dev';
/**
 * Shown as text for the other computer's owner to run there; the row doesn't run it. It prints the
 * fingerprint of that computer's Ed25519 host key, to compare with the ones listed.
 */
const HOST_KEY_COMMAND = 'ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub';
/**
 * Tests the shape only: digits with an optional minus. '2222' and '-1' pass, while '', '22.5' and
 * '0x16' don't. Callers trim first, as spaces fail too.
 */
const WHOLE_NUMBER = /^-?[0-9]+$/;

const isDevBuild = (): boolean => pageBridge().appScheme === DEV_SCHEME;
/**
 * A function, so the bridge is looked up at each use and not while the module loads.
 */
const ssh = () => pageBridge().ssh;

/**
 * Leaves out what the profile doesn't set: user 'ann', host 'box' and port 2222 give
 * "ann@box:2222", while a null user and port give "box". The port is tested against null and
 * undefined, not for truth, so 0 would still be printed.
 */
export function sshTarget(profile: Pick<SSHProfile, 'host' | 'port' | 'user'>): string {
  const user = profile.user ? `${profile.user}@` : '';
  const port = profile.port !== null && profile.port !== undefined ? `:${profile.port}` : '';
  return `${user}${profile.host}${port}`;
}

/**
 * The order of the cases matters. A development build gets its own instructions whatever the
 * remote shell is; next come Windows shells, where the app has to be installed by hand; only then
 * does a recorded failure separate "couldn't install" from "isn't installed". SSHRow offers its
 * Install button in just those last two cases, so the conditions there and here must change
 * together.
 */
function notInstalledText(
  status: Extract<SSHStatus, { kind: 'notInstalled' }>,
  host: string,
  tr: Tr,
): string {
  const phrase = isDevBuild()
    ? 'Install Pivrel Dev on {name} and open it once. On Linux, install the development host as ~/.local/bin/pivrel-dev-host.'
    : isWindowsShell(status.shell)
      ? 'Install the Pivrel app on {name} and open it once: it brings pivrel-host with it.'
      : status.failure
        ? "Couldn't install pivrel-host on {name}."
        : "pivrel-host isn't installed on {name}.";
  // Translated first, because the phrase with its placeholder is the lookup key. Split and join
  // insert the host literally, whereas a replacement string would give `$&` and the like a special
  // meaning.
  return tr(phrase).split('{name}').join(host);
}

export function sshStatusLine(profile: SSHProfile, status: SSHStatus, attached: boolean, tr: Tr): string {
  const target = sshTarget(profile);
  // Has no default, so under strict type checks a status kind added to SSHStatus is an error here
  // until it gets a line. The `step` of 'connecting' is shown as it comes, while that of
  // 'installing' goes through translation.
  switch (status.kind) {
    case 'idle':
      return `${target} · ${tr('Not connected')}`;
    case 'connecting':
      return status.step;
    case 'installing':
      return tr(status.step);
    case 'confirmHostKey':
      return `${target} · ${tr('Confirm the host key')}`;
    case 'connected':
      // The SSH connection can be up before the computer is attached; until then the line says
      // that it is still opening.
      return attached ? `${target} · ${tr('Connected')}` : tr('Connected · opening…');
    case 'retrying':
      return `${status.message} ${tr('Retrying…')}`;
    case 'failed':
      return status.message;
    case 'notInstalled':
      return notInstalledText(status, profile.host, tr);
  }
}

/**
 * Kinds that give the row a Disconnect button; the others get Connect. 'confirmHostKey' is left
 * out, and its panel brings its own Cancel, which also disconnects.
 */
const ACTIVE: ReadonlySet<string> = new Set(['connected', 'connecting', 'retrying', 'installing']);
/**
 * Kinds whose status line takes the attention tone. 'retrying' is in both sets: it warns, and it
 * can still be stopped.
 */
const ATTENTION: ReadonlySet<string> = new Set(['retrying', 'failed', 'notInstalled']);

export function SSHRow({
  profile,
  status,
  edit,
  attached = true,
}: {
  profile: SSHProfile;
  status: SSHStatus;
  edit: () => void;
  attached?: boolean;
}) {
  const tr = useTr();
  const model = useSSH();
  const id = profile.id;
  const active = ACTIVE.has(status.kind);
  // Belongs to this row alone and isn't reset, so the button reads "Copied" until the row
  // unmounts.
  const [copied, setCopied] = useState(false);
  // The header is always there, with up to two panels under it. The host key and install panels
  // exclude each other, as both depend on `status.kind`. The linger hint comes from the model's
  // `needsLinger` list instead, so it can stand beside any status, including 'connected'.
  return (
    <VStack className="computers-ssh-row" gap={8} data-ssh-profile={id} data-ssh-status={status.kind}>
      <HStack gap={8} align="center">
        <div className="computers-grow">
          <Text weight="semibold" lines={1}>
            {profile.name || profile.host}
          </Text>
          <Text
            as="div"
            size="caption"
            tone={ATTENTION.has(status.kind) ? 'attention' : 'secondary'}
            lines={2}
            data-ssh-line
          >
            {sshStatusLine(profile, status, attached, tr)}
          </Text>
        </div>
        {status.kind === 'installing' ? <Spinner /> : null}
        {active ? (
          <IconButton title="Disconnect" icon="stop.circle" onClick={() => ssh().disconnect(id)} />
        ) : (
          <IconButton title="Connect" icon="arrow.clockwise" onClick={() => ssh().connect(id)} />
        )}
        <IconButton title="Edit" icon="pencil" onClick={edit} />
        <IconButton title="Remove" icon="trash" onClick={() => ssh().remove(id)} />
      </HStack>
      {status.kind === 'confirmHostKey' ? (
        <VStack gap={6}>
          <Text size="callout">
            {tr('First connection to ')}
            {status.name}
            {tr(". Check that its host key fingerprint matches what the computer's owner sees (")}
            <code>{HOST_KEY_COMMAND}</code>
            {').'}
          </Text>
          {status.fingerprints.map((f) => (
            <Text key={f} mono size="caption" className="computers-selectable">
              {f}
            </Text>
          ))}
          <HStack gap={6}>
            <Button onClick={() => ssh().trustHostKey(id)}>Trust and connect</Button>
            <Button kind="secondary" onClick={() => ssh().disconnect(id)}>
              Cancel
            </Button>
          </HStack>
        </VStack>
      ) : null}
      {status.kind === 'notInstalled' && !isDevBuild() && !isWindowsShell(status.shell) ? (
        <VStack gap={6}>
          {status.failure?.output ? (
            <pre className="computers-code computers-selectable">{status.failure.output}</pre>
          ) : null}
          <HStack>
            <Button onClick={() => model.install(id)}>Install</Button>
          </HStack>
        </VStack>
      ) : null}
      {model.state.needsLinger.includes(id) ? (
        <VStack gap={6}>
          <Text size="callout">
            {tr('To keep pivrel-host running on {name} after you log out, run this there:')
              .split('{name}')
              .join(profile.host)}
          </Text>
          <code className="computers-code computers-selectable">{SSH_LINGER_COMMAND}</code>
          <HStack>
            <Button
              kind="secondary"
              onClick={() => {
                analytics.track({ event: 'link_opened', link: 'install_command' });
                pageBridge().app.copy(SSH_LINGER_COMMAND);
                setCopied(true);
              }}
            >
              {copied ? 'Copied' : 'Copy command'}
            </Button>
          </HStack>
        </VStack>
      ) : null}
    </VStack>
  );
}

export function SSHConfigSuggestions({ add }: { add: (alias: string) => void }) {
  const tr = useTr();
  const model = useSSH();
  // A failed read is only logged. This part merely suggests computers, and with no config loaded
  // it draws nothing.
  useEffect(() => {
    model
      .loadConfig()
      .catch((error: unknown) => console.warn('[computers] could not read the SSH config', error));
  }, [model]);
  const config = model.config;
  if (!config) return null;
  // The question comes before the list: while access is 'ask' only this card shows, and its
  // buttons pass the answer to the model. 'allowed' leads on to the hosts, and 'denied' leaves
  // nothing on the page.
  if (config.access === 'ask') {
    return (
      <CardSection title="Find computers in your SSH config?">
        <VStack gap={8}>
          <Text size="callout" tone="secondary">
            {tr(
              isMac()
                ? 'Pivrel reads ~/.ssh/config on this Mac to list its hosts. Nothing is sent anywhere, and nothing connects until you add one.'
                : 'Pivrel reads ~/.ssh/config on this computer to list its hosts. Nothing is sent anywhere, and nothing connects until you add one.',
            )}
          </Text>
          <HStack gap={6}>
            <Button onClick={() => void model.answerConfig('allowed')}>Allow</Button>
            <Button kind="secondary" onClick={() => void model.answerConfig('denied')}>
              Not now
            </Button>
          </HStack>
        </VStack>
      </CardSection>
    );
  }
  if (config.access !== 'allowed') return null;
  return (
    <>
      {model.newConfigHosts.map((host) => {
        // User 'ann' with hostname 'box' gives "ann@box". Without a hostname the user is dropped
        // too, and the undefined is filtered out below, so the caption doesn't start with a lone
        // separator.
        const where = host.hostname ? `${host.user ? `${host.user}@` : ''}${host.hostname}` : undefined;
        return (
          <CardSection key={host.alias}>
            <div className="computers-row" data-config-host={host.alias}>
              <div className="computers-grow">
                <Text weight="medium">{host.alias}</Text>
                <Text as="div" size="caption" tone="secondary">
                  {[where, tr('In your SSH config')].filter(Boolean).join(' · ')}
                </Text>
              </div>
              <IconButton title="Add" icon="plus" onClick={() => add(host.alias)} />
            </div>
          </CardSection>
        );
      })}
    </>
  );
}

/**
 * Splits on both slashes, so '/home/ann/keys/work' and 'C:\\keys\\work' both show "work". This is
 * for display; the full path is what gets saved.
 */
const keyLabel = (path: string): string => path.split(/[/\\]/).pop() ?? path;

/**
 * The fields copy the profile when the editor mounts and don't follow later changes to it. Edits
 * stay in local state until `save`, so dismissing the editor drops them.
 */
export function SSHProfileEditor({ profile, isNew }: { profile: SSHProfile; isNew: boolean }) {
  const tr = useTr();
  const close = useDismiss();
  const [name, setName] = useState(profile.name);
  const [host, setHost] = useState(profile.host);
  const [user, setUser] = useState(profile.user ?? '');
  // Kept as text, so the field can be empty or half typed. An unset port becomes '' here, and
  // `save` turns '' back into null.
  const [port, setPort] = useState(
    profile.port === null || profile.port === undefined ? '' : String(profile.port),
  );
  // Null means no key file is chosen, and the field then names ssh-agent and the SSH config as the
  // source.
  const [key, setKey] = useState<string | null>(profile.identityFile ?? null);
  const [remotePort, setRemotePort] = useState(String(profile.remotePort));
  const [problem, setProblem] = useState<string | null>(null);

  const save = async () => {
    const sshPort = port.trim();
    // An empty SSH port is allowed and leaves the choice to the SSH config. The Pivrel port has no
    // such fallback, so an empty one fails the next test.
    if (sshPort !== '' && !WHOLE_NUMBER.test(sshPort))
      return setProblem(tr('The SSH port must be a number.'));
    if (!WHOLE_NUMBER.test(remotePort.trim())) return setProblem(tr('The Pivrel port must be a number.'));
    // The spread comes first, so fields without an input here, such as the id, are kept and the
    // edited ones replace the old values. Host, name and user are trimmed, and a blank user
    // becomes null: ' ann ' is saved as 'ann', and '  ' as null.
    const refused = await ssh().save({
      ...profile,
      host: host.trim(),
      name: name.trim(),
      user: user.trim() === '' ? null : user.trim(),
      port: sshPort === '' ? null : Number(sshPort),
      identityFile: key,
      remotePort: Number(remotePort.trim()),
    });
    // A refusal is returned as text, not thrown. The editor then stays open with everything typed,
    // and closes only when nothing was refused.
    if (refused) setProblem(refused);
    else close();
  };
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on every render, so React would remount the input and lose the focus after each
  // keystroke.
  const field = (label: string, value: string, set: (v: string) => void, placeholder?: string) => (
    <label className="computers-field">
      <span>{tr(label)}</span>
      <input
        aria-label={tr(label)}
        value={value}
        placeholder={placeholder === undefined ? undefined : tr(placeholder)}
        spellCheck={false}
        onChange={(e) => set(e.target.value)}
        onKeyDown={(e) => {
          // With an input method, Enter can confirm the characters being composed; that press must
          // not save the profile.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          void save();
        }}
      />
    </label>
  );
  return (
    <VStack className="computers-ssh-editor" gap={12}>
      <ModalHeader
        title={tr(isNew ? 'Add SSH computer' : 'Edit SSH computer')}
        trailing={<IconButton title={isNew ? 'Add' : 'Save'} icon="checkmark" onClick={() => void save()} />}
      />
      <CardSection>
        {field('Name', name, setName, 'Optional')}
        {field('Host', host, setHost, 'SSH alias or hostname')}
        {field('User', user, setUser, 'From SSH config')}
        {field('SSH port', port, setPort, 'From SSH config')}
        <div className="computers-field">
          <span>{tr('Key')}</span>
          <Text grow lines={1}>
            {key ? keyLabel(key) : tr('ssh-agent / SSH config')}
          </Text>
          <IconButton
            title="Choose key file"
            icon="key"
            onClick={() => {
              void ssh()
                .chooseKey()
                .then((chosen) => {
                  // An empty result leaves the current key as it was. Going back to ssh-agent
                  // takes the separate clear button.
                  if (chosen) setKey(chosen);
                });
            }}
          />
          {key ? <IconButton title="Use ssh-agent" icon="xmark.circle" onClick={() => setKey(null)} /> : null}
        </div>
        {field('Pivrel port', remotePort, setRemotePort)}
      </CardSection>
      <Text size="caption" tone="secondary">
        {tr(
          "Pivrel opens an SSH tunnel to pivrel-host on that computer's loopback. It uses your SSH config and ssh-agent; agent forwarding stays off.",
        )}
      </Text>
      {problem ? (
        <Text size="caption" tone="danger" role="alert">
          {problem}
        </Text>
      ) : null}
    </VStack>
  );
}
