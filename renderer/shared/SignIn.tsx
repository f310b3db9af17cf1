// Signing in to the account service, creating an account, and confirming the e-mail address.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { GENERIC_FAILURE, useAccount } from '../lib/app/account';
import { pageBridge } from '../lib/app/services';
import { Button, Spinner } from '../lib/kit/controls';
import { Text, VStack } from '../lib/kit/layout';
import { ModalHeader, Sheet, SheetPage } from '../lib/kit/modal';
import { fill, useTr } from '../lib/language';
import './signIn.css';

/**
 * The gap between two verification checks, counted from the previous answer and not from the
 * previous start: a check that takes 1 s makes the calls start 5 s apart.
 */
export const POLL_MS = 4000;
/**
 * Starts only after a mail was accepted, and both mail buttons wait for it.
 */
export const RESEND_SECONDS = 60;

type Failure = { code: string; message: string };

/**
 * Wraps an action as a key handler for Enter. An input method also uses Enter to accept its
 * composed text, and some browsers report that press only by key code 229, so both signs are
 * checked; otherwise choosing a word would submit the field.
 */
const onReturn = (run: () => void) => (event: KeyboardEvent) => {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  run();
};

/** A request that failed before the account service could answer it. */
const thrown = (error: unknown): Failure => ({
  code: 'offline',
  message: error instanceof Error ? error.message : String(error),
});

/** The six digits of a typed code, whatever stands between them. */
export const codeDigits = (code: string): string => code.replace(/\D/g, '');

/**
 * One form for two requests: `creating` picks between register and signIn, and everything else is
 * shared. `onSignedIn` runs after either one succeeds, so a newly created account reports through
 * it too.
 */
export function SignInForm({
  autoFocus = true,
  onSignedIn,
  onFailure,
}: {
  autoFocus?: boolean;
  onSignedIn?: () => void;
  /** Told the failure the form shows, or null once it shows none. */
  onFailure?: (message: string | null) => void;
}) {
  const tr = useTr();
  const account = useAccount();
  const [creating, setCreating] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [failure, setFailure] = useState<Failure | null>(null);
  const shownFailure = failure?.message ?? null;
  // Keyed on the message text, so the caller also hears null on mount and whenever a new attempt
  // clears the failure. A callback that is a new function on each render is called again on each
  // render, so callers should pass a stable one.
  useEffect(() => onFailure?.(shownFailure), [onFailure, shownFailure]);
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  // `busy` covers this form's own request, `account.isBusy` one started elsewhere; without a
  // configured account service the form stays disabled.
  const disabled = busy || account.isBusy || !account.isConfigured;
  // A light check only: "a@" with any password passes, and the rest is left to the account
  // service.
  const ready = email.includes('@') && password !== '' && !disabled;

  const submit = async () => {
    // Enter in the password field calls this directly, without passing the disabled button, so the
    // condition is checked again here.
    if (!ready) return;
    setBusy(true);
    setFailure(null);
    try {
      const input = { email, password };
      const result = await (creating ? account.register(input) : account.signIn(input));
      if (result.ok) {
        // The password goes as soon as it has served; the e-mail stays because the "Check
        // {address}" line below still shows it.
        setPassword('');
        if (result.verification?.sent) setSent(true);
        // Last of the success steps, since the caller may close the form here, as SignInSheet
        // does. It runs inside the try, so an exception it throws is shown as a failure of the
        // form.
        onSignedIn?.();
      } else {
        setFailure(result);
      }
    } catch (error) {
      setFailure(thrown(error));
    } finally {
      // Runs after a refusal and an exception alike, so the fields can be used again for another
      // attempt.
      setBusy(false);
    }
  };

  return (
    <VStack gap={10} className="sign-in-form">
      <input
        className="sign-in-field"
        type="email"
        value={email}
        placeholder={tr('Email')}
        aria-label={tr('Email')}
        spellCheck={false}
        autoComplete="username"
        autoFocus={autoFocus}
        disabled={disabled}
        onChange={(e) => setEmail(e.target.value)}
      />
      <input
        className="sign-in-field"
        type="password"
        value={password}
        placeholder={tr('Password')}
        aria-label={tr('Password')}
        autoComplete={creating ? 'new-password' : 'current-password'}
        disabled={disabled}
        onChange={(e) => setPassword(e.target.value)}
        onKeyDown={onReturn(() => void submit())}
      />
      <Button disabled={!ready} onClick={() => void submit()}>
        {busy ? <Spinner size={16} /> : creating ? 'Create account' : 'Sign in'}
      </Button>
      <button
        type="button"
        className="sign-in-link"
        disabled={disabled}
        onClick={() => {
          // Switching keeps the typed e-mail and password and drops only the failure, which
          // belonged to the other request.
          setCreating(!creating);
          setFailure(null);
        }}
      >
        {tr(creating ? 'I already have an account' : 'Create an account')}
      </button>
      {sent ? (
        <Text size="callout" tone="secondary">
          {fill(
            tr(
              account.emailLink
                ? 'Check {address} for the link that confirms it.'
                : 'Check {address} for the six-digit code.',
            ),
            { address: email },
          )}
        </Text>
      ) : null}
      {failure ? (
        <Text size="callout" className="sign-in-failure" role="alert">
          {failure.message}
        </Text>
      ) : null}
    </VStack>
  );
}

/**
 * The form in a dialog that closes itself: `onClose` doubles as the form's `onSignedIn`, so
 * success and dismissal end the same way.
 */
export function SignInSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const tr = useTr();
  return (
    <Sheet open={open} onClose={onClose} width={380}>
      <SheetPage>
        <ModalHeader
          title={tr('Sign in')}
          subtitle={tr('Reach your computers from anywhere.')}
          icon="person.crop.circle"
        />
        <VStack gap={12} style={{ padding: '4px 20px 20px' }}>
          <SignInForm onSignedIn={onClose} />
          <Text size="caption" tone="secondary">
            {tr('Your computers keep their bots either way; an account is what lets your phone reach them.')}
          </Text>
        </VStack>
      </SheetPage>
    </Sheet>
  );
}

/**
 * Signed out it shows the sign-in form, signed in the code field and the mail buttons. It passes
 * the form no callback: the switch comes from `account.isSignedIn`. Confirmation can come from a
 * typed code or from the polling, which notices a link opened elsewhere.
 */
export function VerifyEmailView() {
  const tr = useTr();
  const account = useAccount();
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<Failure | null>(null);
  const [sent, setSent] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [mailing, setMailing] = useState(false);
  // Separate locks, so a confirmation in flight does not hold the mail lock, nor the other way
  // round. A ref changes at once, where state would wait for the next render.
  const asking = useRef({ confirm: false, mail: false });
  const signedIn = account.isSignedIn;

  // One check at a time: the next comes POLL_MS after the previous one answered, however long it took.
  useEffect(() => {
    // Nothing to check while signed out; signing in changes `signedIn` and runs the effect again,
    // with the first check one full wait later.
    if (!signedIn) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Arms one timer, and the check it starts arms the next. A rejected check is turned into an
    // ordinary answer, so a lost connection does not end the polling. The answer's value is not
    // read here.
    const next = () => {
      timer = setTimeout(() => {
        void account
          .checkVerified()
          .catch(() => false)
          .then(() => {
            if (live) next();
          });
      }, POLL_MS);
    };
    next();
    return () => {
      // Both steps are needed: clearing the timer stops a check still waiting, while `live` keeps
      // a check already under way from arming a new timer after the effect has ended.
      live = false;
      clearTimeout(timer);
    };
  }, [account, signedIn]);

  // Each tick lowers the count, which runs the effect again for the next second: 60, 59 and so on
  // down to 0, where no timer is set.
  useEffect(() => {
    if (cooldown <= 0) return;
    const timer = setTimeout(() => setCooldown((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [cooldown]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!signedIn) {
    return (
      <VStack className="window-full verify-email" gap={12} align="center" justify="center" data-step>
        <SignInForm />
      </VStack>
    );
  }

  // The field takes seven characters, room for one separator: "123 456" becomes "123456".
  const digits = codeDigits(code);
  const canConfirm = digits.length === 6 && !account.isBusy;
  // Marked at once: the account's busy flag comes back only after the call, so two presses in one
  // task would otherwise both go out.
  const confirm = async () => {
    if (!canConfirm || asking.current.confirm) return;
    asking.current.confirm = true;
    setFailure(null);
    try {
      const result = await account.verifyCode(digits);
      // Success changes nothing in this view's own state.
      if (!result.ok) setFailure(result);
    } catch (error) {
      setFailure(thrown(error));
    } finally {
      // Without the release in `finally`, one failed request would block confirming for as long as
      // the view is mounted.
      asking.current.confirm = false;
    }
  };
  // Shared by "Email me a code instead" and "Send the mail again", so one lock and one cooldown
  // hold for both: sending either makes the other wait as well.
  const mail = async (ask: () => Promise<{ ok: boolean; code?: string; message?: string }>) => {
    if (cooldown > 0 || account.isBusy || asking.current.mail) return;
    asking.current.mail = true;
    setFailure(null);
    // The ref stops a second press at once; this state is what makes the buttons render as
    // disabled.
    setMailing(true);
    try {
      const result = await ask();
      if (result.ok) {
        setSent(true);
        // Set on success only, so a refused or failed request can be tried again straight away.
        setCooldown(RESEND_SECONDS);
      } else {
        // The code and message are optional here. An empty message also falls back to the generic
        // text, so the alert is not left blank. The code is kept because 'turnstile_failed' brings
        // up the website button.
        setFailure({ code: result.code ?? '', message: result.message || GENERIC_FAILURE });
      }
    } catch (error) {
      setFailure(thrown(error));
    } finally {
      asking.current.mail = false;
      setMailing(false);
    }
  };
  const mailDisabled = cooldown > 0 || account.isBusy || mailing;
  // During the cooldown both buttons show the same countdown in place of their own text.
  const mailLabel = (text: string) =>
    cooldown > 0 ? fill(tr('Send it again in {seconds}s'), { seconds: String(cooldown) }) : tr(text);
  const address = account.address ?? '';

  return (
    <VStack className="window-full verify-email" gap={14} align="center" justify="center" data-step>
      <Text as="h1" size="title2" weight="semibold" style={{ margin: 0 }}>
        {tr('Confirm your email')}
      </Text>
      <Text size="callout" tone="secondary" style={{ maxWidth: 420, textAlign: 'center' }}>
        {fill(
          tr(
            account.emailLink
              ? 'Open the link we sent to {address}. This window moves on by itself once it is confirmed.'
              : 'Type the six-digit code we sent to {address}.',
          ),
          { address },
        )}
      </Text>
      <input
        className="sign-in-field verify-code"
        inputMode="numeric"
        autoFocus
        maxLength={7}
        value={code}
        placeholder="123456"
        aria-label={tr('Six-digit code')}
        disabled={account.isBusy}
        onChange={(e) => setCode(e.target.value)}
        onKeyDown={onReturn(() => void confirm())}
      />
      <Button disabled={!canConfirm} onClick={() => void confirm()}>
        {account.isBusy ? <Spinner size={16} /> : 'Confirm'}
      </Button>
      {failure ? (
        <Text size="callout" className="sign-in-failure" role="alert">
          {failure.message}
        </Text>
      ) : sent ? (
        <Text size="callout" tone="secondary">
          {tr('Another mail is on its way.')}
        </Text>
      ) : null}
      <VStack gap={6} align="center" className="verify-email-foot">
        {account.emailLink ? (
          <button
            type="button"
            className="sign-in-link"
            disabled={mailDisabled}
            onClick={() => void mail(() => account.sendCode())}
          >
            {mailLabel('Email me a code instead')}
          </button>
        ) : null}
        <button
          type="button"
          className="sign-in-link"
          disabled={mailDisabled}
          onClick={() => void mail(() => account.resend())}
        >
          {mailLabel('Send the mail again')}
        </button>
        {failure?.code === 'turnstile_failed' && account.siteURL ? (
          <button
            type="button"
            className="sign-in-link"
            onClick={() => pageBridge().app.openExternal(`${account.siteURL}/verify`)}
          >
            {tr('Send it from the website instead')}
          </button>
        ) : null}
        <button type="button" className="sign-in-link" onClick={() => void account.signOut()}>
          {tr('Sign in with another account')}
        </button>
      </VStack>
    </VStack>
  );
}
