// What the chat window asks of its own accord: what is new, a star, a donation, joining or moving
// this computer's account, deleting the account, and letting a pairing phone in.
import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import { account, useAccount } from '../lib/app/account';
import { pageBridge } from '../lib/app/services';
import { useReduceMotion } from '../lib/appearance';
import { BetaTag, Button } from '../lib/kit/controls';
import { IconButton } from '../lib/kit/IconButton';
import { Text, VStack } from '../lib/kit/layout';
import { Dialog, DialogField, ModalHeader, Sheet, SheetPage } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import { LINKS } from '../lib/links';
import { useApp, useModel } from '../lib/models';
import type { Observable } from '../lib/observable';
import { prefs, usePref } from '../lib/prefs';
import { analytics, openTrackedLink } from '../lib/store/analytics';
import { KOFI_URL, useKofiAsk } from '../lib/store/kofi';
import { Icon } from '../lib/symbols/Icon';
import appIcon from '../assets/appIcon.svg';
import { FormSheet } from '../extensions/FormSheet';
import { useStarAsk } from '../settings/welcomeGate';
import {
  leavingRemovesText,
  pairingAnswers,
  pairingAskText,
  useJoinRemoves,
  useLeaveRemoves,
  withJoinRemoves,
} from '../shared/pairing';
import { isBelow } from '../../common/versions';
import './prompts.css';

// --- What's new ---

export interface FeatureStoryRecord {
  title: string;
  beta?: boolean;
  body: string;
  /**
   * Clip name without folder or extension, as clipUrl expects it.
   */
  media?: string;
  /**
   * Address of the full video, opened from a button laid over the clip.
   */
  film?: string;
}

/**
 * The version is both the React key and the value compared with the last one seen, so it must be
 * unique in the list.
 */
export interface Announcement {
  version: string;
  features: FeatureStoryRecord[];
  notes?: string[];
}

/**
 * The sheet shows due entries in this order and puts the first one's version in its header.
 */
export const announcements: readonly Announcement[] = [
  {
    version: '2.47.1',
    features: [
      {
        title: 'Pivrel Cloud',
        beta: true,
        body: 'Start a cloud computer on your own Boat or InstaBox account, so your bots work while your computer is off.',
        media: 'cloud',
        film: LINKS.films.cloud,
      },
      {
        title: 'Login profiles',
        body: 'Sign an agent in to several accounts or add API keys under Login profiles in its setup, then pick which one each bot uses.',
        media: 'login-profiles',
        film: LINKS.films.loginProfiles,
      },
    ],
  },
];

/**
 * Vite resolves this pattern at build time, so it must stay a literal. With eager and the ?url
 * query, each value is the clip's URL string, keyed by the relative path written here.
 */
const clips = import.meta.glob<string>('../assets/clips/*.mp4', {
  eager: true,
  import: 'default',
  query: '?url',
});

/** The shipped clip of that name, if the app carries one. */
export function clipUrl(name: string | undefined): string | undefined {
  // 'cloud' looks up "../assets/clips/cloud.mp4"; a name without a matching file gives undefined,
  // and FeatureStory then draws no video.
  if (!name) return undefined;
  return clips[`../assets/clips/${name}.mp4`];
}

/**
 * Picks the announcements above the starting version and up to the running one. With 2.40.0 seen
 * and app 2.48.0, 2.47.1 is due; with 2.47.1 seen it isn't, because the lower bound is excluded.
 */
export function dueAnnouncements(
  list: readonly Announcement[],
  seen: unknown,
  onboardingDone: boolean,
  appVersion: string,
): Announcement[] {
  // Without a stored version, someone past onboarding starts from 0.0.0 and gets everything up to
  // the running version. Someone still new starts from the running version, which leaves an empty
  // range, so a first install announces nothing.
  const from = typeof seen === 'string' ? seen : onboardingDone ? '0.0.0' : appVersion;
  return list.filter((a) => isBelow(from, a.version) && !isBelow(appVersion, a.version));
}

/**
 * Decides what is due, when the sheet may open, and when the running version is stored as seen. A
 * user's close lasts as long as this component stays mounted.
 */
export function useWhatsNew(ready: boolean): { open: boolean; due: Announcement[]; close(): void } {
  // A bridge without a version counts as 0.0.0, and no announcement above that is then due.
  const appVersion = String(pageBridge().appVersion ?? '0.0.0');
  // Worked out once, on the first render. The effect below overwrites whatsNewSeen while the sheet
  // is open, and a fresh calculation would then empty the list being read.
  const [due] = useState(() =>
    dueAnnouncements(announcements, prefs.whatsNewSeen.get(), prefs.onboardingDone.get(), appVersion),
  );
  const [closed, setClosed] = useState(false);
  // A ref rather than state, since marking the version as recorded needs no new render.
  const recorded = useRef(false);
  const open = ready && due.length > 0 && !closed;
  useEffect(() => {
    // With something due, this waits until the sheet is really open, so quitting before ready
    // leaves the news for the next start. With nothing due, the version is stored at once, even
    // before ready, and no event is tracked.
    if (recorded.current || (due.length > 0 && !open)) return;
    recorded.current = true;
    prefs.whatsNewSeen.set(appVersion);
    if (open) analytics.track({ event: 'whats_new_shown' });
  }, [open, due, appVersion]);
  return { open, due, close: () => setClosed(true) };
}

/**
 * The clip and its film button appear only while a clip exists and hasn't failed; title and text
 * are drawn regardless. The video is keyed by the reduced-motion setting, so a change builds a new
 * element that starts, or stays still, by the new value. It is muted because browsers hold back
 * autoplay with sound.
 */
export function FeatureStory({ feature }: { feature: FeatureStoryRecord }) {
  const tr = useTr();
  const reduce = useReduceMotion();
  const clip = clipUrl(feature.media);
  const [failed, setFailed] = useState(false);
  return (
    <div className="feature-story">
      {clip && !failed ? (
        <div className="feature-clip">
          <video
            key={String(reduce)}
            src={clip}
            muted
            loop
            playsInline
            autoPlay={!reduce}
            onError={() => {
              // Removes the video for as long as this story is mounted, so a broken clip leaves no
              // empty frame. The report names only the kind of failure, not which clip it was.
              setFailed(true);
              pageBridge().app.reportError({
                process: 'desktop-renderer',
                type: 'ClipFailed',
                mechanism: 'whats-new-clip',
                frames: [],
              });
            }}
          />
          {feature.film ? (
            <span className="feature-film">
              <IconButton
                title="Watch the full video"
                icon="play.fill"
                onClick={() => openTrackedLink(feature.film!, 'whats_new_film')}
              />
            </span>
          ) : null}
        </div>
      ) : null}
      <Text weight="semibold">
        {tr(feature.title)} {feature.beta ? <BetaTag /> : null}
      </Text>
      <Text size="callout" tone="secondary">
        {tr(feature.body)}
      </Text>
    </div>
  );
}

/**
 * Draws what useWhatsNew returns and keeps no state. The header can do without a version, because
 * the sheet is also rendered while nothing is due.
 */
export function WhatsNewSheet({
  open,
  due,
  close,
}: {
  open: boolean;
  due: Announcement[];
  close: () => void;
}) {
  const tr = useTr();
  return (
    <FormSheet open={open} onClose={close}>
      <SheetPage>
        <ModalHeader
          title={tr("What's new")}
          icon="sparkles"
          trailing={
            due[0] ? <span style={{ fontVariantNumeric: 'tabular-nums' }}>{due[0].version}</span> : undefined
          }
        />
        <VStack gap={16} style={{ padding: '4px 20px 20px', overflowY: 'auto' }}>
          {due.map((a) => (
            <VStack key={a.version} gap={14}>
              {a.features.map((f) => (
                <FeatureStory key={f.title} feature={f} />
              ))}
              {a.notes && a.notes.length > 0 ? (
                <>
                  <Text weight="semibold">{tr('Also in this release')}</Text>
                  {a.notes.map((note) => (
                    <Text key={note} size="callout">
                      {tr(note)}
                    </Text>
                  ))}
                </>
              ) : null}
            </VStack>
          ))}
        </VStack>
      </SheetPage>
    </FormSheet>
  );
}

// --- the invitations ---

export function InviteSheet({
  open,
  icon,
  title,
  message,
  url,
  action,
  onAnswer,
}: {
  open: boolean;
  icon: string;
  title: string;
  message: string;
  url: string;
  action: string;
  /**
   * Gets false from "Not now" and also from any dismissal of the sheet, such as a click on the
   * dimmed area; callers can't tell these apart.
   */
  onAnswer: (yes: boolean) => void;
}) {
  const tr = useTr();
  return (
    <Sheet open={open} onClose={() => onAnswer(false)} width={400} dismissOnDim>
      <SheetPage>
        <ModalHeader title={tr(title)} icon={<Icon name={icon} size={22} />} onClose={null} />
        <VStack gap={14} style={{ padding: '4px 20px 20px' }}>
          <Text>{tr(message)}</Text>
          <div className="invite-page">
            <img src={appIcon} alt="" width={28} height={28} />
            <span>{url.replace(/^[a-z]+:\/\//i, '')}</span>
          </div>
          <div className="invite-buttons">
            <Button kind="secondary" onClick={() => onAnswer(false)}>
              Not now
            </Button>
            <Button onClick={() => onAnswer(true)}>{action}</Button>
          </div>
        </VStack>
      </SheetPage>
    </Sheet>
  );
}

/**
 * Keyed by the values star.due can take.
 */
const copy = {
  first: {
    title: 'Star Pivrel on GitHub',
    message: 'Pivrel is free and open source. A star on GitHub is how other people find it.',
  },
  second: {
    title: 'Enjoying Pivrel?',
    message: 'If Pivrel saves you trips to your desk, a star on GitHub helps other people find it.',
  },
};

/**
 * Subscribes to the local store itself, because its connection can change without the app model
 * changing. While there is no local store the result is false, which keeps the invitations that
 * depend on it closed.
 */
const useLocalOnline = (app: AppModel) => {
  useModel(app.local as unknown as Observable | undefined);
  return app.local?.connection.kind === 'online';
};

export function StarPrompt() {
  const app = useApp<AppModel>();
  const star = useStarAsk();
  const [onboarded] = usePref(prefs.onboardingDone);
  // Holds the prompt count at which the user last answered. It starts at -1, so a count of 0 can
  // open the sheet; an answer stores 0, and only a count of 1 or more opens it again.
  const [closedAt, setClosedAt] = useState(-1);
  const online = useLocalOnline(app);
  const open = star.due !== undefined && onboarded && online && star.prompts > closedAt;
  // The sheet is rendered even with nothing due, so it still needs a set of texts.
  const texts = copy[star.due ?? 'first'];
  return (
    <InviteSheet
      open={open}
      icon="star.fill"
      title={texts.title}
      message={texts.message}
      url={LINKS.starRepo}
      action="Star on GitHub"
      onAnswer={(yes) => {
        // A sheet that is no longer open may still report a dismissal; this keeps that from
        // counting as a second answer.
        if (!open) return;
        setClosedAt(star.prompts);
        star.answer(yes);
      }}
    />
  );
}

/**
 * Joins the Ko-fi rules in useKofiAsk to the shared sheet. held is passed through so another sheet
 * can keep this one back.
 */
export function KofiVisit({ held }: { held: boolean }) {
  const app = useApp<AppModel>();
  const online = useLocalOnline(app);
  const { open, answer } = useKofiAsk(held, online);
  return (
    <InviteSheet
      open={open}
      icon="heart.fill"
      title="Support Pivrel"
      message="Pivrel is free and made by one person. If it helps you, you can support it on Ko-fi."
      url={KOFI_URL}
      action="Support on Ko-fi"
      onAnswer={answer}
    />
  );
}

/**
 * Each windowOpened command raises the counter, and the counter is KofiVisit's key. React
 * therefore discards the old visit and mounts a new one, so useKofiAsk starts over with fresh
 * state for every opening of the window.
 */
export function KofiPrompt({ held }: { held: boolean }) {
  const [openings, setOpenings] = useState(0);
  useEffect(
    () =>
      pageBridge().app.onCommand((command) => {
        // The updater form is needed because the listener is registered once and would otherwise
        // keep adding to the first count. What onCommand returns becomes the effect's cleanup.
        if (command.kind === 'windowOpened') setOpenings((n) => n + 1);
      }),
    [],
  );
  return <KofiVisit key={openings} held={held} />;
}

// --- the account ---

export function JoinAccountPrompt() {
  const tr = useTr();
  const app = useApp<AppModel>();
  // The offer lives on the cloud model, so the prompt must subscribe to it to appear and go away.
  useModel(app.cloud);
  const store = app.cloud.joinOffer;
  // undefined means it isn't yet known which phones would lose access. "Add to account" stays
  // disabled until then, so nobody agrees before the warning is in the message.
  const names = useJoinRemoves(app.cloud, store);
  // Comes after the hooks, which must run in the same order on every render. A closed dialog is
  // returned instead of null so the same Dialog stays mounted between offers.
  if (!store) return <Dialog open={false} title="" onClose={() => {}} />;
  // Compared by identity: the store of this very computer gets the "this computer" title, another
  // one its host name.
  const title =
    store === app.local
      ? tr('Add this computer to your account?')
      : fill(tr('Add {name} to your account?'), { name: store.hostName });
  const message =
    names === undefined
      ? tr('Without it, phones can connect only over Wi-Fi or Tailscale.')
      : withJoinRemoves(tr, tr('Without it, phones can connect only over Wi-Fi or Tailscale.'), names);
  return (
    <Dialog
      open
      title={title}
      message={message}
      cancel={null}
      onClose={() => {}}
      actions={[
        { title: 'Not now', action: () => app.cloud.declineJoin(store) },
        {
          title: 'Add to account',
          action: () => void app.cloud.acceptJoin(store),
          disabled: names === undefined,
        },
      ]}
    />
  );
}

export function MoveComputerPrompt() {
  const tr = useTr();
  const app = useApp<AppModel>();
  useModel(app.cloud);
  const offer = app.cloud.moveOffer;
  // Runs with no offer too, since a hook can't be skipped; the last argument tells it whether
  // there is anything to look up.
  const names = useLeaveRemoves(app.cloud, offer?.store, offer !== undefined);
  // Up to three sentences are translated one by one and joined with spaces: who holds the computer
  // now, what leaving that account removes, and how new devices get in. An offer without a from
  // gets the wording that names nobody.
  const message = offer
    ? [
        offer.from
          ? fill(tr("It's in {name}'s account."), { name: offer.from })
          : tr("It's in another account."),
        leavingRemovesText(tr, offer.from, names),
        tr('New devices ask for access with a 6-digit code.'),
      ].join(' ')
    : '';
  return (
    <Dialog
      open={offer !== undefined}
      title={tr('Move this computer to your account?')}
      message={message}
      cancel={null}
      onClose={() => {}}
      actions={
        offer
          ? [
              { title: 'Keep it there', action: () => app.cloud.keepInOtherAccount(offer.store) },
              { title: 'Move here', action: () => void app.cloud.moveHere(offer.store) },
            ]
          : []
      }
    />
  );
}

export const DELETE_FAILED =
  "Couldn't delete your account. Check your password and your connection, then try again.";

/**
 * Opens while the shared account session asks for confirmation. The typed password is kept only in
 * this component's state.
 */
export function DeleteAccountPrompt() {
  const tr = useTr();
  const app = useApp<AppModel>();
  const session = useAccount();
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);
  const open = session.confirmingDelete;
  // Clears the password as well, so the next opening starts with an empty field and a disabled
  // button.
  const close = () => {
    setPassword('');
    account.askToDelete(false);
  };
  const run = async (typed: string) => {
    // Repeats the button's own conditions, because submitting from the password field calls run
    // directly and a disabled button doesn't stop that.
    if (!typed || deleting) return;
    setDeleting(true);
    try {
      // A false result and a thrown error end in the same message to the user; finally enables the
      // button again in either case.
      const deleted = await account.deleteAccount(typed);
      if (deleted) close();
      else app.setError(tr(DELETE_FAILED));
    } catch {
      app.setError(tr(DELETE_FAILED));
    } finally {
      setDeleting(false);
    }
  };
  return (
    <Dialog
      open={open}
      title={tr('Delete your Orva account?')}
      message={tr(
        "Your account, its list of computers and every device's access through it are deleted. Your computers keep their bots and chats. This can't be undone.",
      )}
      onClose={close}
      actions={[
        {
          title: 'Delete account',
          destructive: true,
          disabled: password === '' || deleting,
          action: () => void run(password),
        },
      ]}
    >
      <DialogField
        value={password}
        onChange={setPassword}
        onSubmit={() => void run(password)}
        placeholder={tr('Your password')}
        label={tr('Your password')}
      />
    </Dialog>
  );
}

// --- pairing ---

export function PairingRequestPrompt() {
  const tr = useTr();
  const app = useApp<AppModel>();
  // Asks are answered one at a time from the front of the list. The next one shows once the model
  // has dropped the first.
  const ask = app.pairingAsks[0];
  // Id of the ask last brought forward, kept in a ref so that storing it causes no render.
  const shownId = useRef<string | undefined>(undefined);
  useEffect(() => {
    // The effect runs for every new ask object, but the window is raised only when the id differs,
    // so an updated copy of the same request doesn't pull it forward again. An empty list resets
    // the id.
    if (ask && ask.id !== shownId.current) pageBridge().app.showWindow();
    shownId.current = ask?.id;
  }, [ask]);
  const text = ask ? pairingAskText(tr, ask.request) : { title: '', message: '' };
  return (
    <Dialog
      open={ask !== undefined}
      title={text.title}
      message={text.message}
      cancel={null}
      onClose={() => {}}
      actions={
        ask
          ? [
              { title: "Don't allow", action: () => void app.decidePairing(ask, false, false) },
              ...pairingAnswers(ask.request).map((answer) => ({
                title: answer.title,
                // Only an explicit true joins the account; an answer that leaves join out allows
                // the phone without it.
                action: () => void app.decidePairing(ask, true, answer.join === true),
              })),
            ]
          : []
      }
    />
  );
}

// --- the group ---

export function MainPrompts({ ready }: { ready: boolean }) {
  // Called here, above the prompts, because its open flag also holds back the Ko-fi invitation.
  // The other prompts mount only once ready is true, while the sheet stays mounted and relies on
  // ready being part of open.
  const whatsNew = useWhatsNew(ready);
  return (
    <>
      {ready ? (
        <>
          <StarPrompt />
          <KofiPrompt held={whatsNew.open} />
          <MoveComputerPrompt />
          <JoinAccountPrompt />
          <DeleteAccountPrompt />
        </>
      ) : null}
      <WhatsNewSheet open={whatsNew.open} due={whatsNew.due} close={whatsNew.close} />
    </>
  );
}
