// The agent sheet through the whole app: store, bridge, main process and the stand-in host, whose setup
// terminals run a real script, drawn in headless Chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPageApp, type ConversationApp } from './conversation-page/app';

const here = path.dirname(fileURLToPath(import.meta.url));

// The tests share one app and one host and build on each other: the first needs Qwen Code not
// installed, the second installs it, and the later ones sign in to it. Their order matters, and so
// does leaving the sheet closed at the end.
describe('the agent sheet', () => {
  let app: ConversationApp | undefined;
  let page: Page;
  let host = '';
  const control = (action: string, body?: Record<string, unknown>) => app!.control(action, body);
  // The locators are functions because page is assigned in beforeAll, after this line has run.
  const sheet = () => page.getByRole('dialog');
  const terminal = () => sheet().locator('.xterm-rows');
  const status = () => sheet().getByRole('status');

  // Waits for the agent's heading, so what follows acts on a sheet that is already drawn.
  const open = async (name: string) => {
    await page.getByRole('button', { name: `Open ${name}` }).click();
    await sheet().getByRole('heading', { name }).waitFor();
  };
  // Waits until the dialog has left the page, so the next open clicks a button with no sheet over
  // it.
  const close = async () => {
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
  };
  /** Answers the setup script's question in the live terminal. */
  const answer = async (text: string) => {
    // Typing before the question shows could be lost, and the keys go to whatever has the focus,
    // so the prompt is awaited and the terminal clicked first.
    await terminal().getByText('Your name?').waitFor();
    await sheet().locator('.xterm').click();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
  };
  // Runs a terminal through to its end and back to the overview. Done is pressed after "Finished."
  // because it is not offered while the terminal is still open.
  const finish = async (text = 'Ada') => {
    await answer(text);
    await status().getByText('Finished.').waitFor();
    await sheet().getByRole('button', { name: 'Done' }).click();
  };
  const profileLines = () => sheet().locator('.ext-profile-line');
  // The body of the last request the host got for a method, or null when there was none.
  const lastBody = async (method: string) => (await control('lastBody', { method })).body;

  beforeAll(async () => {
    app = await startPageApp(path.join(here, 'agent-page'));
    page = app.page;
    // The script has to be set before a test opens a terminal, since the terminals run it.
    await control('setupScript', { path: path.join(here, 'fixtures', 'setupScript.mjs') });
    // The host's own name is part of several texts the tests look for.
    host = String((await app.host('hello')).name);
    // The button appears once the store has the host's list of agents, so the tests start with
    // that list loaded.
    await page.getByRole('button', { name: 'Open Qwen Code' }).waitFor();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  test('each agent shows its state: signed in, or not installed with its steps', async () => {
    await open('Claude Code');
    expect(await profileLines().first().textContent()).toContain('Default · Signed in.');
    await close();

    await open('Qwen Code');
    await sheet()
      .getByRole('group', { name: `Install. Runs the official installer on ${host}.` })
      .waitFor();
    // A finished step adds ". Done" to a detail that already ends in a period, hence the two
    // periods: on a host named Box the name reads "Node.js. Added on Box.. Done".
    await sheet()
      .getByRole('group', { name: `Node.js. Added on ${host}.. Done` })
      .waitFor();
    expect(await profileLines().first().textContent()).toContain('Install it first.');
    // Not installed: no account to add yet, and nothing was checked on opening.
    expect(
      await sheet()
        .getByRole('button', { name: /Add account/ })
        .count(),
    ).toBe(0);
    // Holds because no earlier test has caused a check on this host; opening Claude Code above
    // must not cause one either.
    expect(await lastBody('agentAuth')).toBeNull();
    await close();
  });

  test('Install runs the setup script live; back on the overview the step is done and a check runs', async () => {
    await open('Qwen Code');
    // Without exact, the name would match as a part of longer ones, and another button containing
    // "Install" could make the click ambiguous.
    await sheet().getByRole('button', { name: 'Install', exact: true }).click();
    await sheet().getByRole('heading', { name: 'Install Qwen Code' }).waitFor();
    await status().getByText(`Running on ${host}. Links open on this device.`).waitFor();
    await terminal().getByText('Setting up Qwen Code (install)').waitFor();
    await answer('Ada');
    await terminal().getByText('Thanks, Ada.').waitFor();
    await status().getByText('Finished.').waitFor();
    await sheet().getByRole('button', { name: 'Done' }).click();

    await sheet()
      .getByRole('group', { name: `Install. Installed on ${host}.. Done` })
      .waitFor();
    // The check is sent on the return to the overview, so it is polled. toEqual leaves no room for
    // a loginProfile: this check is for the default profile.
    await expect.poll(() => lastBody('agentAuth')).toEqual({ backend: 'qwen-code' });
    await expect.poll(() => profileLines().first().textContent()).toContain('Not signed in yet.');
    await sheet()
      .getByRole('button', { name: /Add account/ })
      .waitFor();
    await close();
  });

  test('a stream that ends without an exit is attached again on a clean screen; a 404 stops at once', async () => {
    await open('Qwen Code');
    await sheet()
      .getByRole('button', { name: /^Sign in In a terminal/ })
      .click();
    await sheet().getByRole('heading', { name: 'Sign in to Qwen Code' }).waitFor();
    await terminal().getByText('Your name?').waitFor();

    // Ends the terminal streams without an exit, which the sheet must take for a lost connection
    // and not for a finished script.
    await control('dropTerms');
    // Drawn again from the start: the replayed output shows once, not twice.
    await page.waitForTimeout(1500);
    await terminal().getByText('Your name?').waitFor();
    // The host replays the output from its beginning. On a screen that was not cleared first, this
    // line would stand there twice.
    expect(await terminal().getByText('Setting up Qwen Code (login)').count()).toBe(1);
    await status().getByText(`Running on ${host}. Links open on this device.`).waitFor();

    // Set before the drop, so the attach that follows the drop is the one that meets the 404.
    await control('fail', { method: 'term', status: 404, times: 1 });
    await control('dropTerms');
    await status().getByText('Host error 404').waitFor();
    // Done belongs to a terminal that finished; after this error the way out is Back.
    expect(await sheet().getByRole('button', { name: 'Done' }).count()).toBe(0);
    // Leaving a terminal that never ended closes it on the host.
    const term = (await lastBody('agentSetup')) as Record<string, unknown>;
    // A sign-in to the default profile names no method and carries no loginProfile at all, which
    // the next line checks separately because toMatchObject ignores extra fields.
    expect(term).toMatchObject({ backend: 'qwen-code', step: 'login', method: null });
    expect(term).not.toHaveProperty('loginProfile');
    await sheet().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => lastBody('termClose')).toMatchObject({ term: expect.any(String) });
    await close();
  });

  test('six stream failures in a row stop attaching with the last message', async () => {
    await open('Qwen Code');
    await sheet()
      .getByRole('button', { name: /^Sign in In a terminal/ })
      .click();
    await terminal().getByText('Your name?').waitFor();
    // Six failures use up the attempts. Unlike the 404 above, which stops at the first, a 500 is
    // tried again, and the message shows after the sixth.
    await control('fail', { method: 'term', status: 500, times: 6 });
    await control('dropTerms');
    await status().getByText('Host error 500').waitFor();
    await sheet().getByRole('button', { name: 'Back' }).click();
    await close();
  });

  test('a terminal sign-in signs the agent in; login profiles are added, signed in, renamed, given keys and removed', async () => {
    await open('Qwen Code');
    await sheet()
      .getByRole('button', { name: /^Sign in In a terminal/ })
      .click();
    await finish();
    await expect.poll(() => profileLines().first().textContent()).toContain('Signed in.');

    // An account signs in through the terminal, and the profile check shows it.
    await sheet()
      .getByRole('button', { name: /Add account/ })
      .click();
    await sheet().getByRole('heading', { name: 'Sign in to Qwen Code' }).waitFor();
    await finish('Bea');
    const account = profileLines().nth(1);
    await expect.poll(() => account.textContent()).toContain('Signed in');
    // This time the check names the new profile, where the one after the install named the agent
    // alone.
    expect(await lastBody('agentAuth')).toMatchObject({
      backend: 'qwen-code',
      loginProfile: expect.any(String),
    });

    await account.getByRole('button', { name: 'Rename login profile' }).click();
    const field = account.getByRole('textbox', { name: 'Login profile name' });
    await field.fill('Work');
    await field.press('Enter');
    await expect.poll(() => account.textContent()).toContain('Work');

    // A key profile starts on the agent's suggested name; Save waits for a value.
    await sheet()
      .getByRole('button', { name: /Add API key/ })
      .click();
    const save = sheet().getByRole('button', { name: 'Save' });
    await sheet().getByText('DASHSCOPE_API_KEY').waitFor();
    // With no value typed Save stays disabled, so an empty key cannot be sent.
    expect(await save.isDisabled()).toBe(true);
    await sheet().getByRole('textbox', { name: 'Value' }).fill('sk-test');
    await save.click();
    const keys = profileLines().nth(2);
    await expect.poll(() => keys.textContent()).toContain('API key · DASHSCOPE_API_KEY');
    // The value goes out under the suggested variable name; the import list is empty because
    // nothing was picked from elsewhere.
    expect(await lastBody('setLoginProfileKeys')).toMatchObject({
      vars: { DASHSCOPE_API_KEY: 'sk-test' },
      import: [],
    });

    await keys.getByRole('button', { name: 'Remove login profile' }).click();
    // Two lines are left, the default profile and the renamed account.
    await expect.poll(() => profileLines().count()).toBe(2);
    await close();
  });
});
