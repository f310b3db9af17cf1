// The permission rows that let bots use this computer and phones see and control its screen, and
// the notice box shown beside them.
import type { ReactNode } from 'react';
import type { ComputerAccess } from '../lib/app/computerAccess';
import { pageBridge } from '../lib/app/services';
import { Button, Spinner } from '../lib/kit/controls';
import { useTr } from '../lib/language';
import { Icon } from '../lib/symbols/Icon';
import appIcon from '../assets/appIcon.svg';
import './access.css';

export { appIcon };

type Permission = 'capture' | 'input' | 'portal';

/**
 * The title is always translated here, and so is a body that is one plain string. Any other body,
 * such as elements or text mixed with values, is shown as given, so the caller must translate it
 * first. An error is announced as an alert, other notices as a status. When there is no error the
 * data attribute is undefined rather than false, because React would write "false" out and the
 * attribute would still be present.
 */
export function AccessNotice({
  title,
  icon,
  error = false,
  children,
}: {
  title: string;
  icon: string;
  error?: boolean;
  children?: ReactNode;
}) {
  const tr = useTr();
  return (
    <div className="access-notice" role={error ? 'alert' : 'status'} data-error={error || undefined}>
      <Icon name={icon} size={16} />
      <div>
        <strong>{tr(title)}</strong>
        <div className="access-notice-text">{typeof children === 'string' ? tr(children) : children}</div>
      </div>
    </div>
  );
}

/**
 * Title, detail and status are passed in untranslated and translated here. The children hold the
 * row's buttons and hints, and they vanish once done is true, so anything the user must still act
 * on needs done to stay false.
 */
export function AccessRow({
  title,
  icon,
  detail,
  done,
  active = false,
  status,
  children,
  large = false,
}: {
  title: string;
  icon: string;
  detail: string;
  done: boolean;
  active?: boolean;
  status?: string;
  children?: ReactNode;
  large?: boolean;
}) {
  const tr = useTr();
  // done outranks a given status, which outranks the wording chosen by active. With the helper
  // waiting for approval, done is false and status is "Needs approval", so that shows instead of
  // "Needs access". A row with neither status nor active reads "Waiting".
  const badge = tr(done ? 'Ready' : (status ?? (active ? 'Needs access' : 'Waiting')));
  // done is tested first, so a row that is both done and active counts as granted.
  const state = done ? 'granted' : active ? 'current' : 'waiting';
  return (
    <div className="access-row" data-state={state} data-large={large || undefined}>
      <span className="access-badge" title={badge} aria-label={badge} role="img">
        {done ? (
          <Icon name="checkmark" weight="bold" size={large ? 26 : 12} />
        ) : (
          <Icon name={icon} size={large ? 26 : 15} />
        )}
      </span>
      <div className="access-row-body">
        <h3>{tr(title)}</h3>
        <p>{tr(detail)}</p>
        {done ? null : children}
      </div>
    </div>
  );
}

/**
 * The sentence is translated in pieces so that the app's name can stand in bold between them; the
 * name itself is shown untranslated. control adds the sentence about the other headings the entry
 * may be listed under.
 */
export function SettingsHint({ app, control = false }: { app: string; control?: boolean }) {
  const tr = useTr();
  return (
    <p className="access-hint">
      {tr('In System Settings, look for')} <strong>{app}</strong>.
      {control ? ` ${tr('It may be listed under Device Control and Data Access or Accessibility.')}` : ''}{' '}
      {tr('Return here after granting access; if asked, allow the helper to restart.')}
    </p>
  );
}

export function SettingsLink({ action }: { action: () => void }) {
  const tr = useTr();
  return (
    <Button kind="secondary" onClick={action}>
      <span className="access-link">
        {tr('Open System Settings')} <Icon name="arrow.up.right.square" size={10} />
      </span>
    </Button>
  );
}

/**
 * Only the button for the current step is primary, which leads the eye to one request when several
 * rows show theirs. access.busy holds one running action at a time, so any value disables the
 * button, while the spinner appears only when that value is this permission.
 */
function RequestButton({
  access,
  permission,
  label,
}: {
  access: ComputerAccess;
  permission: Permission;
  label: string;
}) {
  const tr = useTr();
  return (
    <Button
      kind={access.step === permission ? 'primary' : 'secondary'}
      disabled={access.busy !== undefined}
      onClick={() => void access.request(permission)}
    >
      {access.busy === permission ? (
        <span className="access-link">
          <Spinner size={12} /> {tr('Waiting for permission…')}
        </span>
      ) : (
        label
      )}
    </Button>
  );
}

/**
 * Builds the list of rows for the platform, then shows all of them or just the selected one.
 * Windows gets a single row, macOS the helper plus two separate permissions, and other platforms
 * the helper plus one combined request. The progress itself lives in access: step decides which
 * row is active, and screen which permissions are done.
 */
export function AccessSteps({ access, selection }: { access: ComputerAccess; selection?: string }) {
  const tr = useTr();
  const platform = pageBridge().platform;
  const step = access.step;
  const screen = access.screen;
  // Picking a single row also switches it to the larger layout; the full list uses the small one.
  const large = selection !== undefined;
  // Returns before the selection filter, so on Windows a selection changes only the size and never
  // hides the row.
  if (platform === 'win32') {
    return (
      <AccessRow
        title="Computer control"
        icon="cursorarrow.motionlines"
        detail="Bots can use apps on this computer. Remote screen viewing from your phone isn’t available on Windows yet."
        done={step === 'ready'}
        large={large}
      />
    );
  }
  const mac = platform === 'darwin';
  // Being enabled and connected isn't enough while the step is "background". If the row counted as
  // done then, AccessRow would hide its children, and the button that opens Login Items would go
  // with them.
  const helperReady = !!screen?.enabled && !!screen.connected && step !== 'background';
  // False in the steps that come before permissions, such as "enable", "helper" and "host", so no
  // request is offered there. Once true it holds for every permission row: at "capture" the input
  // row shows its button too, only as secondary. "ready" is included, so a row that still isn't
  // done keeps its button.
  const canRequest = step === 'capture' || step === 'input' || step === 'portal' || step === 'ready';
  // The id sits beside the node so that a selection can be matched without looking into the
  // element. The nodes are later rendered as an array, which is why each also carries its own key.
  // Push order is display order.
  const rows: { id: string; node: ReactNode }[] = [
    {
      id: 'helper',
      node: (
        <AccessRow
          key="helper"
          title="Pivrel Screen"
          icon="desktopcomputer"
          detail="Runs in the background to share your screen and connect your controls."
          done={helperReady}
          active={step === 'enable' || step === 'helper' || step === 'background'}
          status={step === 'background' ? 'Needs approval' : undefined}
          large={large}
        >
          {step === 'helper' && access.busy !== 'enable' ? (
            // Remote screen is on and the helper never came up: say why before offering to start again.
            <AccessNotice
              title="Pivrel Screen is missing"
              icon="desktopcomputer.trianglebadge.exclamationmark"
            >
              Install the full Pivrel desktop app to finish setup.
            </AccessNotice>
          ) : null}
          {step === 'enable' || step === 'helper' ? (
            <Button disabled={access.busy !== undefined} onClick={() => void access.enable()}>
              {access.busy === 'enable' ? (
                <span className="access-link">
                  <Spinner size={12} /> {tr('Starting…')}
                </span>
              ) : step === 'helper' ? (
                'Start again'
              ) : (
                'Enable Pivrel Screen'
              )}
            </Button>
          ) : null}
          {step === 'background' ? (
            <>
              <p className="access-hint">{tr('Allow Pivrel to run in the background in Login Items.')}</p>
              <Button kind="secondary" onClick={() => access.openSettings('background')}>
                <span className="access-link">
                  {tr('Open Login Items')} <Icon name="arrow.up.right.square" size={10} />
                </span>
              </Button>
            </>
          ) : null}
        </AccessRow>
      ),
    },
  ];
  if (mac) {
    // Each permission has its own done flag, compared with true so that a missing screen record
    // counts as not granted. The hint follows the current step, but the settings link appears only
    // after that permission has been requested.
    rows.push(
      {
        id: 'capture',
        node: (
          <AccessRow
            key="capture"
            title="Screen recording"
            icon="record.circle"
            detail="Lets Pivrel see your screen, including anything visible in your apps."
            done={screen?.capture === true}
            active={step === 'capture'}
            large={large}
          >
            {step === 'capture' ? <SettingsHint app={access.helperName} /> : null}
            {canRequest ? (
              <RequestButton access={access} permission="capture" label="Allow screen recording" />
            ) : null}
            {access.requested.has('capture') ? (
              <SettingsLink action={() => access.openSettings('capture')} />
            ) : null}
          </AccessRow>
        ),
      },
      {
        id: 'input',
        node: (
          <AccessRow
            key="input"
            title="Control apps"
            icon="cursorarrow.motionlines"
            detail="Lets Pivrel click, type and interact with apps on your behalf."
            done={screen?.input === true}
            active={step === 'input'}
            large={large}
          >
            {step === 'input' ? <SettingsHint app={access.helperName} control /> : null}
            {canRequest ? (
              <RequestButton access={access} permission="input" label="Allow computer control" />
            ) : null}
            {access.requested.has('input') ? (
              <SettingsLink action={() => access.openSettings('input')} />
            ) : null}
          </AccessRow>
        ),
      },
    );
  } else {
    // One request covers both seeing and controlling, so the row needs both flags: capture true
    // with input false is still unfinished. The second check can read screen directly, because the
    // first has already proved that it exists.
    rows.push({
      id: 'portal',
      node: (
        <AccessRow
          key="portal"
          title="Screen sharing & control"
          icon="cursorarrow.motionlines"
          detail="Choose a screen and allow mouse and keyboard access. You can stop sharing at any time."
          done={screen?.capture === true && screen.input === true}
          active={step === 'portal'}
          large={large}
        >
          {canRequest ? (
            <RequestButton access={access} permission="portal" label="Choose screen and allow control" />
          ) : null}
        </AccessRow>
      ),
    });
  }
  // An id that the platform doesn't have matches nothing: "portal" on macOS gives an empty
  // container, not an error.
  const shown = selection === undefined ? rows : rows.filter((r) => r.id === selection);
  return <div className="access-steps">{shown.map((r) => r.node)}</div>;
}

/** What holds the steps up, as the settings page and the onboarding both show it. */
export function AccessNotices({ access }: { access: Pick<ComputerAccess, 'step' | 'error'> }) {
  // step has one value, so at most one of the first two notices shows. The error is independent of
  // it and can appear below either, or alone.
  return (
    <>
      {access.step === 'host' ? (
        <AccessNotice title="Waiting for your computer" icon="desktopcomputer">
          Start or restart the host from Pivrel’s menu to continue. We’ll check again automatically.
        </AccessNotice>
      ) : null}
      {access.step === 'unavailable' ? (
        <AccessNotice title="Pivrel Screen is missing" icon="desktopcomputer.trianglebadge.exclamationmark">
          Install the full Pivrel desktop app to finish setup.
        </AccessNotice>
      ) : null}
      {access.error ? (
        <AccessNotice title="Couldn’t finish setup" icon="exclamationmark.circle" error>
          {access.error}
        </AccessNotice>
      ) : null}
    </>
  );
}
