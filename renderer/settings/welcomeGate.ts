// Whether the welcome shows, and when the star ask is due: read by the chat window at its first
// draw, apart from the welcome's own screens, which load when shown.
import { useEffect } from 'react';
import { useAccount, type AccountSession } from '../lib/app/account';
import { pageBridge } from '../lib/app/services';
import { LINKS } from '../lib/links';
import { prefs, usePref } from '../lib/prefs';
import { analytics } from '../lib/store/analytics';
import { afterStarAsk, dueStarAsk } from '../lib/store/kofi';

// --- the gate ---

export function showsWelcome(flags: {
  onboarded: boolean;
  configured: boolean;
  ready: boolean;
  signedIn: boolean;
  withoutAccount: boolean;
}): boolean {
  // Until onboarding is done the welcome shows whatever the account says. Afterwards it returns
  // only for a configured, ready account that is signed out with no choice to go on without one.
  // While ready is false an onboarded user sees no welcome, so it does not flash up before the
  // session is known.
  return !flags.onboarded || (flags.configured && flags.ready && !flags.signedIn && !flags.withoutAccount);
}

export interface WelcomeGate {
  shown: boolean;
  finish(): void;
  /**
   * Present only for a configured, signed-out account. It clears the choice to go on without an
   * account, so showsWelcome can turn true again even after onboarding.
   */
  back?: () => void;
}

export function welcomeGate(
  account: AccountSession,
  onboarded: boolean,
  withoutAccount: boolean,
): WelcomeGate {
  const configured = account.isConfigured;
  const signedIn = account.isSignedIn;
  return {
    shown: showsWelcome({ onboarded, configured, ready: account.isReady, signedIn, withoutAccount }),
    finish() {
      // Read again at the call, because signedIn above holds the value from when the gate was
      // built and the user may have signed in since.
      const nowSignedIn = account.isSignedIn;
      if (!nowSignedIn && account.isConfigured) {
        prefs.withoutAccount.set(true);
        analytics.track({ event: 'continued_without_account' });
      }
      // A welcome shown again after a sign-out ends here, so onboarding_completed is tracked only
      // when the preference goes from unset to set.
      if (prefs.onboardingDone.get()) return;
      prefs.onboardingDone.set(true);
      analytics.track({ event: 'onboarding_completed', signed_in: nowSignedIn });
    },
    ...(configured && !signedIn ? { back: () => prefs.withoutAccount.set(false) } : {}),
  };
}

export function useWelcomeGate(): WelcomeGate {
  const account = useAccount();
  const [onboarded] = usePref(prefs.onboardingDone);
  const [withoutAccount] = usePref(prefs.withoutAccount);
  const signedIn = account.isSignedIn;
  // Signing in ends the choice to go on without an account, so a later sign-out welcomes again.
  useEffect(() => {
    if (signedIn && withoutAccount) prefs.withoutAccount.set(false);
  }, [signedIn, withoutAccount]);
  return welcomeGate(account, onboarded, withoutAccount);
}

// --- the star ask ---

export function useStarAsk(): {
  due: 'first' | 'second' | undefined;
  prompts: number;
  answer(starred: boolean): void;
} {
  const [star] = usePref(prefs.starAsk);
  const [prompts] = usePref(prefs.promptsSent);
  return {
    due: dueStarAsk(star, prompts),
    prompts,
    answer(starred) {
      // Both preferences are read afresh rather than taken from the last render. The due ask is
      // worked out before the set below replaces the state it depends on.
      const state = prefs.starAsk.get();
      const count = prefs.promptsSent.get();
      const due = dueStarAsk(state, count);
      prefs.starAsk.set(afterStarAsk(state, starred, count));
      if (due) analytics.track({ event: 'star_prompt_answered', ask: due, starred });
      if (starred) pageBridge().app.openExternal(LINKS.starRepo);
    },
  };
}
