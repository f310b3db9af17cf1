// The chat window's root: the first main screen that applies, and the dialogs it keeps mounted.
import { useEffect, useRef, useState } from 'react';
import type { AppModel } from '../lib/app/appModel';
import { useAccount } from '../lib/app/account';
import { useCloudAttachments } from '../lib/app/cloudAttachments';
import { showsChat, useSSH, useSSHAttachments } from '../lib/app/ssh';
import { Dialog, lazySheet, lazyView, ModalHeader, Sheet } from '../lib/kit';
import { focusStep } from '../lib/kit/focus';
import { fill, useTr } from '../lib/language';
import { useApp } from '../lib/models';
import { prefs, usePref } from '../lib/prefs';
import { analytics } from '../lib/store/analytics';
import { runChatCommand } from './commands';
import { HostStateView, RefreshIndicator } from './HostStateScreen';
import { useWelcomeGate } from '../settings/welcomeGate';
import { ChatSplitView } from './SplitView';
import { ScreenSheet } from './ScreenSheet';
import { focusChatComposer } from '../shared/composerFocus';
import './window.css';

// Onboarding and the approval sheet load when they first show; the prompts and the summaries, which
// draw nothing at first, load right after the first draw, which does not wait for asking.
const Summaries = lazyView(() => import('../island/Summaries'), 'Summaries', null, true);
const MainPrompts = lazyView(() => import('./MainPrompts'), 'MainPrompts', null, true);
/**
 * Takes a second component from the module MainPrompts uses; the module loader evaluates a module
 * once, so both share one load.
 */
const PairingRequestPrompt = lazyView(() => import('./MainPrompts'), 'PairingRequestPrompt', null, true);
const AccountWelcomeView = lazyView(() => import('../settings/Welcome'), 'AccountWelcomeView');
const AccessOnboarding = lazyView(() => import('../settings/Welcome'), 'AccessOnboarding');
const VerifyEmailView = lazyView(() => import('../shared/SignIn'), 'VerifyEmailView');
const ApprovalSheet = lazyView(() => import('../settings/ApprovalSheet'), 'ApprovalSheet');
const ComputerAccessView = lazyView(() => import('../computers/ComputerAccessView'), 'ComputerAccessView');
const ResetAllDataDialogs = lazySheet(() => import('../computers/Reset'), 'ResetAllDataDialogs');

/**
 * Both outcomes store a non-null value, and that is what moves ChatWindow past its 'access'
 * screen: 'later' counts as answered just as 'ready' does. The sheet opened by a command ends here
 * too, so finishing it with ready false writes 'later' over an earlier 'ready'.
 */
function finishAccess(ready: boolean, onboarding: boolean): void {
  prefs.computerAccessSetup.set(ready ? 'ready' : 'later');
  analytics.track({ event: 'computer_access_finished', ready, onboarding });
}

/** Frames the next screen's program may take to load and draw its first control. */
const STEP_FRAMES = 120;

type Screen = 'verify' | 'welcome' | 'access' | 'chat' | 'host';
/**
 * Leaving one of these screens moves the keyboard. 'chat' and 'host' stay out of the set, so a
 * host that stops and comes back does not pull the focus from where the user put it.
 */
const FIRST_RUN: ReadonlySet<Screen> = new Set(['verify', 'welcome', 'access']);

/** After a step of the first run, the next screen's first control takes the keyboard (the chat's: its composer). */
function useStepFocus(screen: Screen): void {
  // Holds the screen of the previous effect run. It is a ref because updating it must not cause
  // another draw.
  const shown = useRef(screen);
  useEffect(() => {
    const before = shown.current;
    shown.current = screen;
    // On the first mount before equals screen, so opening the window moves no focus. Going from
    // 'access' to 'host' passes this test, from 'host' to 'chat' it does not.
    if (before === screen || !FIRST_RUN.has(before)) return;
    if (screen === 'chat') return focusChatComposer();
    let left = STEP_FRAMES;
    let frame = 0;
    // The step's own controls may come with data still on its way; the control that goes on, last.
    const attempt = () => {
      // Counts the attempt before making it: the first one leaves 119 and calls focusStep(false),
      // the 120th leaves 0 and calls focusStep(true), after which no frame is requested. A
      // focusStep that succeeds earlier ends the loop at once.
      left -= 1;
      if (!focusStep(left === 0) && left > 0) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    // frame is reassigned by each attempt, so this cancels the pending one when the screen changes
    // again or the window unmounts; otherwise an old step could take the focus from the new one.
    return () => cancelAnimationFrame(frame);
  }, [screen]);
}

export function ChatWindow() {
  const tr = useTr();
  const app = useApp<AppModel>();
  const account = useAccount();
  const ssh = useSSH();
  const gate = useWelcomeGate();
  // null means the access question has not been answered yet; finishAccess writes the answer, and
  // the changed preference redraws this component with the next screen.
  const [access] = usePref(prefs.computerAccessSetup);
  // These three flags belong to dialogs that stay mounted below and are opened through the command
  // callbacks. They are independent of the main screen, so a dialog survives a change of kind.
  const [upToDate, setUpToDate] = useState(false);
  const [accessSheet, setAccessSheet] = useState(false);
  const [resetting, setResetting] = useState(false);
  useSSHAttachments(app);
  useCloudAttachments(app);

  // The arrow returns what onCommand returns, so React uses it as the effect's cleanup when app
  // changes or the window unmounts. State setters keep their identity, which is why app is the
  // sole dependency.
  useEffect(
    () =>
      app.bridge().app.onCommand((command) =>
        runChatCommand(command, app, {
          computerAccess: () => setAccessSheet(true),
          confirmReset: () => setResetting(true),
          upToDate: () => setUpToDate(true),
        }),
      ),
    [app],
  );

  const chat = showsChat(app.host.state.kind, app.computers.length, ssh.state);
  // The order is the precedence. With gate.shown true and access null the result is 'welcome';
  // once the gate closes, the same null gives 'access'; after an answer, showsChat decides between
  // 'chat' and 'host'. Moving a test up would let its screen cover an unfinished earlier step.
  const kind: Screen = account.needsVerification
    ? 'verify'
    : gate.shown
      ? 'welcome'
      : access === null
        ? 'access'
        : chat
          ? 'chat'
          : 'host';
  useStepFocus(kind);
  const splitShown = kind === 'chat';
  const screen =
    kind === 'verify' ? (
      <VerifyEmailView />
    ) : kind === 'welcome' ? (
      <AccountWelcomeView onContinue={gate.finish} />
    ) : kind === 'access' ? (
      <AccessOnboarding onContinue={(ready) => finishAccess(ready, true)} onBack={gate.back} />
    ) : kind === 'chat' ? (
      <ChatSplitView onSignIn={gate.back} />
    ) : (
      <HostStateView />
    );

  // An undefined approval closes the sheet. Closing it by hand defers the approval instead of
  // answering it, and the key on its id remounts the content for the next approval, so no state
  // carries over from the last.
  const approval = app.currentApproval;
  return (
    <>
      <Summaries />
      <RefreshIndicator />
      {screen}
      {splitShown ? null : <div className="window-drag-strip" />}
      <MainPrompts ready={!gate.shown && access !== null} />
      <Dialog
        open={upToDate}
        title={tr("You're up to date")}
        message={fill(tr('Pivrel {version} is currently the newest version available.'), {
          version: String(app.bridge().appVersion ?? ''),
        })}
        cancel="OK"
        onClose={() => setUpToDate(false)}
      />
      <Sheet
        open={approval !== undefined}
        onClose={() => approval && app.deferApproval(approval)}
        width={440}
      >
        {approval ? <ApprovalSheet key={approval.id} approval={approval} /> : null}
      </Sheet>
      <ScreenSheet />
      <PairingRequestPrompt />
      <Sheet open={accessSheet} onClose={() => setAccessSheet(false)} width={520}>
        <ModalHeader title={tr('Computer access')} />
        <div className="window-access-sheet">
          <ComputerAccessView
            onContinue={(ready) => {
              // The false marks this as a change made outside onboarding, in contrast to the
              // AccessOnboarding call above.
              finishAccess(ready, false);
              setAccessSheet(false);
            }}
          />
        </div>
      </Sheet>
      <ResetAllDataDialogs open={resetting} onClose={() => setResetting(false)} />
    </>
  );
}
