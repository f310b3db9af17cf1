/*
 * Drives the sign-in form and the e-mail check against a faked account bridge. Each test starts
 * from a ready, configured and idle account with no user, put into the shared account object by
 * account.apply; later states go in through the same call. The form tests cover when a request may
 * be sent and what stays in the fields afterwards. The e-mail tests add a user and cover the
 * repeated check, the code, the wait between mails and the texts shown for failures. Fake timers
 * stand in for the waiting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { account } from '../lib/app/account';
import { codeDigits, SignInForm, VerifyEmailView } from './SignIn';

/**
 * The default answers: sign-in is refused, registration succeeds with a mail sent, and the address
 * stays unverified. Tests replace single answers with the Once variants, after which these apply
 * again.
 */
const family = {
  signIn: vi.fn(async (): Promise<unknown> => ({ ok: false, code: 'bad', message: 'Wrong password.' })),
  register: vi.fn(async (): Promise<unknown> => ({ ok: true, verification: { sent: true } })),
  verifyCode: vi.fn(async (): Promise<unknown> => ({ ok: true })),
  resend: vi.fn(async (): Promise<unknown> => ({ ok: true })),
  sendCode: vi.fn(async (): Promise<unknown> => ({ ok: true })),
  checkVerified: vi.fn(async () => false),
  signOut: vi.fn(async () => {}),
};

/**
 * Gives a complete account state, with only the differing fields passed in.
 */
const state = (more: Record<string, unknown> = {}) => ({
  ready: true,
  configured: true,
  busy: false,
  ...more,
});

// The global is stubbed before the state is applied, so the account object has its bridge from the
// start. Because that object is shared by the whole module, applying a plain state also wipes what
// the last test left in it.
beforeEach(() => {
  vi.stubGlobal('pivrel', { account: family, app: { openExternal: vi.fn() } });
  account.apply(state());
});
// Unmounts first, while the bridge is still there, then restores real timers for tests that faked
// them. Clearing the mocks resets their recorded calls but keeps the default answers above.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('the sign-in form', () => {
  it('is ready only with an address and a password, and keeps the typing after a failure', async () => {
    render(<SignInForm />);
    fireEvent.change(field('Email'), { target: { value: 'me.example.com' } });
    fireEvent.change(field('Password'), { target: { value: 'pw' } });
    // The address has no @, so the password alone does not make the form ready. Return in the
    // field has to respect the same rule, as the next lines check.
    expect(button('Sign in').disabled).toBe(true);
    fireEvent.keyDown(field('Password'), { key: 'Enter' });
    expect(family.signIn).not.toHaveBeenCalled();
    fireEvent.change(field('Email'), { target: { value: 'me@example.com' } });
    // The async act waits for the mocked answer, so the alert is on the page when it is looked up.
    await act(async () => fireEvent.keyDown(field('Password'), { key: 'Enter' }));
    expect(family.signIn).toHaveBeenCalledWith({ email: 'me@example.com', password: 'pw' });
    expect(screen.getByRole('alert').textContent).toBe('Wrong password.');
    // The password survives a refusal, so a small mistake can be corrected without typing it all
    // again.
    expect(field('Password').value).toBe('pw');
    // Changing to the other mode drops the old error, which belonged to the sign-in attempt, but
    // carries the address over.
    fireEvent.click(button('Create an account'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Email').value).toBe('me@example.com');
  });

  it('creates an account, empties only the password and says where the mail went', async () => {
    const onSignedIn = vi.fn();
    render(<SignInForm onSignedIn={onSignedIn} />);
    fireEvent.click(button('Create an account'));
    fireEvent.change(field('Email'), { target: { value: 'me@example.com' } });
    fireEvent.change(field('Password'), { target: { value: 'pw' } });
    await act(async () => fireEvent.click(button('Create account')));
    // The address has to remain known after the password is emptied, because the message below
    // names it.
    expect(field('Password').value).toBe('');
    expect(screen.getByText('Check me@example.com for the link that confirms it.')).toBeTruthy();
    expect(onSignedIn).toHaveBeenCalled();
  });

  it('is disabled while the account is busy', async () => {
    // Busy comes from the account state and not from the form, so it disables the fields even when
    // no request was started here.
    await act(async () => account.apply(state({ busy: true })));
    render(<SignInForm />);
    expect(field('Email').disabled).toBe(true);
    expect(button('Create an account').disabled).toBe(true);
  });
});

describe('the e-mail check', () => {
  // Runs after the outer beforeEach, so it adds the user to the plain state applied there.
  beforeEach(async () => {
    await act(async () => account.apply(state({ user: { userId: 'u', email: 'me@example.com' } })));
  });

  it.each([
    ['123 456', '123456'],
    ['123-456', '123456'],
    ['12a45', '1245'],
  ])('a typed code %j has the digits %j', (typed, digits) => {
    // Everything but digits is dropped, and nothing is padded: "12a45" leaves four digits, too few
    // to confirm.
    expect(codeDigits(typed)).toBe(digits);
  });

  it('checks every 4 s, confirms six digits and holds the mail buttons for 60 s after a resend', async () => {
    vi.useFakeTimers();
    render(<VerifyEmailView />);
    // Checks fall at 4 s and 8 s, which makes two; there is none at the moment of mounting.
    await act(() => vi.advanceTimersByTimeAsync(8000));
    expect(family.checkVerified).toHaveBeenCalledTimes(2);
    fireEvent.change(field('Six-digit code'), { target: { value: '12345' } });
    expect(button('Confirm').disabled).toBe(true);
    // The dash is removed before the length is judged, so seven typed characters count as six
    // digits and the bare digits are sent.
    fireEvent.change(field('Six-digit code'), { target: { value: '123-456' } });
    await act(async () => fireEvent.click(button('Confirm')));
    expect(family.verifyCode).toHaveBeenCalledWith('123456');

    await act(async () => fireEvent.click(button('Send the mail again')));
    expect(screen.getByText('Another mail is on its way.')).toBeTruthy();
    // Both mail buttons, the resend and the code by mail, share one wait and therefore show the
    // same text.
    const held = screen.getAllByRole<HTMLButtonElement>('button', { name: 'Send it again in 60s' });
    expect(held.map((b) => b.disabled)).toEqual([true, true]);
    // Goes second by second, each in its own act, so the countdown can render between ticks. Sixty
    // steps of 1000 ms end the wait exactly.
    for (let s = 0; s < 60; s++) await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button('Send the mail again').disabled).toBe(false);
  });

  it('one request of each kind at a time: two Return presses confirm once; the next check comes 4 s after the last answer', async () => {
    vi.useFakeTimers();
    // Filled in when the mocked request is made; until the test calls it, that request stays
    // unanswered.
    let answer: (verified: boolean) => void = () => {};
    family.checkVerified.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    let confirmed: (result: unknown) => void = () => {};
    family.verifyCode.mockImplementationOnce(() => new Promise((resolve) => (confirmed = resolve)));
    render(<VerifyEmailView />);
    // A cloud that does not answer holds one check, however long.
    await act(() => vi.advanceTimersByTimeAsync(40_000));
    // Ten periods of 4 s have passed, yet the open request has kept a second from starting.
    expect(family.checkVerified).toHaveBeenCalledTimes(1);
    await act(async () => answer(false));
    // The wait counts from the answer, not from a fixed beat: 3,900 ms later there is still one
    // check, and the last 100 ms complete the 4 s.
    await act(() => vi.advanceTimersByTimeAsync(3_900));
    expect(family.checkVerified).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(family.checkVerified).toHaveBeenCalledTimes(2);

    fireEvent.change(field('Six-digit code'), { target: { value: '123456' } });
    // Both presses come while the first request is still open, so the second must be ignored.
    act(() => {
      fireEvent.keyDown(field('Six-digit code'), { key: 'Enter' });
      fireEvent.keyDown(field('Six-digit code'), { key: 'Enter' });
    });
    expect(family.verifyCode).toHaveBeenCalledTimes(1);
    // A refusal ends the open request, after which Return with the same code sends a second one.
    // The guard therefore covers one request, not one code.
    await act(async () => confirmed({ ok: false, code: 'bad', message: 'That code is not right.' }));
    await act(async () => fireEvent.keyDown(field('Six-digit code'), { key: 'Enter' }));
    expect(family.verifyCode).toHaveBeenCalledTimes(2);

    let mailed: (result: unknown) => void = () => {};
    family.resend.mockImplementationOnce(() => new Promise((resolve) => (mailed = resolve)));
    act(() => {
      fireEvent.click(button('Send the mail again'));
      fireEvent.click(button('Send the mail again'));
    });
    expect(family.resend).toHaveBeenCalledTimes(1);
    // Answers the open request inside act, so the update it causes is finished before the test
    // ends.
    await act(async () => mailed({ ok: true }));
  });

  it.each([
    ['no object', 'nonsense'],
    ['a failure without its text', { ok: false, code: 'x' }],
    ['a failure with an empty text', { ok: false, message: '' }],
  ])('an answer that is %s shows the generic failure text', async (_name, reply) => {
    // The same malformed reply serves both requests, showing that the confirmation and the mail
    // read their answers by the same rule.
    family.verifyCode.mockResolvedValueOnce(reply);
    family.resend.mockResolvedValueOnce(reply);
    render(<VerifyEmailView />);
    fireEvent.change(field('Six-digit code'), { target: { value: '123456' } });
    await act(async () => fireEvent.click(button('Confirm')));
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong. Try again.');
    await act(async () => fireEvent.click(button('Send the mail again')));
    // getByRole fails on more than one match, so this also proves that two failures in a row leave
    // a single alert.
    expect(screen.getByRole('alert').textContent).toBe('Something went wrong. Try again.');
  });

  it('shows a mail request or a confirmation that could not be sent, and lets the mail be asked again', async () => {
    await act(async () => account.apply(state({ user: { userId: 'u', email: 'me@example.com' } })));
    // Here the call itself rejects, unlike an answer with ok false. The text of the error is what
    // the user sees.
    family.resend.mockRejectedValueOnce(new Error('The app could not reach its account service.'));
    family.verifyCode.mockRejectedValueOnce(new Error('Lost the connection.'));
    render(<VerifyEmailView />);
    await act(async () => fireEvent.click(button('Send the mail again')));
    expect(screen.getByRole('alert').textContent).toBe('The app could not reach its account service.');
    // The 60 s wait follows a mail that was sent; a failed request leaves the button ready at
    // once.
    expect(button('Send the mail again').disabled).toBe(false);
    fireEvent.change(field('Six-digit code'), { target: { value: '123456' } });
    await act(async () => fireEvent.click(button('Confirm')));
    expect(screen.getByRole('alert').textContent).toBe('Lost the connection.');
  });

  it('offers the website after a refused human check, and no code mail when mails carry codes', async () => {
    await act(async () =>
      account.apply(
        state({ user: { userId: 'u', email: 'me@example.com' }, emailLink: false, siteURL: 'https://site' }),
      ),
    );
    // This code, and not the message, is what brings up the button for the website.
    family.resend.mockResolvedValueOnce({ ok: false, code: 'turnstile_failed', message: 'Refused.' });
    render(<VerifyEmailView />);
    expect(screen.queryByText('Email me a code instead')).toBeNull();
    await act(async () => fireEvent.click(button('Send the mail again')));
    fireEvent.click(button('Send it from the website instead'));
    // The page opened is the siteURL of the account state with /verify added. The cast is needed
    // because the stubbed global has no declared type here.
    expect(
      (globalThis as unknown as { pivrel: { app: { openExternal: ReturnType<typeof vi.fn> } } }).pivrel.app
        .openExternal,
    ).toHaveBeenCalledWith('https://site/verify');
  });
});
