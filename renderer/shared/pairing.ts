// The words of a device asking to be let in: its code, its symbol, the prompt's text and answers,
// and the phones that lose access when a computer joins an account.
import { useEffect, useState } from 'react';
import type { PairingRequest } from '../../common/hostRecords/requests';
import type { AppStore } from '../lib/app/types';
import { graphemes } from '../lib/graphemes';
import { fill, type Tr } from '../lib/language';

export function spacedCode(code: string): string {
  const chars = graphemes(code);
  return chars.length === 6 ? `${chars.slice(0, 3).join('')} ${chars.slice(3).join('')}` : code;
}

export function deviceIcon(platform: string): string {
  return platform === 'ios' ? 'iphone' : platform === 'macos' ? 'laptopcomputer' : 'desktopcomputer';
}

export function joinRemovesText(tr: Tr, names: readonly string[] | null | undefined): string {
  return names && names.length > 0
    ? fill(tr('These phones lose access and must pair again: {names}.'), { names: names.join(', ') })
    : '';
}

export function withJoinRemoves(tr: Tr, text: string, names: readonly string[] | null | undefined): string {
  const lost =
    names === null
      ? tr('Phones paired without this account lose access and must pair again.')
      : joinRemovesText(tr, names);
  return [text, lost].filter((part) => part !== '').join(' ');
}

export function pairingAskText(tr: Tr, request: PairingRequest): { title: string; message: string } {
  const name = request.deviceName;
  const email = request.email || tr('A Pivrel account');
  const code = spacedCode(request.code).replace(' ', '\u00a0');
  const values = { name, email, code };
  const joining = request.canJoin === true;
  const title = fill(tr(joining ? "Add this computer to {email}'s account?" : 'Let {name} in?'), values);
  const sentence =
    request.canJoin === true
      ? request.phoneOnly
        ? 'Without it, this phone can connect only over Wi-Fi or Tailscale.'
        : '{name} wants to add it.'
      : request.canJoin === false
        ? 'It can connect only over Wi-Fi or Tailscale.'
        : "{email} wants to use this computer, which then joins {email}'s account.";
  const check = fill(tr('Check {name} shows {code}.'), values);
  return {
    title,
    message: [withJoinRemoves(tr, fill(tr(sentence), values), request.removes), check].join(' '),
  };
}

/** The pairing texts that name the computer; without a name yet it is this computer, in sentences of their own. */
export function pairingNameTexts(tr: Tr, name: string): { title: string; code: string; sameNetwork: string } {
  if (!name)
    return {
      title: tr('Pair iPhone with this computer'),
      code: tr('Pairing code for this computer'),
      sameNetwork: tr(
        '“Reach from anywhere” is off, so the iPhone only reaches this computer on the same network.',
      ),
    };
  return {
    title: fill(tr('Pair iPhone with {name}'), { name }),
    code: fill(tr('Pairing code for {name}'), { name }),
    sameNetwork: fill(
      tr('“Reach from anywhere” is off, so the iPhone only reaches {name} on the same network.'),
      {
        name,
      },
    ),
  };
}

export interface PairingAnswer {
  title: string;
  join?: boolean;
}

export function pairingAnswers(request: PairingRequest): PairingAnswer[] {
  if (request.canJoin !== true) return [{ title: 'Let in' }];
  return [
    ...(request.phoneOnly ? [{ title: 'Wi-Fi or Tailscale only', join: false }] : []),
    { title: 'Add to account', join: true },
  ];
}

/** Which phones a join of the store's computer removes: undefined while asking, null when unknown. */
export function useJoinRemoves(
  cloud: { joinWouldRemove(store: AppStore): Promise<string[] | undefined> },
  store: AppStore | undefined,
): string[] | null | undefined {
  const [names, setNames] = useState<{ store: AppStore; names: string[] | null } | undefined>(undefined);
  useEffect(() => {
    if (!store) return;
    let live = true;
    void cloud.joinWouldRemove(store).then((found) => {
      if (live) setNames({ store, names: found ?? null });
    });
    return () => {
      live = false;
    };
  }, [cloud, store]);
  return names && names.store === store ? names.names : undefined;
}

/** The devices on the store's computer, while active; an empty list until they are known. */
export function useLeaveRemoves(
  cloud: { deviceNames(store: AppStore): Promise<string[]> },
  store: AppStore | undefined,
  active: boolean,
): string[] {
  const [names, setNames] = useState<string[]>([]);
  useEffect(() => {
    if (!store || !active) return;
    let live = true;
    void cloud.deviceNames(store).then((found) => {
      if (live) setNames(found);
    });
    return () => {
      live = false;
    };
  }, [cloud, store, active]);
  return active && store ? names : [];
}

export function leavingRemovesText(tr: Tr, email: string | undefined, names: readonly string[]): string {
  const every = email
    ? fill(tr("Every device of {email}'s account loses access."), { email })
    : tr('Every device of that account loses access.');
  return names.length > 0 ? `${every} ${fill(tr('That is: {names}.'), { names: names.join(', ') })}` : every;
}

/** How access comes back after a removal; a computer without a name has a sentence of its own. */
export function accessBackText(tr: Tr, name: string): string {
  return name
    ? fill(tr('Access comes back only when you add {name} to the account again on {name} itself.'), { name })
    : tr('Access comes back only when you add a computer to the account again on a computer itself.');
}

/** The remove dialog's title; a computer without a name has a sentence of its own. */
export function removeTitleText(tr: Tr, name: string): string {
  return name
    ? fill(tr('Remove {name} from the account?'), { name })
    : tr('Remove a computer from the account?');
}
