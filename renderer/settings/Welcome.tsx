// The first screens: the welcome with its crew and sample chat, the gate that decides when it
// shows, and the paged computer-access onboarding that ends with the star ask.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useAccount } from '../lib/app/account';
import { useComputerAccess, type ComputerAccess } from '../lib/app/computerAccess';
import { pageBridge } from '../lib/app/services';
import { useReduceMotion } from '../lib/appearance';
import { GeneratedCharacterAvatar } from '../lib/avatars/Avatars';
import type { AvatarMood } from '../lib/avatars/drawing';
import { Button, SegmentedChoice, Spinner } from '../lib/kit/controls';
import { focusStep } from '../lib/kit/focus';
import { IconButton } from '../lib/kit/IconButton';
import { Text, VStack } from '../lib/kit/layout';
import { useTr } from '../lib/language';
import { useScreenViewed } from '../lib/store/analytics';
import { Icon } from '../lib/symbols/Icon';
import { AccessNotices, AccessSteps, appIcon } from '../computers/AccessSteps';
import type { ScreenState } from '../../common/hostRecords/screen';
import { SignInForm } from '../shared/SignIn';
import './welcome.css';

import { useStarAsk } from './welcomeGate';
export { showsWelcome, useStarAsk, useWelcomeGate, welcomeGate, type WelcomeGate } from './welcomeGate';

/**
 * The welcome compares this with 'Mac' to pick whole sentences, so it must stay untranslated.
 */
const deviceName = () => (pageBridge().platform === 'darwin' ? 'Mac' : 'computer');

// --- the welcome ---

const crew: readonly {
  shape: string;
  color: string;
  size: number;
  /**
   * Offsets in pixels from the middle of the crew to the member's own centre, negative being left
   * and up. Half the size is taken off when placing it: the blob, 92 wide at 0, gets a left of 50%
   * - 46px.
   */
  x: number;
  y: number;
  mood: AvatarMood;
}[] = [
  { shape: 'blob', color: 'blue', size: 92, x: 0, y: 0, mood: 'working' },
  { shape: 'squircle', color: 'orange', size: 64, x: -104, y: -34, mood: 'idle' },
  { shape: 'teardrop', color: 'violet', size: 58, x: 100, y: -46, mood: 'working' },
  { shape: 'hex', color: 'green', size: 48, x: -76, y: 64, mood: 'idle' },
  { shape: 'cloud', color: 'magenta', size: 52, x: 84, y: 58, mood: 'needsInput' },
];
/**
 * Milliseconds after the view mounts. Passing entry i raises the beat to i + 1: the crew at 150,
 * the sample chat at 430, the heading at 710 and the sign-in controls at 990.
 */
export const WELCOME_BEATS = [150, 430, 710, 990];
/**
 * Counted from when the sample chat is shown, not from mount, so the reply comes about 2030 ms in.
 */
export const REPLY_MS = 1600;

/**
 * The children are mounted from the start and only the attribute changes. When not shown it is
 * left out altogether, because data-shown="false" would still match a selector that asks only for
 * the attribute.
 */
function Rise({ shown, children }: { shown: boolean; children?: ReactNode }) {
  return (
    <div className="welcome-rise" data-shown={shown || undefined}>
      {children}
    </div>
  );
}

/**
 * Floats the characters by writing to their elements directly, once per frame, which avoids
 * rendering React each time. The translate property is not part of the style given below, so a
 * render does not overwrite it.
 */
export function WelcomeCrew({ shown }: { shown: boolean }) {
  const reduce = useReduceMotion();
  const members = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => {
    // No frames are requested before the crew is shown, nor when the user prefers reduced motion.
    if (!shown || reduce) return;
    let frame = 0;
    const step = (ms: number) => {
      const t = ms / 1000;
      members.current.forEach((el, i) => {
        // A swing of 5 px either way, with a full cycle of about 4.8 s (2π / 1.3). The 1.7 per
        // index puts the members out of step: at time 0 the first is at 0 px and the second near
        // 4.96 px.
        if (el) el.style.translate = `0 ${5 * Math.sin(1.3 * t + 1.7 * i)}px`;
      });
      // The same variable is reused so that the cleanup cancels the newest request and not one
      // that has already run.
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [shown, reduce]);
  return (
    <div className="welcome-crew" aria-hidden>
      {crew.map((m, i) => (
        <div
          key={m.shape}
          ref={(el) => {
            // React passes null when the element goes away, hence the check in the loop.
            members.current[i] = el;
          }}
          className="welcome-member"
          data-shown={shown || undefined}
          style={{
            left: `calc(50% + ${m.x - m.size / 2}px)`,
            top: `calc(50% + ${m.y - m.size / 2}px)`,
            transitionDelay: `${0.07 * i}s`,
          }}
        >
          <GeneratedCharacterAvatar shape={m.shape} color={m.color} size={m.size} mood={m.mood} />
        </div>
      ))}
    </div>
  );
}

/**
 * Plays one exchange, from working to answered, and stays on the answer.
 */
export function WelcomeChatGlimpse({ shown }: { shown: boolean }) {
  const tr = useTr();
  const reduce = useReduceMotion();
  const [replied, setReplied] = useState(false);
  useEffect(() => {
    if (!shown) return;
    // With reduced motion the reply comes without the pause, though still through the timer, so
    // the cleanup is the same for both.
    const timer = setTimeout(() => setReplied(true), reduce ? 0 : REPLY_MS);
    return () => clearTimeout(timer);
  }, [shown, reduce]);
  return (
    <div className="welcome-glimpse">
      <Rise shown={shown}>
        <div className="welcome-bubble welcome-bubble-user">{tr('Fix the flaky login test')}</div>
      </Rise>
      <Rise shown={shown}>
        <div className="welcome-agent-row">
          <GeneratedCharacterAvatar shape="blob" color="blue" size={28} mood={replied ? 'idle' : 'working'} />
          {replied ? (
            <div className="welcome-bubble">
              {tr('Done. It raced the session refresh; tests pass on fix/login.')}
            </div>
          ) : (
            <span className="welcome-working">{tr('Working…')}</span>
          )}
        </div>
      </Rise>
    </div>
  );
}

/**
 * Waits for the account to be read, then offers sign-in or going on without it. Signing in is
 * noticed through the account state and not through the form, so a saved session that turns up
 * also finishes the screen.
 */
export function AccountWelcomeView({ onContinue }: { onContinue: () => void }) {
  const tr = useTr();
  const account = useAccount();
  const reduce = useReduceMotion();
  // The number of beats passed. Starting at 4 shows everything in the first render when motion is
  // reduced.
  const [beat, setBeat] = useState(reduce ? 4 : 0);
  const signedIn = account.isSignedIn;
  // Holds the newest callback, so the effect below can depend on signedIn alone. Otherwise a
  // parent that passes a new function on each render would be called again each time.
  const continueRef = useRef(onContinue);
  continueRef.current = onContinue;
  // The form shows its own failure; the account's error is not shown a second time beside it.
  const [formFailure, setFormFailure] = useState<string | null>(null);

  useEffect(() => {
    if (signedIn) continueRef.current();
  }, [signedIn]);

  useEffect(() => {
    if (reduce) {
      setBeat(4);
      return;
    }
    // The beats run from mount even while the account is being checked, so after a check longer
    // than 990 ms all parts are due at once. Math.max keeps a later set of timers from hiding what
    // is already shown: after a switch out of reduced motion, the beat stays at 4.
    const timers = WELCOME_BEATS.map((ms, i) => setTimeout(() => setBeat((b) => Math.max(b, i + 1)), ms));
    return () => timers.forEach(clearTimeout);
  }, [reduce]);

  // Must stay below the hooks above, which have to run on each render whether or not the account
  // is ready.
  if (!account.isReady) {
    return (
      <VStack className="window-full welcome" gap={12} align="center" justify="center">
        <Spinner size={24} />
        <Text tone="secondary">{tr('Checking for a saved account…')}</Text>
      </VStack>
    );
  }
  const device = deviceName();
  return (
    <VStack className="window-full welcome" gap={18} align="center" justify="center">
      <WelcomeCrew shown={beat >= 1} />
      <WelcomeChatGlimpse shown={beat >= 2} />
      <Rise shown={beat >= 3}>
        <Text
          as="h1"
          size="title"
          weight="bold"
          style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}
        >
          {tr('Your coding agents,\nas teammates.')}
        </Text>
        <Text as="p" tone="secondary" style={{ textAlign: 'center', maxWidth: 420 }}>
          {tr("Give each one a name and a project. They work on your computer while you're away.")}
        </Text>
      </Rise>
      <Rise shown={beat >= 4}>
        <VStack gap={10} align="center" data-step>
          {account.isConfigured ? (
            <>
              <SignInForm onFailure={setFormFailure} />
              <button type="button" className="sign-in-link welcome-without" onClick={onContinue}>
                <span>{tr('Continue without an account')}</span>
                <small>{tr('Phones then connect only over Wi-Fi or Tailscale.')}</small>
              </button>
            </>
          ) : (
            <>
              <Button kind="secondary" onClick={onContinue}>
                {device === 'Mac' ? 'Continue on this Mac' : 'Continue on this computer'}
              </Button>
              <Text size="caption" tone="secondary">
                {tr(
                  device === 'Mac'
                    ? "Sign-in isn't configured in this build. You can still use Pivrel on this Mac."
                    : "Sign-in isn't configured in this build. You can still use Pivrel on this computer.",
                )}
              </Text>
            </>
          )}
          {account.errorMessage && account.errorMessage !== formFailure ? (
            <Text size="callout" className="sign-in-failure">
              {account.errorMessage}
            </Text>
          ) : null}
        </VStack>
      </Rise>
    </VStack>
  );
}

// --- the access onboarding ---

export interface AccessPage {
  /**
   * Also the key by which accessPageReady and the page bodies tell the pages apart, so a new id
   * has to be handled there too.
   */
  id: string;
  label: string;
}

/**
 * Platforms other than win32 and darwin get the portal pages. Each list has to end with the star
 * page, because the footer finishes the onboarding only there. Without a tr the labels stay in
 * English.
 */
export function accessPages(platform: string, tr: (text: string) => string = (t) => t): AccessPage[] {
  const pages =
    platform === 'win32'
      ? [
          ['control', 'Computer control'],
          ['star', 'GitHub Star'],
        ]
      : platform === 'darwin'
        ? [
            ['helper', 'Pivrel Screen'],
            ['capture', 'Screen recording'],
            ['input', 'Control apps'],
            ['star', 'GitHub Star'],
          ]
        : [
            ['helper', 'Pivrel Screen'],
            ['portal', 'Screen sharing & control'],
            ['star', 'GitHub Star'],
          ];
  return pages.map(([id, label]) => ({ id, label: tr(label) }));
}

/**
 * Decides only between "Continue" and "Set up later" on the footer button; the user can move on
 * either way. With no screen state, or at the steps host and unavailable, no page is ready.
 */
export function accessPageReady(page: string, step: string, screen: ScreenState | null | undefined): boolean {
  if (!screen || step === 'host' || step === 'unavailable') return false;
  switch (page) {
    // Both flags must be set and the step must be past enable, helper and background. At step
    // capture the page is ready; at background it is not, even when enabled and connected.
    case 'helper':
      return (
        screen.enabled && screen.connected && step !== 'enable' && step !== 'helper' && step !== 'background'
      );
    // Goes by the grant and not by the step, so the page stays ready after the step has moved on.
    case 'capture':
      return screen.capture;
    case 'input':
      return screen.input;
    case 'portal':
      return screen.capture && screen.input;
    // This page has no grant of its own to look at, so it waits for the overall step.
    case 'control':
      return step === 'ready';
    // The star page ends up here; it has nothing to be ready for.
    default:
      return false;
  }
}

function AccessPageBody({
  page,
  access,
  select,
}: {
  page: string;
  access: ComputerAccess;
  select: (id: string) => void;
}) {
  // While the step is still enable, helper or background, the permission pages get a button that
  // leads back to the helper page. The control page is left out, as its platform has no helper
  // page to go to.
  const step = access.step;
  return (
    <VStack gap={12}>
      <AccessSteps access={access} selection={page} />
      <AccessNotices access={access} />
      {(page === 'capture' || page === 'input' || page === 'portal') &&
      (step === 'enable' || step === 'helper' || step === 'background') ? (
        <Button kind="secondary" onClick={() => select('helper')}>
          Enable Pivrel Screen
        </Button>
      ) : null}
    </VStack>
  );
}

/**
 * Reports only a yes. Leaving the page through the footer is what counts as a no.
 */
function StarPage({ answer }: { answer: (starred: boolean) => void }) {
  const tr = useTr();
  return (
    <VStack gap={10} align="center" style={{ textAlign: 'center' }}>
      <Icon name="star" size={40} />
      <Text as="h2" size="title3" weight="semibold" style={{ margin: 0 }}>
        {tr('Star Pivrel on GitHub')}
      </Text>
      <Text tone="secondary" style={{ maxWidth: 380 }}>
        {tr('Pivrel is free and open source. A star on GitHub is how other people find it.')}
      </Text>
      <Button onClick={() => answer(true)}>
        <span className="access-link">
          <Icon name="star" size={12} /> {tr('Star on GitHub')}{' '}
          <Icon name="arrow.up.right.square" size={10} />
        </span>
      </Button>
      <Text size="caption" tone="secondary">
        {tr('(optional)')}
      </Text>
    </VStack>
  );
}

/**
 * Walks through the platform's pages by index. The footer moves one page at a time and finishes on
 * the star page, while the segmented choice and the button in a page body jump by id through
 * select. Access is read once here and shared by the pages, so a refresh from the footer updates
 * them together.
 */
export function AccessOnboarding({
  onContinue,
  onBack,
}: {
  onContinue: (ready: boolean) => void;
  onBack?: () => void;
}) {
  const tr = useTr();
  const access = useComputerAccess();
  const star = useStarAsk();
  const pages = accessPages(pageBridge().platform, tr);
  const [selected, setSelected] = useState(0);
  useScreenViewed('computer_access');
  const page = pages[selected];
  const onStar = page.id === 'star';
  const finish = () => {
    // Sent even if the user has just starred; the hook ignores an answer after the first, so the
    // star is not undone.
    star.answer(false);
    // Tells the caller whether access is complete at this moment. Finishing is allowed when it is
    // not.
    onContinue(access.step === 'ready');
  };
  const ready = accessPageReady(page.id, access.step, access.screen);
  // A control of the page left behind loses the keyboard as its page goes inert.
  const first = useRef(true);
  // Skips the first run, so opening the onboarding does not move the keyboard; each later change
  // of page does.
  useEffect(() => {
    if (first.current) first.current = false;
    else focusStep();
  }, [selected]);
  // An id that is not among the pages gives -1, which Math.max turns into 0, the first page.
  const select = (id: string) =>
    setSelected(
      Math.max(
        0,
        pages.findIndex((p) => p.id === id),
      ),
    );

  // All pages stay mounted, so what is in them survives moving back and forth. Those not selected
  // are inert and hidden from screen readers, leaving only the current one in reach. On the first
  // page Back leaves the onboarding, and only if the caller gave an onBack.
  return (
    <VStack className="window-full access-onboarding" gap={14} align="center" justify="center">
      <img src={appIcon} alt="Pivrel" width={80} height={80} />
      <Text as="h1" size="title2" weight="semibold" style={{ margin: 0 }}>
        {tr('Computer access')}
      </Text>
      <Text tone="secondary">{access.computerName}</Text>
      <div role="group" aria-label={tr('Computer access setup')}>
        <SegmentedChoice
          selection={page.id}
          options={pages.map((p) => ({ id: p.id, label: p.label }))}
          onChange={select}
        />
      </div>
      <div className="access-stage">
        {pages.map((p, i) => (
          <div
            key={p.id}
            className="access-page"
            data-place={i < selected ? 'before' : i > selected ? 'after' : 'current'}
            aria-hidden={i !== selected || undefined}
            inert={i !== selected || undefined}
            data-step={i === selected || undefined}
          >
            {p.id === 'star' ? (
              <StarPage answer={star.answer} />
            ) : (
              <AccessPageBody page={p.id} access={access} select={select} />
            )}
          </div>
        ))}
      </div>
      <div className="access-footer">
        <Text size="caption" tone="secondary">{`${selected + 1} / ${pages.length}`}</Text>
        {selected > 0 ? (
          <IconButton title="Back" icon="chevron.left" onClick={() => setSelected(selected - 1)} />
        ) : onBack ? (
          <IconButton title="Back" icon="chevron.left" onClick={onBack} />
        ) : null}
        {onStar ? null : (
          <IconButton title="Check again" icon="arrow.clockwise" onClick={() => void access.refresh()} />
        )}
        <span style={{ flex: 1 }} />
        <span data-step-next style={{ display: 'contents' }}>
          <Button
            kind="secondary"
            onClick={onStar ? finish : () => setSelected(Math.min(selected + 1, pages.length - 1))}
          >
            <span className="access-link">
              {tr(onStar ? 'Get started' : ready ? 'Continue' : 'Set up later')}{' '}
              <Icon name="arrow.right" size={12} />
            </span>
          </Button>
        </span>
      </div>
      <Text size="caption" tone="secondary">
        {tr('Permissions stay on this computer. You can change them later in Settings → Computer access.')}
      </Text>
    </VStack>
  );
}
