// The chat page's tray and island summaries through the whole app against the stand-in host: the
// tray menu the main process builds from the page's summary, read through the shell's test control
// in several states, and the island page answering a permission request and sending a message.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Entry } from '../common/hostRecords/entry';
import { startTestHost } from '../standins/host/testHost';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';
import { labels, trayMenuOf, type MenuItem } from './shellControl';

/**
 * The tests build on one another and have to run in the order written: `beforeAll` fills these
 * variables once for one shared app, and the bot and the permission request that the second tray
 * test leaves behind are what the island tests work with.
 */
let app: ChatApp;
let control: string;
let controlDir: string;
let name: string;
let computer: string;
/**
 * Known once the second tray test has created Builder; the last island test compares it with the
 * bot id the host received.
 */
let builderId: string;

const trayMenu = () => trayMenuOf(control);
/**
 * The first entry with exactly this label, or undefined. Separators all carry the label '-', so
 * asking for one would give the topmost.
 */
const item = (menu: readonly MenuItem[], label: string) => menu.find((i) => i.label === label);

/** The menu once it shows what `ready` looks for. */
const menuWhen = (what: string, ready: (menu: MenuItem[]) => boolean) =>
  waitFor(what, async () => {
    const menu = await trayMenu();
    return ready(menu) ? menu : undefined;
  });

/** Width and height of a PNG data address. */
function pngSize(address: string | undefined): [number, number] | undefined {
  // An entry without a picture, or one whose address is no base64 PNG, gives undefined, which then
  // fails against the expected size instead of throwing here.
  const match = /^data:image\/png;base64,(.+)$/.exec(address ?? '');
  if (!match) return undefined;
  const bytes = Buffer.from(match[1], 'base64');
  // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each,
  // so the big-endian width starts at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}
/**
 * A 16-point icon gives [[16, 16], [32, 32]]; a missing icon gives two undefined values.
 */
const scales = (icon: MenuItem['icon']) => [pngSize(icon?.x1), pngSize(icon?.x2)];

beforeAll(async () => {
  // The control path has to be settled before the app starts, since the app gets it through its
  // environment. `trayMenu` then reads over the same path.
  controlDir = mkdtempSync(path.join(os.tmpdir(), 'orva-control-'));
  control = path.join(controlDir, 'shell.sock');
  app = await startChatApp({ host: 'default', replyMs: 200, env: { PIVREL_SHELL_CONTROL: control } });
  // The app's name and the computer's name differ between builds and machines, so both are asked
  // for and put into the expected labels.
  name = await app.page.evaluate(() => (window as unknown as { pivrel: { appName: string } }).pivrel.appName);
  computer = String((await app.host('hello')).name);
  // A network with one other computer, which then goes away.
  const made = await app.host('networkCreate', { network: 'home' });
  const { invite } = await app.host('networkInvite', { network: made.network });
  // Seeded with 'none' and given one bot, Helper, Studio is later listed with "1 bot". The invite
  // from the app's own host is what puts it into the same network.
  const studio = await startTestHost({ env: { PIVREL_HOST_SEED: 'none' } });
  try {
    await studio.ok('createBot', { name: 'Helper' });
    await studio.ok('networkJoin', { invite, name: 'Studio' });
  } finally {
    // Stopping has two uses: the process does not outlive a failed join, and after a good one
    // Studio turns to "Away", the state the first test waits for.
    await studio.stop();
  }
}, 90_000);

afterAll(async () => {
  // If the app failed to start, `app` is still undefined; the optional call lets the folder be
  // removed all the same.
  await app?.stop();
  rmSync(controlDir, { recursive: true, force: true });
});

describe('the tray menu from the chat page’s summary', () => {
  test('bots, then remote screen, network and usage, each picture drawn at scale 1 and 2', async () => {
    // Studio's "Away" line is awaited because the network's state can reach the tray later than
    // the rest. Without a Network entry the list is empty and the wait simply goes on.
    const menu = await menuWhen('the page’s summary in the tray, Studio away', (m) =>
      labels(item(m, 'Network')?.submenu ?? []).includes('Studio · Away · 1 bot'),
    );
    // The whole list is compared, so an extra, missing or moved entry fails. Percentages are
    // matched by pattern, and the Session pattern is left open at its end so that a reset time may
    // follow.
    expect(labels(menu)).toEqual([
      'Connected',
      `Open ${name}`,
      'Pair iPhone…',
      '-',
      'Pivrel',
      '-',
      'Remote screen',
      'Network',
      '-',
      'Claude Code',
      expect.stringMatching(/^Session · \d+% used/),
      // A window whose reset text does not read as a time shows no reset.
      expect.stringMatching(/^Opus · \d+% used$/),
      'Codex',
      '-',
      'Settings',
      `Quit ${name}`,
    ]);
    expect(item(menu, 'Pair iPhone…')?.enabled).toBe(true);
    const pivrel = item(menu, 'Pivrel');
    expect(labels(pivrel?.submenu ?? [])).toEqual([
      'Hi! Send me a message and I will answer.',
      'Open conversation',
    ]);
    expect(labels(item(menu, 'Remote screen')?.submenu ?? [])).toEqual([
      'Enable remote screen',
      'Control this computer from your iPhone',
      'Set up computer access…',
    ]);
    const network = item(menu, 'Network')?.submenu ?? [];
    // This also fixes the positions used further down: index 1 is this computer and index 2 is
    // Studio.
    expect(labels(network)).toEqual([
      'home · Owner',
      `${computer} · This computer · 1 bot`,
      'Studio · Away · 1 bot',
      '-',
      'Network settings…',
    ]);
    // Avatars 20, bars 60 × 16, mascots, dots and (off macOS) the menu symbols 16, each also at twice the size.
    const usageLine = menu[menu.indexOf(item(menu, 'Claude Code')!) + 1];
    // The expected pairs stand in the same order as this list. The usage line is taken as the
    // entry right after 'Claude Code', because its own label carries a changing percentage.
    expect([
      scales(pivrel?.icon),
      scales(item(menu, 'Claude Code')?.icon),
      scales(usageLine.icon),
      scales(network[1].icon),
      scales(item(menu, 'Network')?.icon),
      scales(item(menu, `Open ${name}`)?.icon),
    ]).toEqual([
      [
        [20, 20],
        [40, 40],
      ],
      [
        [16, 16],
        [32, 32],
      ],
      [
        [60, 16],
        [120, 32],
      ],
      [
        [16, 16],
        [32, 32],
      ],
      [
        [16, 16],
        [32, 32],
      ],
      [
        [16, 16],
        [32, 32],
      ],
    ]);
    // This computer's dot and an away one's are drawn apart.
    expect(network[1].icon?.x1).not.toBe(network[2].icon?.x1);
  });

  test('an access request comes first and leads the status; a waiting bot then leads it, with Stop', async () => {
    const { request } = (await app.control('addAccessRequest', { deviceName: 'Pixel 9' })) as {
      request: { requestId: string };
    };
    const { requestId } = request;
    // The first entry of the menu is the status line, 'Connected' in the test before.
    const asked = await menuWhen(
      'the access request in the tray',
      (m) => m[0]?.label === 'A device asks for access',
    );
    // Positions 0 to 2 are the status, Open and Pair entries, so the slice starts at the first
    // separator and shows the request ahead of the bots.
    expect(labels(asked).slice(3, 8)).toEqual([
      '-',
      'Review access request from Pixel 9…',
      '-',
      'Pivrel',
      '-',
    ]);

    const { bot } = (await app.host('createBot', { name: 'Builder' })) as { bot: { id: string } };
    builderId = bot.id;
    // The request is declined before the permission is raised, so the status is free to pass to
    // the bot and the review entry is gone from the slice below.
    await app.host('decideAccessRequest', { requestId, approve: false });
    // This permission stays unanswered on purpose: the island test that follows needs the waiting
    // card.
    await app.control('permission', { botId: bot.id });
    // Both conditions are needed, as the status and the new bot's entry may arrive in different
    // updates.
    const waiting = await menuWhen(
      'the waiting bot in the tray',
      (m) => m[0]?.label === 'A bot needs you' && !!item(m, 'Builder'),
    );
    expect(labels(waiting).slice(3, 7)).toEqual(['-', 'Pivrel', 'Builder', '-']);
    expect(labels(item(waiting, 'Builder')?.submenu ?? [])).toEqual([
      'Needs your response',
      'Open conversation',
      'Stop',
    ]);
  });
});

describe('the island, opened by the main process', () => {
  // Set by the first island test and used again by the second, which therefore cannot run alone.
  let island: Page;

  test('shows the waiting bot’s permission card, and answering it in the island reaches the bot', async () => {
    const enabled = await answerInPage(app.page, () =>
      (
        window as unknown as { pivrel: { island: { setEnabled(on: boolean): Promise<boolean> } } }
      ).pivrel.island.setEnabled(true),
    );
    expect(enabled).toBe(true);
    island = await app.waitForWindow('island');
    await island.getByText('Run npm test').waitFor();
    await island.getByText('wants to run a command').waitFor();
    const buttons = island.locator('.island-buttons button');
    // Text content joins a button's label and its shortcut without a space, hence 'Deny⌥N'. The
    // click below still finds its button, because a role name matches on part of the text.
    expect(await buttons.allTextContents()).toEqual([
      'Never',
      'Deny⌥N',
      'Allow in this folder',
      'Always allow',
      'Allow once⌥Y',
    ]);
    await island.getByRole('button', { name: 'Allow once' }).click();
    // The click returns before the answer has reached the host, so the recorded body is polled;
    // until then it may be null, which does not match.
    await expect
      .poll(
        async () => (await app.control('lastBody', { method: 'respondPermission' })).body as Entry | null,
        {},
      )
      .toMatchObject({ optionId: 'allow_once' });
    // Answered, the card goes and the island folds.
    await island.getByText('Run npm test').waitFor({ state: 'detached' });
  });

  test('a message sent from the island reaches the bot', async () => {
    // Closed, the island opens on a click; a notice of the finished turn already shows the tabs.
    const tab = island.getByRole('button', { name: 'Message a bot' }).first();
    const show = island.getByRole('button', { name: 'Show bots' });
    // The island may be folded or already show its tabs. Each round looks for the tab first and
    // clicks 'Show bots' only while the tab is hidden, so either start leads to the same place.
    await waitFor('the island’s tabs', async () => {
      if (await tab.isVisible()) return true;
      if (await show.isVisible()) await show.click();
      return undefined;
    });
    await tab.click();
    // The bot chip steps through the bots to Builder.
    const field = island.getByRole('textbox', { name: 'Message Builder' });
    // The field is named after the chosen bot, so each round clicks the chip once and looks again.
    // The test need not know how many bots come before Builder.
    await waitFor('Builder in the message field', async () => {
      if (await field.isVisible()) return true;
      await island.getByTitle('Choose a bot').click();
      return undefined;
    });
    await field.fill('hello from the island');
    await island.getByRole('button', { name: 'Send' }).click();
    // Checking the bot id as well as the text shows that the chip's choice decided where the
    // message went.
    await expect
      .poll(async () => (await app.control('lastBody', { method: 'send' })).body)
      .toMatchObject({ botId: builderId, text: 'hello from the island' });
    // The field leaves the page once the message is sent.
    await field.waitFor({ state: 'detached' });
  });
});
