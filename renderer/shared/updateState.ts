// The updater's state as the pages read it, apart from the badge and cards that show it, which load
// only once there is something to show.
import { useEffect, useState } from 'react';
import { pageBridge } from '../lib/app/services';
import type { UpdateState } from '../../common/channels';
import { boolOr, isObject, numOrNull, optionalText, withoutUndefined } from '../../common/hostRecords/json';

/** The updater's state as the main process sent it; a member of the wrong type reads as unset. */
export function updateStateOf(value: unknown): UpdateState | undefined {
  if (!isObject(value)) return undefined;
  return withoutUndefined({
    supported: boolOr(value.supported, false),
    checking: boolOr(value.checking, false),
    availableVersion: optionalText(value.availableVersion) || undefined,
    downloadPercent: numOrNull(value.downloadPercent) ?? undefined,
    staged: boolOr(value.staged, false),
    installing: boolOr(value.installing, false),
    autoCheck: boolOr(value.autoCheck, false),
    autoDownload: boolOr(value.autoDownload, false),
    lastCheck: numOrNull(value.lastCheck) ?? undefined,
    error: optionalText(value.error) || undefined,
  });
}

/** The updater's state: none until the main process first answers, then every change it sends. */
export function useUpdates(): UpdateState | undefined {
  const [state, setState] = useState<UpdateState | undefined>(undefined);
  useEffect(() => {
    const updates = pageBridge().updates;
    let live = true;
    const take = (value: unknown) => {
      const next = updateStateOf(value);
      if (live && next) setState(next);
    };
    const stop = updates.onChange(take);
    updates.state().then(take, () => {});
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}
