// The Reset card of this computer: its host's saved credentials, and all of the app's data; each
// behind two confirmations.
import { useState } from 'react';
import type { ResetStopped } from '../../common/channels';
import type { AppModel } from '../lib/app/appModel';
import { pageBridge } from '../lib/app/services';
import { errorText } from '../lib/host/errors';
import { Button, CardSection, RowLabel } from '../lib/kit/controls';
import { Text } from '../lib/kit/layout';
import { fill, useIntlLocale, useTr, type Tr } from '../lib/language';
import { useApp, useModel } from '../lib/models';
import type { BotStore } from '../lib/store/store';
import { ConfirmTwice } from './devices';
import './computers.css';

/** The main process's refusal when the host would not go; the steps before it have run. */
const UNINSTALL_FAILED = 'The host could not be safely uninstalled. Data was preserved.';

const names = (list: unknown, tr: Tr, locale: string): string | undefined => {
  if (!Array.isArray(list) || list.length === 0) return undefined;
  const shown = list.map((name) => (typeof name === 'string' && name !== '' ? name : tr('Unnamed device')));
  return new Intl.ListFormat(locale, { type: 'conjunction' }).format(shown);
};

/** What the user reads when the reset stops, with what it did by then; success relaunches the app. */
export function resetStoppedText({ failure, done }: ResetStopped, tr: Tr, locale: string): string {
  const text = tr(failure);
  // Without a record of the steps taken, only the reason can be told. Going on would claim that
  // the device is still signed in with nothing to back it.
  if (typeof done !== 'object' || done === null) return text;
  const revoked = names(done.revoked, tr, locale);
  const refused = names(done.refused, tr, locale);
  // The lines follow a fixed order, and those that don't apply are empty strings, filtered out
  // before joining so no double spaces appear. A missing `listed` says nothing, since only an
  // explicit false counts, while `signedOut` gives a sentence either way. With revoked ['Phone'],
  // nothing refused and signedOut true, the reason is followed by "Revoked Phone on this computer.
  // This device was signed out." The last check compares the untranslated `failure`, so its text
  // must match UNINSTALL_FAILED exactly.
  return [
    text,
    done.listed === false ? tr("Couldn't list the devices of this computer, so none were revoked.") : '',
    revoked ? fill(tr('Revoked {names} on this computer.'), { names: revoked }) : '',
    refused ? fill(tr("Couldn't revoke {names}; they can still use this computer."), { names: refused }) : '',
    done.signedOut === true ? tr('This device was signed out.') : tr('This device is still signed in.'),
    failure === UNINSTALL_FAILED ? tr('The host and all its data were kept.') : '',
  ]
    .filter((line) => line !== '')
    .join(' ');
}

/** The two confirmations of resetting everything, then the reset itself, whose failure is told. */
export function ResetAllDataDialogs({
  open,
  onClose,
  onFailed,
}: {
  open: boolean;
  onClose: () => void;
  /** Where a failure shows; the window's error dialog when absent. */
  onFailed?: (text: string) => void;
}) {
  const tr = useTr();
  const locale = useIntlLocale();
  const app = useApp<AppModel>();
  // Both outcomes of `run` report through here, so a caller that passes `onFailed` gets refusals
  // and thrown errors in the same place.
  const tell = (text: string) => (onFailed ? onFailed(text) : app.setError(text));
  // Handed to ConfirmTwice as the action behind both questions. The call can end without a reset
  // in two ways: it resolves with a stop record, told with its steps, or it rejects, told by the
  // error's text alone.
  const run = () => {
    pageBridge()
      .app.resetAllData()
      .then(
        (stopped) => {
          // A resolved call without a failure text is treated as success and stays silent.
          if (stopped && typeof stopped.failure === 'string') tell(resetStoppedText(stopped, tr, locale));
        },
        (error: unknown) => tell(tr(errorText(error))),
      );
  };
  return (
    <ConfirmTwice
      open={open}
      ask={{
        title: tr('Reset all data?'),
        message: tr(
          "Signs out every account and deletes this computer's bots, conversations, keys and settings. Pivrel then starts over from the welcome screen.",
        ),
        button: 'Reset everything',
      }}
      final={{
        title: tr("Delete all of Pivrel's data for good?"),
        message: tr("This can't be undone."),
        button: 'Delete everything',
      }}
      run={run}
      onClose={onClose}
    />
  );
}

export function ResetSection({ store }: { store: BotStore }) {
  const tr = useTr();
  useModel(store);
  // One value for both dialogs, so they can't be open together; null means neither is.
  const [confirming, setConfirming] = useState<'credentials' | 'everything' | null>(null);
  // Keeps the credentials button disabled while the host works, so a second reset can't be started
  // from it during the first.
  const [resetting, setResetting] = useState(false);
  // Filled by ResetAllDataDialogs through `onFailed` and shown in the card's footer, where it
  // remains after the dialogs close.
  const [failure, setFailure] = useState<string | null>(null);
  const name = store.hostName;
  // The row needs an online host, no mismatch, and a hello that reports `credentialsReset` as
  // exactly true. A missing hello or a missing flag hides it, so the action isn't offered to a
  // host that hasn't announced it. The "All data" row has no such condition and stays available
  // when the host is offline.
  const offersCredentials =
    store.connection.kind === 'online' && !store.mismatch && store.hello?.credentialsReset === true;
  const resetCredentials = async () => {
    setResetting(true);
    try {
      await store.resetCredentials();
    } finally {
      // In `finally`, so the button comes back after a failed reset as well as after a finished
      // one.
      setResetting(false);
    }
  };
  return (
    <>
      <CardSection
        title="Reset"
        footer={
          failure ? (
            <Text as="p" size="caption" tone="danger" role="alert" style={{ margin: '0 4px' }}>
              {failure}
            </Text>
          ) : undefined
        }
      >
        {offersCredentials ? (
          <div className="computers-row">
            <RowLabel
              label="Saved credentials"
              detail="Keys and tokens saved in Pivrel for agents, connectors and voice chat."
              grow
            />
            <Button kind="secondary" disabled={resetting} onClick={() => setConfirming('credentials')}>
              Reset
            </Button>
          </div>
        ) : null}
        <div className="computers-row">
          <RowLabel
            label="All data"
            detail="Every account, bot, conversation, key and setting on this computer."
            grow
          />
          <Button
            kind="secondary"
            onClick={() => {
              // Removes the last attempt's failure before asking again, or it would still stand in
              // the footer during the new attempt and read as its result.
              setFailure(null);
              setConfirming('everything');
            }}
          >
            Reset everything
          </Button>
        </div>
      </CardSection>
      <ConfirmTwice
        open={confirming === 'credentials'}
        ask={{
          title: fill(tr('Reset saved credentials on {name}?'), { name }),
          message: fill(
            tr(
              "Deletes the keys and tokens Pivrel saved on {name}: agent keys, connectors, connected apps, voice chat keys and saved logins. Use it when they can't be read anymore, as after moving to a new computer, then enter them again. Agents signed in on their own stay signed in.",
            ),
            { name },
          ),
          button: 'Reset',
        }}
        final={{
          title: fill(tr('Delete saved credentials on {name} for good?'), { name }),
          message: tr(
            "Pivrel can't bring them back: you'll enter each key and connect each connector again. This can't be undone.",
          ),
          button: 'Delete saved credentials',
        }}
        run={() => void resetCredentials()}
        onClose={() => setConfirming(null)}
      />
      <ResetAllDataDialogs
        open={confirming === 'everything'}
        onClose={() => setConfirming(null)}
        onFailed={setFailure}
      />
    </>
  );
}
