// The account panel the sidebar's account button opens: usage, the mobile app, support links,
// settings, and signing in, out or deleting the account.
import { useRef, useState } from 'react';
import { useAccount } from '../lib/app/account';
import { LINKS } from '../lib/links';
import { useTr } from '../lib/language';
import { openTrackedLink, useScreenViewed } from '../lib/store/analytics';
import { Icon } from '../lib/symbols/Icon';
import { PanelRows, type PanelRowItem } from './PanelRows';
import './footer.css';

export interface AccountPanelProps {
  /**
   * Sets only the data-rail attribute, which is left out altogether when this is false.
   */
  compact: boolean;
  /**
   * Shown as the detail of the Settings row; at 0 the row has no detail.
   */
  approvals: number;
  /**
   * Called for a press outside the panel and before the action of a row that leads elsewhere. The
   * owner must then unmount the panel, which keeps no open state of its own.
   */
  onDismiss: () => void;
  onUsage: () => void;
  onSettings: () => void;
  onSignIn: () => void;
}

export function AccountPanelLayer(props: AccountPanelProps) {
  const { compact, onDismiss } = props;
  const panel = useRef<HTMLDivElement>(null);
  useScreenViewed('account');
  return (
    <div
      className="account-layer"
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to this layer too, so the target decides: only one
        // outside the panel element dismisses.
        if (!panel.current?.contains(event.target as Node)) onDismiss();
      }}
    >
      <div
        ref={panel}
        className="account-panel"
        data-rail={compact || undefined}
        style={{ width: 'min(260px, calc(100vw - 32px))' }}
      >
        <AccountPanelPages {...props} />
      </div>
    </div>
  );
}

const NO_SIGN_IN = "Sign-in isn't configured in this build.";

/**
 * Builds the rows of the current page afresh on each render from the account's state, and leaves
 * drawing them to PanelRows. The page is local state, so a newly opened panel starts on the main
 * one.
 */
function AccountPanelPages({ approvals, onDismiss, onUsage, onSettings, onSignIn }: AccountPanelProps) {
  const tr = useTr();
  const account = useAccount();
  const [page, setPage] = useState<'main' | 'support'>('main');
  // Wraps an action so that the panel is dismissed first and the action runs second. Rows that
  // only switch pages call setPage directly, since they must keep the panel open.
  const leave = (then: () => void) => () => {
    onDismiss();
    then();
  };
  const link = (address: string, name: string) => leave(() => openTrackedLink(address, name));

  // Returns before the main rows are built, so the identity block and the account's error message
  // show on the main page only.
  if (page === 'support') {
    const rows: PanelRowItem[] = [
      { title: 'Support', icon: 'chevron.left', action: () => setPage('main') },
      { title: 'Help & documentation', icon: 'book', chevron: true, action: link(LINKS.docs, 'docs') },
      { title: 'Report an issue', icon: 'bubble.left', chevron: true, action: link(LINKS.issues, 'issues') },
    ];
    return (
      <PanelRows
        items={rows}
        onDismiss={onDismiss}
        label={tr('Support')}
        after={(i) => (i === 0 ? <hr className="account-divider" /> : null)}
      />
    );
  }

  const busy = account.isBusy;
  const signedIn = account.isSignedIn;
  const rows: PanelRowItem[] = [
    { title: 'Usage', icon: 'gauge.with.dots.needle.33percent', chevron: true, action: leave(onUsage) },
    { title: 'Get Pivrel for mobile', icon: 'iphone', action: link(LINKS.appStore, 'app_store') },
    { title: 'Support', icon: 'book.closed', chevron: true, action: () => setPage('support') },
    {
      title: 'Settings',
      icon: 'gearshape',
      detail: approvals > 0 ? String(approvals) : null,
      action: leave(onSettings),
    },
  ];
  // Taken before the account rows are pushed: with four rows so far it is 3, which puts the
  // divider and identity between Settings and the sign-in or sign-out rows. Taken later, it would
  // point at the last row instead.
  const settingsAt = rows.length - 1;
  if (signedIn) {
    // Both rows are disabled while the account is busy, so neither can be started during another
    // account operation.
    rows.push(
      {
        title: busy ? 'Please wait…' : 'Sign out',
        icon: 'rectangle.portrait.and.arrow.right',
        disabled: busy,
        action: leave(() => void account.signOut()),
      },
      {
        title: 'Delete account',
        icon: 'trash',
        destructive: true,
        disabled: busy,
        action: leave(() => account.askToDelete()),
      },
    );
  } else {
    // Without a cloud service there is nowhere to sign in, and the welcome has no way back.
    const configured = account.isConfigured;
    // The reason is given only when sign-in is not configured; a row disabled because the account
    // is busy carries none.
    rows.push({
      title: 'Sign in',
      icon: 'person.crop.circle.badge.plus',
      disabled: busy || !configured,
      reason: configured ? undefined : NO_SIGN_IN,
      action: leave(onSignIn),
    });
  }
  // The identity shows the email, or the word Account when there is none. Signed out adds one
  // caption, and a build without sign-in adds a second below it.
  return (
    <>
      <PanelRows
        items={rows}
        onDismiss={onDismiss}
        label={tr('Account')}
        after={(i) =>
          i === settingsAt ? (
            <>
              <hr className="account-divider" />
              <div className="account-identity">
                <Icon name="person.crop.circle" size={14} color="var(--kit-secondary)" />
                <span className="account-identity-text">
                  <span className="account-email">{account.user?.email ?? tr('Account')}</span>
                  {signedIn ? null : <span className="account-caption">{tr('Not signed in')}</span>}
                  {signedIn || account.isConfigured ? null : (
                    <span className="account-caption">{tr(NO_SIGN_IN)}</span>
                  )}
                </span>
              </div>
            </>
          ) : null
        }
      />
      {account.errorMessage ? (
        <p className="account-error" role="alert">
          {account.errorMessage}
        </p>
      ) : null}
    </>
  );
}
