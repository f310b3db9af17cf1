// The main process's page services in the built app: a file saved through the whole app (its save
// dialog answered by the test), an artifact served to a frame, the screen helper's state.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { artifactFrameURL } from '../common/artifactAddress';
import { FILE_CHUNK_SIZE } from '../common/hostRecords/sharedFile';
import { startChatApp, type ChatApp } from './chatApp';
import { answerInPage } from './pageAnswer';
import { waitFor } from './poll';

/**
 * Only the part of window.pivrel these tests call, with loose types; nothing checks it against the
 * real bridge.
 */
type Bridge = {
  files: Record<'begin' | 'write' | 'finish' | 'cancel', (...args: unknown[]) => Promise<unknown>>;
  artifacts: Record<'show', (...args: unknown[]) => Promise<unknown>>;
};

describe('page services of the main process', () => {
  let app: ChatApp | undefined;
  let page: Page;
  // Made while the tests are being collected, before beforeAll runs, because the app receives the
  // path in its environment at launch.
  const saves = mkdtempSync(path.join(os.tmpdir(), 'orva-saves-'));

  beforeAll(async () => {
    app = await startChatApp({ host: 'none', env: { PIVREL_TEST_SAVE_DIR: saves } });
    page = app.page;
    // The tests read window.pivrel straight away, so the bridge has to be there first.
    await page.waitForFunction(() => 'pivrel' in window);
  });

  afterAll(async () => {
    // app is undefined when the start failed; the folder is removed either way, after the app that
    // writes to it has stopped.
    await app?.stop();
    rmSync(saves, { recursive: true, force: true });
  });

  test('a file saved in chunks through the whole app lands whole under its name', async () => {
    // Random bytes make a lost, repeated or swapped chunk change the digest, which uniform content
    // could hide.
    const bytes = new Uint8Array(randomBytes(1_000_000));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const saved = await answerInPage(
      page,
      async ({ data, sha256, chunk }) => {
        const { files } = (window as unknown as { pivrel: Bridge }).pivrel;
        // The arguments cross into the page as JSON, which has no typed arrays, so the bytes
        // travel as a plain array and are rebuilt here.
        const bytes = new Uint8Array(data);
        const id = await files.begin({ name: 'clip:1.bin', size: bytes.length, sha256 });
        // Each write is awaited, so chunks arrive in order. slice stops at the end of the data:
        // with a chunk of 300,000 the offsets would be 0, 300,000, 600,000 and 900,000, and the
        // last write would carry 100,000 bytes.
        for (let offset = 0; offset < bytes.length; offset += chunk)
          await files.write(id, offset, bytes.slice(offset, offset + chunk));
        await files.finish(id);
        return id;
      },
      { data: Array.from(bytes), sha256, chunk: FILE_CHUNK_SIZE },
    );
    expect(typeof saved).toBe('string');
    // The colon in "clip:1.bin" comes out as an underscore, and comparing the whole listing also
    // shows that no partial file stays behind.
    expect(readdirSync(saves)).toEqual(['clip_1.bin']);
    expect(
      createHash('sha256')
        .update(readFileSync(path.join(saves, 'clip_1.bin')))
        .digest('hex'),
    ).toBe(sha256);
  });

  test('an artifact shown by the page loads in a frame; the screen helper answers at once off macOS', async () => {
    const id = '0a1b2c3d-0000-4000-8000-00000000abcd';
    const seen = await answerInPage(
      page,
      async ({ id, src }) => {
        const bridge = (
          window as unknown as {
            pivrel: Bridge & {
              app: Record<'screenAgentState' | 'setScreenAgent', (on?: boolean) => Promise<unknown>>;
            };
          }
        ).pivrel;
        // The content is handed over before the frame asks for its address, so there is something
        // to serve when it loads.
        await bridge.artifacts.show(id, new TextEncoder().encode('<!doctype html><p id="t">hello</p>'));
        const frame = document.createElement('iframe');
        frame.src = src;
        // Listens before the frame is attached, since attaching starts the load and the event
        // fires once.
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        document.body.append(frame);
        await loaded;
        return {
          // The app's page cannot read an artifact's answer; the artifact itself can, below.
          status: await fetch(src).then(
            () => 'read',
            () => 'refused',
          ),
          screen: await bridge.app.screenAgentState(),
          set: await bridge.app.setScreenAgent(true),
        };
      },
      { id, src: artifactFrameURL(id, 1, false) },
    );
    // "refused" means the page's fetch rejected, which is the expected outcome here.
    expect(seen).toEqual({
      status: 'refused',
      screen: { available: true, needsApproval: false, registered: false },
      set: { needsApproval: false },
    });
    // The driver hears of the frame a moment after the page saw it load.
    const artifact = await waitFor('the artifact frame', () =>
      page.frames().find((frame) => frame.url() === artifactFrameURL(id, 1, false)),
    );
    expect(await artifact.textContent('#t')).toBe('hello');
    // The same address fetched from inside the frame answers 200, so the refusal above depends on
    // who asks and not on a missing artifact.
    expect(await answerInPage(artifact, () => fetch(location.href).then((r) => r.status))).toBe(200);
  });
});
