// The roster's computer filter: a summary of the shown computers, and a menu that shows or hides
// each computer, lists SSH computers still on their way, and offers the host's own fixes.
import { useRef, useState } from 'react';
import { fill } from '../../common/phrase';
import { AnchoredMenu } from '../lib/kit/menu';
import { verbatim } from '../lib/kit/verbatim';
import type { MenuItem } from '../lib/kit/menu';
import { useTr } from '../lib/language';
import { useApp, useModels } from '../lib/models';
import { Icon } from '../lib/symbols/Icon';
import { ComputerBadge } from './ComputerBadge';
import type { AppModel } from '../lib/app/appModel';
import { computerSelection } from '../lib/app/cloudAttachments';
import { connectionSummary, counted } from '../lib/app/connectionSummary';
import { sshStatusDetail, sshSummary, useSSH } from '../lib/app/ssh';
import type { AppStore } from '../lib/app/types';

interface ComputerFilterHeaderProps {
  /**
   * The filter in its stored form, which computerSelection reads against the list of computer ids.
   * The component keeps no copy: each change goes out through setHidden and comes back as this
   * prop.
   */
  hidden: string;
  setHidden: (hidden: string) => void;
  manage: () => void;
  /**
   * Replaces the visible summary with an icon; the summary then serves as the whole accessible
   * label.
   */
  compact?: boolean;
}

export function ComputerFilterHeader({
  hidden,
  setHidden,
  manage,
  compact = false,
}: ComputerFilterHeaderProps) {
  const app = useApp<AppModel>();
  const ssh = useSSH();
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  // A computer for which the app has no store is left out here, though it still gets a menu row
  // below.
  const stores = app.computers.map((c) => app.store(c.id)).filter((s): s is AppStore => !!s);
  // Covers the stores of hidden computers too, since their menu rows also show a name and a
  // connection label.
  useModels(stores as never[]);

  const all = app.computers.map((c) => c.id);
  const selection = computerSelection(all, hidden);
  const shownStores = selection.shown.map((id) => app.store(id)).filter((s): s is AppStore => !!s);
  // An SSH profile is pending as long as no attachment carries its id. Once one does, it leaves
  // both this list and the summary.
  const pending = ssh.state.profiles.filter((p) => !ssh.state.attachments.some((a) => a.profileId === p.id));
  const pendingSummary = sshSummary(pending.map((p) => ssh.status(p.id)));
  let summary: string;
  // While an SSH computer is pending, the summary names only the online count and the pending
  // part. One online and one connecting computer give "1 connected · 1 connecting…"; with none
  // online, the pending part stands alone. Shown computers that are offline go unmentioned until
  // nothing is pending.
  if (pendingSummary !== '') {
    const online = shownStores.filter((s) => s.shownConnection.kind === 'online').length;
    summary = online > 0 ? `${counted(tr('%d connected'), online)} · ${pendingSummary}` : pendingSummary;
  } else {
    summary = connectionSummary(
      shownStores.map((s) => s.shownConnection),
      shownStores.some((s) => s.isWaking),
      tr,
    );
  }

  // Puts the list together in two parts: rows for what can be shown or is on its way, then a tail
  // of actions, which depends on the shown stores and the state of the host.
  const items = (): MenuItem[] => {
    const rows: MenuItem[] = [
      {
        title: 'All computers',
        icon: 'desktopcomputer',
        selected: selection.shown.length === all.length,
        keepsOpen: true,
        // An empty filter hides no computer.
        action: () => setHidden(''),
      },
    ];
    for (const c of app.computers) {
      // The store may be missing; the row then falls back to the computer's own name and has no
      // detail line.
      const store = app.store(c.id);
      rows.push({
        title: store?.hostName || c.name,
        verbatim: true,
        detail: store?.connectionLabel,
        leading: <ComputerBadge computer={c} size={26} />,
        selected: selection.shown.includes(c.id),
        keepsOpen: true,
        // The selection works out the next filter string, so the rule for hiding the last shown
        // computer lives there and not here. The row keeps the menu open, so several computers can
        // be toggled in one go.
        action: () => setHidden(selection.toggling(c.id)),
      });
    }
    // These rows have no selected state, because a pending computer is not part of the selection.
    // A profile without a name is listed by its host.
    for (const p of pending) {
      rows.push({
        title: p.name || p.host,
        verbatim: true,
        icon: 'network',
        detail: verbatim(sshStatusDetail(ssh.status(p.id), tr, false)),
        action: manage,
      });
    }
    const tail: MenuItem[] = [];
    if (shownStores.length > 0)
      tail.push({
        title: 'Reconnect',
        icon: 'arrow.clockwise',
        // Acts on the shown computers only; the hidden ones keep their streams as they are.
        action: () => shownStores.forEach((s) => s.restartStream()),
      });
    // The two host states handled below exclude each other, so at most one of the two host rows
    // appears. Other states add none.
    const state = app.host.state.kind;
    if (state === 'notInstalled') {
      // The noun is translated first and then filled into the translated sentence, giving "Install
      // host on this Mac" on macOS in English. The finished title is marked verbatim because it is
      // no longer a phrase to look up.
      const device = tr(app.bridge().platform === 'darwin' ? 'Mac' : 'computer');
      tail.push({
        title: fill(tr('Install host on this {device}'), { device }),
        verbatim: true,
        icon: 'desktopcomputer',
        action: () => app.bridge().host.install(),
      });
    }
    if (state === 'failed')
      tail.push({
        title: 'Try again on this computer',
        icon: 'arrow.clockwise',
        action: () => app.bridge().host.restart(),
      });
    tail.push({ title: 'Manage computers', icon: 'desktopcomputer', action: manage });
    // The divider belongs to whichever action comes first: Reconnect, a host row or Manage
    // computers. The last of these is pushed unconditionally, so tail[0] exists even when no
    // computer is shown and the host needs nothing.
    tail[0] = { ...tail[0]!, divider: true };
    return [...rows, ...tail];
  };

  return (
    <>
      <button
        type="button"
        ref={anchor}
        className="computer-filter"
        title={summary}
        aria-label={
          compact ? summary : fill(tr('Computers, {filter}. Filter conversations'), { filter: summary })
        }
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          minWidth: 0,
          border: 'none',
          background: 'none',
          color: 'inherit',
          padding: 0,
          cursor: 'default',
        }}
      >
        {compact ? (
          <Icon name="desktopcomputer" size={12} weight="medium" />
        ) : (
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
            {summary}
          </span>
        )}
        <Icon name="chevron.down" size={8} weight="semibold" />
      </button>
      <AnchoredMenu open={open} onClose={() => setOpen(false)} anchor={anchor} items={items} />
    </>
  );
}
