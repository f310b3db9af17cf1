// Artifacts are web pages bots write. The main process serves each one's HTML from memory under a
// scheme of its own, each artifact its own origin, keeps artifact frames from moving the chat window
// anywhere, and opens a link from an artifact in the system's browser only right after the user
// clicked or pressed a key for it.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { ARTIFACT_SCHEME, parseArtifactAddress } from '../common/artifactAddress';
import { ARTIFACTS_OPEN_IN_BROWSER, ARTIFACTS_SHOW } from '../common/channels';
import { createLogger } from '../common/logger';
import type { Shell, ShellWindow } from './shell/types';

export const KEPT = 50;
export const FOLLOWED_MS = 1000;
export const INVALID_ARTIFACT = 'Invalid artifact';
/** The app's own folder for artifacts opened in the browser, inside its user-data folder. */
export const BROWSER_FOLDER = 'pivrel-artifacts';

const ID = /^[0-9a-f-]{36}$/;
const OPENED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function checked(id: unknown, bytes: unknown): { id: string; bytes: Uint8Array } {
  if (typeof id !== 'string' || !ID.test(id) || !(bytes instanceof Uint8Array))
    throw new Error(INVALID_ARTIFACT);
  return { id, bytes };
}

/** The HTML of the artifacts shown most recently, oldest first. */
export class ShownArtifacts {
  private readonly held = new Map<string, Uint8Array>();

  show(id: string, bytes: Uint8Array): void {
    this.held.delete(id);
    this.held.set(id, bytes.slice());
    while (this.held.size > KEPT) this.held.delete(this.held.keys().next().value as string);
  }

  get(id: string): Uint8Array | undefined {
    return this.held.get(id);
  }

  ids(): string[] {
    return [...this.held.keys()];
  }
}

/**
 * Writes the artifact into the app's own folder (owner only), never through a link: the file is
 * written under a fresh name and renamed over the old one.
 */
export async function writeForBrowser(folder: string, id: string, bytes: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(`${folder} is not a folder of the app's`);
  if (process.getuid && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  if ((info.mode & 0o777) !== 0o700) await chmod(folder, 0o700);
  const file = path.join(folder, `${id}.html`);
  const fresh = path.join(folder, `.${id}.${randomUUID()}.html`);
  const handle = await open(
    fresh,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o600,
  );
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
  try {
    await rename(fresh, file);
  } catch (error) {
    await rm(fresh, { force: true });
    throw error;
  }
  return file;
}

interface ArtifactsDeps {
  shell: Pick<Shell, 'app' | 'ipc' | 'protocols' | 'external'>;
  shown?: ShownArtifacts;
}

/** Declares the scheme standard and secure; before the app is ready. */
export function registerArtifactScheme(shell: Pick<Shell, 'protocols'>): void {
  shell.protocols.registerPrivileged([{ scheme: ARTIFACT_SCHEME, standard: true, secure: true }]);
}

/** The scheme's handler and the artifacts channels. */
export function registerArtifacts(deps: ArtifactsDeps): ShownArtifacts {
  const { shell } = deps;
  const shown = deps.shown ?? new ShownArtifacts();
  shell.protocols.handle(ARTIFACT_SCHEME, (request) => {
    let id = '';
    try {
      id = new URL(request.url).host;
    } catch {
      // No artifact by that address.
    }
    const bytes = shown.get(id);
    // No other origin may read or embed an artifact's answer, another artifact least of all.
    const headers = { 'Cross-Origin-Resource-Policy': 'same-origin' };
    return bytes
      ? { status: 200, mimeType: 'text/html; charset=utf-8', body: bytes, headers }
      : { status: 404, mimeType: 'text/plain', body: '', headers };
  });
  shell.ipc.handle(ARTIFACTS_SHOW, (_sender, id, bytes) => {
    const artifact = checked(id, bytes);
    shown.show(artifact.id, artifact.bytes);
  });
  shell.ipc.handle(ARTIFACTS_OPEN_IN_BROWSER, async (_sender, id, bytes) => {
    const artifact = checked(id, bytes);
    const folder = path.join(shell.app.getPath('userData'), BROWSER_FOLDER);
    const file = await writeForBrowser(folder, artifact.id, artifact.bytes);
    const failure = await shell.external.openPath(file);
    if (failure) throw new Error(failure);
  });
  return shown;
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    // Schemes the URL class does not know have an opaque origin; their host still names the page's.
    return url.origin !== 'null' ? url.origin : url.host ? `${url.protocol}//${url.host}` : undefined;
  } catch {
    return undefined;
  }
}

interface GuardDeps {
  shell: Pick<Shell, 'external'>;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/**
 * Keeps the chat window's artifact frames in place: a frame showing an artifact cannot leave
 * artifacts, a preview cannot become a viewer, the window's page is moved only by the app (a page's
 * reload of itself aside), new windows are refused, and a link from a viewer
 * opens in the browser only when the user's last click or Enter or Space came after the viewer
 * loaded and less than a second ago. One input opens at most one link.
 */
export function keepArtifactsInFrame(window: ShellWindow, deps: GuardDeps): void {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? createLogger('artifacts').warn;
  let lastInput: number | undefined;
  let lastViewerLoad = -Infinity;

  const follow = (address: string): void => {
    const at = now();
    if (lastInput === undefined || lastInput <= lastViewerLoad || at - lastInput >= FOLLOWED_MS) return;
    lastInput = undefined;
    let scheme: string;
    try {
      scheme = new URL(address).protocol;
    } catch {
      return;
    }
    if (!OPENED_SCHEMES.has(scheme)) return;
    deps.shell.external.openExternal(address).catch((error: unknown) => log('opening a link failed:', error));
  };

  window.on('input', (input) => {
    if (
      input.type === 'mouseUp' ||
      (input.type === 'keyDown' && (input.key === 'Enter' || input.key === ' '))
    )
      lastInput = now();
  });

  window.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) {
      // The app moves its window's page by loading it, which never comes here; what does come is
      // asked by a document, and only the page's own reload of itself goes ahead. A frame that
      // tries to move it elsewhere gets a link at most, and never one into the app.
      const current = window.url();
      if (event.url === current) return;
      event.preventDefault();
      if (originOf(event.url) !== originOf(current)) follow(event.url);
      return;
    }
    const target = parseArtifactAddress(event.url);
    const viewerTarget = !!target && !target.preview && event.parentIsMainFrame === true;
    const current = event.frameURL === undefined ? undefined : parseArtifactAddress(event.frameURL);
    if (!current) {
      if (viewerTarget) lastViewerLoad = now();
      return;
    }
    if (target) {
      if (current.preview && !target.preview) event.preventDefault();
      else if (viewerTarget) lastViewerLoad = now();
      return;
    }
    event.preventDefault();
    if (!current.preview && event.parentIsMainFrame === true) follow(event.url);
  });

  window.setWindowOpenHandler((address) => {
    follow(address);
    return 'deny';
  });
}
