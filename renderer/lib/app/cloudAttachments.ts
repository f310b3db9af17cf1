// Which computers a chat window holds and shows: the account's cloud computers over the relay,
// the roster's computer filter, and the line that words a computer's reach from anywhere.
import { useEffect } from 'react';
import { ChannelTransport } from '../host/transports';
import type { CloudStatus } from '../../../common/hostRecords/cloud';
import { isObject } from '../../../common/hostRecords/json';
import { OFFICIAL_CLOUD_HOSTS } from '../../../common/officialCloud';
import type { AccountSession } from './account';
import type { AccountComputer } from './cloud';
import type { Bridge } from './services';
import type { AppStore, Computer, MakeStore } from './types';
import { errorText } from '../host/errors';
import type { Stop } from '../../../common/stop';

/** What the cloud attachments need of the window's root model. */
interface CloudAttachApp {
  readonly computers: readonly Computer[];
  readonly bridge: Bridge;
  readonly account: AccountSession;
  readonly makeStore: MakeStore;
  readonly cloud: {
    readonly computers: readonly AccountComputer[];
    refresh(quiet?: boolean): Promise<boolean>;
    subscribe(listener: () => void): Stop;
  };
  store(computerId: string): AppStore | undefined;
  attach(computer: Computer, store: AppStore): void;
  detach(computerId: string): void;
  subscribe(listener: () => void): Stop;
}

/**
 * The bridge can resolve with a refusal instead of throwing, so a resolved answer is checked as
 * well. An empty or missing message falls back to the error's code; anything without ok === false
 * passes silently.
 */
function logRefusal(answer: unknown): void {
  if (!isObject(answer) || answer.ok !== false) return;
  const error = isObject(answer.error) ? answer.error : {};
  const said = typeof error.message === 'string' && error.message !== '' ? error.message : error.code;
  console.warn('Pivrel Cloud access:', said);
}

/** Keeps one relay store per granted cloud computer of the account; answers the function that ends it. */
export function attachCloudComputers(app: CloudAttachApp): Stop {
  // Holds just the stores made here. The app may hold a different store under the same id, so
  // later steps compare by identity before they touch it.
  const attached = new Map<string, AppStore>();
  // Ids stay in this set until the attachment ends, so a computer whose access remains 'none' is
  // asked for once and not at every sync.
  const asked = new Set<string>();
  let attended = false;
  let offline = new Set<string>();
  let ended = false;
  let syncing = false;
  let again = false;

  const reload = () => {
    if (!ended) void app.cloud.refresh(true);
  };

  // The id is recorded before the call, so a sync running meanwhile doesn't ask again. The try
  // turns a synchronous throw into a rejection, so both kinds of failure are logged and followed
  // by a reload.
  const askAccess = (computerId: string) => {
    asked.add(computerId);
    let request: Promise<unknown>;
    try {
      request = Promise.resolve(app.bridge().cloud.requestAccess(computerId));
    } catch (error) {
      request = Promise.reject(error);
    }
    request
      .then(logRefusal, (error: unknown) => console.warn('Pivrel Cloud access:', errorText(error)))
      .finally(reload);
  };

  const attachOne = (ac: AccountComputer) => {
    const known = app.computers.find((c) => c.id === ac.computerId);
    const computer: Computer = { id: ac.computerId, name: ac.name, signKey: ac.signKey, urls: [] };
    if (ac.boxKey !== undefined) computer.boxKey = ac.boxKey;
    if (app.account.cloudURL !== undefined) computer.cloud = app.account.cloudURL;
    // The account's record wins over what the app already knew about the device; the colour comes
    // from the known computer alone.
    const device = ac.device ?? known?.device;
    if (device !== undefined) computer.device = device;
    if (known?.color !== undefined) computer.color = known.color;
    // The old store writes its cache as it is disposed; the new one reads it when made.
    if (app.store(ac.computerId)) app.detach(ac.computerId);
    const store = app.makeStore(
      computer,
      false,
      () => new ChannelTransport(ac.computerId, ac.signKey, () => app.bridge().channel),
    );
    store.setCloudHosting(ac.cloud);
    // Connects only once somebody looks at the window, so that the machine may sleep.
    if (!attended) store.pause();
    attached.set(ac.computerId, store);
    app.attach(computer, store);
  };

  // One pass: asks for missing access, attaches or keeps the granted computers, drops the rest,
  // then looks for computers that just went offline.
  const syncOnce = () => {
    const live = new Map<string, AccountComputer>();
    for (const ac of app.cloud.computers) {
      if (!ac.cloud) continue;
      if (ac.access === 'granted') live.set(ac.computerId, ac);
      else if (ac.access === 'none' && !asked.has(ac.computerId)) askAccess(ac.computerId);
    }
    for (const [id, ac] of live) {
      const store = attached.get(id);
      // A store is kept only while its signing key is unchanged and the app still holds that very
      // store. A new key, or a store replaced elsewhere, leads to a fresh one through attachOne.
      if (store && store.computer.signKey === ac.signKey && app.store(id) === store)
        store.setCloudHosting(ac.cloud);
      else attachOne(ac);
    }
    // Walks a copy because entries are deleted on the way. A store that the app has since replaced
    // is forgotten here but not detached.
    for (const [id, store] of [...attached]) {
      if (live.has(id)) continue;
      attached.delete(id);
      if (app.store(id) === store) app.detach(id);
    }
    const next = new Set(
      [...attached].filter(([, s]) => s.connection.kind === 'computerOffline').map(([id]) => id),
    );
    // Only a change to offline reloads the account: going from {a} to {a, b} reloads once, and the
    // next pass with {a, b} does not. Without this comparison each reload could set off another.
    const newlyOffline = [...next].some((id) => !offline.has(id));
    offline = next;
    if (newlyOffline) reload();
  };

  // Attaching and detaching inside a pass may notify the subscriptions below and call this again.
  // Such a call only sets the flag, and the loop then runs one more pass, so passes never nest.
  const sync = () => {
    if (ended) return;
    if (syncing) {
      again = true;
      return;
    }
    syncing = true;
    try {
      do {
        again = false;
        syncOnce();
      } while (again && !ended);
    } finally {
      syncing = false;
    }
  };

  const setAttended = (value: boolean) => {
    if (ended || value === attended) return;
    attended = value;
    for (const store of attached.values()) {
      if (value) store.resume();
      else store.pause();
    }
    if (value) reload();
  };

  const bridge = app.bridge();
  // Set once an attended event has arrived. The answer to the question asked below may come later
  // and be older, so it is then ignored.
  let noticed = false;
  const stops = [
    app.cloud.subscribe(sync),
    app.subscribe(sync),
    bridge.app.onAttended((value) => {
      noticed = true;
      setAttended(value === true);
    }),
  ];
  bridge.app.attended().then(
    (value) => {
      if (!noticed) setAttended(value === true);
    },
    (error: unknown) => console.warn('Pivrel Cloud: could not ask whether the window is attended', error),
  );
  sync();

  return () => {
    // Set before anything is detached, so that notifications from the detaching start no new sync
    // and pending access requests no longer reload.
    ended = true;
    for (const stop of stops) stop();
    for (const [id, store] of attached) if (app.store(id) === store) app.detach(id);
    attached.clear();
  };
}

export function useCloudAttachments(app: CloudAttachApp): void {
  useEffect(() => attachCloudComputers(app), [app]);
}

// ---------------------------------------------------------------------------------------------
// The computer filter

interface ComputerSelection {
  shown: string[];
  toggling(id: string): string;
}

/**
 * With all = a, b, c and hidden = "b", shown is a, c, and toggling a gives "a,b". If hidden names
 * all three, all are shown, and toggling a then gives just "a".
 */
export function computerSelection(all: readonly string[], hidden: string): ComputerSelection {
  const hiddenIds = new Set(hidden.split(',').filter((id) => id !== ''));
  const visible = all.filter((id) => !hiddenIds.has(id));
  // The roster never hides every computer.
  const shown = visible.length > 0 ? visible : [...all];
  // Built from the known ids, so ids of computers that are gone drop out of the text. Sorting
  // gives the same selection the same text, and works on the filtered copy, not on the caller's
  // array.
  const hiddenText = (showing: ReadonlySet<string>) =>
    all
      .filter((id) => !showing.has(id))
      .sort()
      .join(',');
  return {
    shown,
    toggling(id) {
      const next = new Set(shown);
      if (all.includes(id)) {
        // An unknown id changes nothing, and the last shown computer can't be switched off.
        if (!next.has(id)) next.add(id);
        else if (next.size > 1) next.delete(id);
      }
      return hiddenText(next);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Reach from anywhere

/** Hosts of the account service's own relays: their addresses without a port are not a private relay. */
function relayHost(
  address: string | null | undefined,
  official: readonly string[] = OFFICIAL_CLOUD_HOSTS,
): string | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase();
  // URL leaves the port empty when it is the scheme's default, so an official host with an
  // explicit 443 over https still counts as official. Any other port makes it private, worded as
  // host:port.
  if (url.port === '' && official.includes(host)) return undefined;
  return url.port === '' ? host : `${host}:${url.port}`;
}

/**
 * The order matters: a switched-off cloud is reported before a missing account, and both before
 * the connection state.
 */
export function cloudStatusLine(cloud: CloudStatus): string {
  if (!cloud.enabled) return 'Off: only Wi-Fi and Tailscale reach it, nothing goes through Cloudflare.';
  if (cloud.canJoinAccount && !cloud.owner) return 'Not in an account: only Wi-Fi and Tailscale reach it.';
  const host = relayHost(cloud.url);
  // No host means a missing, unreadable or official address; all three get the plain Cloudflare
  // wording.
  if (!host)
    return cloud.connected
      ? 'Reachable from anywhere through Cloudflare (encrypted).'
      : 'Connecting to Cloudflare…';
  const relay = `Private relay (${host})`;
  return cloud.connected
    ? `Reachable from anywhere through ${relay} (encrypted).`
    : `Connecting to ${relay}…`;
}
