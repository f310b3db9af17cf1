// The words of version mismatches and of a computer's version row, translated at the last moment.
import type {
  HostUpdateOffer,
  HostUpdateRequest,
  VersionLine,
  VersionMismatch,
} from '../../../common/versions';
import { isBelow } from '../../../common/versions';
import { fill, trNow } from '../language';

/**
 * The phrase is translated first and filled afterwards. The other way round, the lookup would get
 * a sentence with a computer's name in it and find no translation.
 */
const say = (phrase: string, values: Record<string, string> = {}) => fill(trNow(phrase), values);

/**
 * The cloud case comes first because its system does not matter: nobody runs a command there. A
 * system other than macOS and Linux gets the general sentence.
 */
function how(os: string, cloud = false): string {
  if (cloud) return say('Pivrel Cloud updates it before it next sleeps.');
  if (os === 'macos') return say('Open Pivrel on that Mac and choose Check for Updates.');
  if (os === 'linux') return say('Run pivrel-host update there.');
  return say('Update Pivrel on that computer.');
}

export const updateNeededText = {
  title(mismatch: VersionMismatch, host: string, cloud = false): string {
    // An app that is behind is tested before `cloud`, here and in `detail`, since the update is
    // then due on this computer whatever the host is.
    if (mismatch.kind === 'updateApp') return say('Update this app');
    if (cloud) return say('Your cloud computer is updating…');
    return say('Update Pivrel on {host}', { host });
  },

  detail(mismatch: VersionMismatch, host: string, os: string, instructions = true, cloud = false): string {
    const { minimum } = mismatch;
    // This test also narrows the type: past it the mismatch is a host's and has the `version` used
    // below.
    if (mismatch.kind === 'updateApp') {
      return say('The app on this computer needs to be {minimum} or newer ({host} requires it).', {
        minimum,
        host,
      });
    }
    if (cloud) {
      return say(
        'Your cloud computer is updating to Pivrel {minimum} or newer; this app reconnects when it is done.',
        {
          minimum,
        },
      );
    }
    const line = say('Pivrel on {host} is {version}; that computer needs Pivrel {minimum} or newer.', {
      host,
      version: mismatch.version,
      minimum,
    });
    // Only this last case heeds `instructions`. Cloud hosts have returned above, so `how` needs no
    // cloud flag.
    return instructions ? `${line} ${how(os)}` : line;
  },

  how,

  updating(host: string): string {
    return say('Updating Pivrel on {host}. This takes a few minutes.', { host });
  },

  notUpdated(last: HostUpdateRequest, host: string): string {
    // Its own words, or a failure worded when it was made.
    if (last.kind === 'failed') return last.message;
    return say("{name} didn't finish updating. Try again, or update Pivrel on that computer.", {
      name: host,
    });
  },
};

/** The version row of a computer in the settings. */
export function hostVersionLine(
  version: string,
  latestVersion: string | null | undefined,
  mismatch: VersionMismatch | null | undefined,
  offer: HostUpdateOffer,
  host: string,
  os: string,
  cloud = false,
): VersionLine {
  // A running update hides all else: even a host below its floor gives no warning while it
  // updates.
  if (offer.kind === 'updating') {
    return {
      version,
      detail: [updateNeededText.updating(host)],
      warns: false,
      accessory: { kind: 'updating' },
    };
  }
  // An app that is behind says nothing against the host, so it yields no minimum and no warning in
  // the host's row.
  const minimum = mismatch?.kind === 'updateHost' ? mismatch.minimum : undefined;
  const latest = typeof latestVersion === 'string' ? latestVersion : undefined;
  const available = latest !== undefined && isBelow(version, latest) ? latest : undefined;
  // The floor goes before a newer version. A host at 2.25.9 with a floor of 2.26.0 and a latest
  // version of 2.31.0 is told only of 2.26.0.
  const due =
    minimum !== undefined
      ? say('{host} needs Pivrel {version} or newer.', { host, version: minimum })
      : available !== undefined
        ? say('Version {version} is available.', { version: available })
        : undefined;
  // With nothing due, an earlier failed request is not mentioned either. "Up to date" needs a
  // known latest version; without one the row makes no claim.
  if (due === undefined) {
    return { version, detail: latest !== undefined ? [say('Up to date')] : [], warns: false };
  }
  const warns = minimum !== undefined;
  // The host cannot be updated from here, so the row says how to do it there and has no button.
  if (offer.kind === 'unavailable') return { version, detail: [due, how(os, cloud)], warns };
  // The outcome of the last request replaces the due text and warns even if the host is above its
  // floor, as when going from 2.30.0 to 2.31.0 failed.
  if (offer.last) {
    return {
      version,
      detail: [updateNeededText.notUpdated(offer.last, host)],
      warns: true,
      accessory: { kind: 'button', title: say('Try again') },
    };
  }
  return { version, detail: [due], warns, accessory: { kind: 'button', title: say('Update') } };
}
