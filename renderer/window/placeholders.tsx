// Screens of the chat window that come with later work, each drawn plainly behind its real
// condition and carrying its continue and back actions, so the window never sticks on one.
import { useEffect, type ReactNode } from 'react';
import type { AccountSession } from '../lib/app/account';
import { useAccount } from '../lib/app/account';
import { sshStatusDetail } from '../lib/app/ssh';
import type { SSHProfile, SSHStatus } from '../lib/app/ssh';
import { Button, HStack, Text, VStack } from '../lib/kit';
import { useTr } from '../lib/language';
import { notYet } from '../lib/notYet';
import { prefs, usePref } from '../lib/prefs';
import { analytics } from '../lib/store/analytics';

function Plain({ title, children }: { title: string; children?: ReactNode }) {
  const tr = useTr();
  useEffect(() => notYet(`screen ${title}`), [title]);
  return (
    <VStack className="window-full window-placeholder" gap={12} align="center" justify="center">
      <Text as="h1" size="title2" weight="semibold" style={{ margin: 0 }}>
        {tr(title)}
      </Text>
      {children}
    </VStack>
  );
}

export function AccountWelcomeView({ onContinue }: { onContinue: () => void }) {
  return (
    <Plain title="Welcome to Pivrel">
      <Button onClick={onContinue}>Continue</Button>
    </Plain>
  );
}

export function AccessOnboarding({
  onContinue,
  onBack,
}: {
  onContinue: (ready: boolean) => void;
  onBack?: () => void;
}) {
  return (
    <Plain title="Computer access">
      <HStack gap={8}>
        {onBack ? (
          <Button kind="secondary" onClick={onBack}>
            Back
          </Button>
        ) : null}
        <Button kind="secondary" onClick={() => onContinue(false)}>
          Set up later
        </Button>
        <Button onClick={() => onContinue(true)}>Continue</Button>
      </HStack>
    </Plain>
  );
}

/** One saved SSH computer with its status line; the computers page brings its full controls. */
export function SSHRow({
  profile,
  status,
  edit,
  attached = true,
}: {
  profile: SSHProfile;
  status: SSHStatus;
  edit: () => void;
  attached?: boolean;
}) {
  return (
    <HStack className="window-ssh-row" gap={10} align="center" data-ssh-profile={profile.id}>
      <VStack gap={2} style={{ flex: 1, minWidth: 0 }}>
        <Text weight="semibold" lines={1}>
          {profile.name || profile.host}
        </Text>
        <Text size="caption" tone={status.kind === 'failed' ? 'danger' : 'secondary'} lines={1}>
          {sshStatusDetail(status, attached)}
        </Text>
      </VStack>
      <Button kind="secondary" onClick={edit}>
        Edit
      </Button>
    </HStack>
  );
}

function showsWelcome(flags: {
  onboarded: boolean;
  configured: boolean;
  ready: boolean;
  signedIn: boolean;
  withoutAccount: boolean;
}): boolean {
  return !flags.onboarded || (flags.configured && flags.ready && !flags.signedIn && !flags.withoutAccount);
}

interface WelcomeGate {
  shown: boolean;
  finish(): void;
  back?: () => void;
}

function welcomeGate(account: AccountSession, onboarded: boolean, withoutAccount: boolean): WelcomeGate {
  const configured = account.isConfigured;
  const signedIn = account.isSignedIn;
  return {
    shown: showsWelcome({ onboarded, configured, ready: account.isReady, signedIn, withoutAccount }),
    finish() {
      const nowSignedIn = account.isSignedIn;
      if (!nowSignedIn && account.isConfigured) {
        prefs.withoutAccount.set(true);
        analytics.track({ event: 'continued_without_account' });
      }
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
  return welcomeGate(account, onboarded, withoutAccount);
}
