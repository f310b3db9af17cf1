// The bottom of the sidebar: the account button, the Extensions button, the update badge, and the
// notice of a computer that belongs to another account.
import { useLayoutEffect, useRef } from 'react';
import { useAccount } from '../lib/app/account';
import type { AppModel } from '../lib/app/appModel';
import { Spinner } from '../lib/kit/controls';
import { fill, useTr } from '../lib/language';
import { useApp, useModel } from '../lib/models';
import { Icon } from '../lib/symbols/Icon';
import { UpdateBadge } from '../shared/updateSlots';
import calendarLogo from '../assets/services/calendar.svg';
import filesLogo from '../assets/services/files.svg';
import mailLogo from '../assets/services/mail.svg';
import './footer.css';

/**
 * Custom property set on the footer's parent element, so styles on that element and its
 * descendants can read it. It is removed when the footer unmounts, so a reader outside the
 * footer's lifetime needs a fallback.
 */
export const FOOTER_HEIGHT_PROPERTY = '--sidebar-footer-height';

export interface AccountNotice {
  text: string;
  open: () => void;
}

/**
 * All hooks run before the early return, since React requires the same hooks in the same order on
 * each render. Yields undefined when there is no mismatch, which both callers use to draw nothing.
 */
export function useAccountNotice(): AccountNotice | undefined {
  const tr = useTr();
  const app = useApp<AppModel>();
  useAccount();
  useModel(app.cloud);
  const mismatch = app.cloud.mismatch;
  if (!mismatch) return undefined;
  return {
    text: mismatch.email
      ? fill(tr("This computer is in {name}'s account"), { name: mismatch.email })
      : tr('This computer is in another account'),
    // Looks up app.cloud when clicked rather than when rendered.
    open: () => app.cloud.reconsiderMove(),
  };
}

/**
 * The spinner takes precedence over the icon, so a signed-in or signed-out colour shows only once
 * the account is ready and not busy. The icon is hidden from assistive technology because the
 * button around it in the footer carries the label.
 */
export function ProfileAvatar() {
  const account = useAccount();
  if (account.isBusy || !account.isReady) return <Spinner size={14} />;
  return (
    <span aria-hidden>
      <Icon
        name="person.fill"
        size={15}
        weight="medium"
        color={account.isSignedIn ? 'var(--kit-text)' : 'var(--kit-secondary)'}
      />
    </span>
  );
}

/**
 * This form has no visible text, so the full notice goes into both the tooltip and the accessible
 * name.
 */
export function RailAccountNotice() {
  const notice = useAccountNotice();
  if (!notice) return null;
  return (
    <button
      type="button"
      className="rail-account-notice"
      title={notice.text}
      aria-label={notice.text}
      onClick={notice.open}
    >
      <Icon name="exclamationmark.circle.fill" size={16} color="var(--kit-attention)" />
    </button>
  );
}

export function SidebarFooter({
  accountOpen,
  onAccount,
  onExtensions,
}: {
  accountOpen: boolean;
  onAccount: () => void;
  /**
   * Left out, the Extensions button is not drawn at all.
   */
  onExtensions?: () => void;
}) {
  const tr = useTr();
  const notice = useAccountNotice();
  const ref = useRef<HTMLDivElement>(null);

  // Publishes the footer's height to its parent for as long as it is mounted. The empty dependency
  // list ties the observer to the elements of the first commit; later height changes, such as the
  // notice appearing, arrive through the observer and not through renders.
  useLayoutEffect(() => {
    const footer = ref.current;
    const sidebar = footer?.parentElement;
    if (!footer || !sidebar) return;
    // Heights can be fractional, so they are rounded up: 48.2 becomes 49px, and space reserved
    // from the property is not a fraction too small.
    const publish = () =>
      sidebar.style.setProperty(
        FOOTER_HEIGHT_PROPERTY,
        `${Math.ceil(footer.getBoundingClientRect().height)}px`,
      );
    // The observer's first report comes after the window's first layout and before its paint;
    // measuring here instead would force that layout in the middle of the first commit.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(publish);
    if (observer) observer.observe(footer);
    else publish();
    // Uses the parent captured at mount, because the ref may already be cleared when the cleanup
    // runs.
    return () => {
      observer?.disconnect();
      sidebar.style.removeProperty(FOOTER_HEIGHT_PROPERTY);
    };
  }, []);

  return (
    <div ref={ref} className="sidebar-footer">
      {notice ? (
        <button type="button" className="sidebar-account-notice" onClick={notice.open}>
          <Icon name="exclamationmark.circle.fill" size={13} color="var(--kit-attention)" />
          <span>{notice.text}</span>
          <Icon name="chevron.right" size={10} />
        </button>
      ) : null}
      <button
        type="button"
        className="sidebar-account-button"
        aria-label={tr('Open account menu for Account')}
        title={tr('Account menu')}
        aria-expanded={accountOpen}
        data-active={accountOpen || undefined}
        onClick={onAccount}
      >
        <ProfileAvatar />
      </button>
      {onExtensions ? (
        <button type="button" className="sidebar-extensions-button" onClick={onExtensions}>
          <span>{tr('Extensions')}</span>
          <span className="sidebar-service-logos" aria-hidden>
            {[mailLogo, calendarLogo, filesLogo].map((logo) => (
              <img key={logo} src={logo} alt="" draggable={false} width={16} height={16} />
            ))}
          </span>
        </button>
      ) : null}
      <span className="sidebar-footer-space" />
      <UpdateBadge size={34} />
    </div>
  );
}
