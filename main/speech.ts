// On-device speech: the speech helper started for one page at a time, its event lines relayed to
// that page. Only on macOS, and only when the helper is there.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import * as ch from '../common/channels';
import type { Stop } from '../common/stop';
import { voiceEndpoints } from './voiceEndpoints';
import type { VoiceEndpoints } from '../common/channels';
import { currentPage, pageAlive, samePage, whenPageGone, type PageRef } from './pages';
import type { Shell, ShellWindow } from './shell/types';

export const NO_HELPER = "On-device speech isn't available in this build.";
export const LINE_TOO_LONG = 'The speech helper sent a line too long to read.';
/** The longest helper line, in characters; its events are a few hundred. */
const MAX_LINE = 1024 * 1024;
const HELPER = 'pivrel-speech';
const LOCALES_TIMEOUT_MS = 5_000;

/** The packaged helper, or in a run from the sources its release build, then its debug build. */
export function helperPath(options: {
  isPackaged: boolean;
  resourcesPath?: string;
  sourceRoot: string;
  exists?: (file: string) => boolean;
}): string | undefined {
  const exists = options.exists ?? existsSync;
  const build = path.join(options.sourceRoot, 'native', 'speech-macos', '.build');
  const candidates = options.isPackaged
    ? options.resourcesPath
      ? [path.join(options.resourcesPath, HELPER)]
      : []
    : [path.join(build, 'release', HELPER), path.join(build, 'debug', HELPER)];
  return candidates.find((file) => exists(file));
}

/** Cuts text into lines at line feeds, reading each character once; a line past `max` ends it. */
export class LineSplitter {
  private parts: string[] = [];
  private length = 0;
  overflowed = false;

  constructor(private readonly max: number) {}

  /** The lines this chunk completes; an unfinished last line waits for the next chunk. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    let start = 0;
    for (let feed = chunk.indexOf('\n'); feed !== -1; feed = chunk.indexOf('\n', start)) {
      if (this.length + feed - start > this.max) {
        this.overflowed = true;
        return lines;
      }
      const piece = chunk.slice(start, feed);
      lines.push(this.parts.length === 0 ? piece : [...this.parts, piece].join(''));
      this.parts = [];
      this.length = 0;
      start = feed + 1;
    }
    if (start < chunk.length) {
      this.parts.push(chunk.slice(start));
      this.length += chunk.length - start;
      if (this.length > this.max) this.overflowed = true;
    }
    return lines;
  }
}

export interface SpeechDeps {
  shell: Pick<Shell, 'app' | 'ipc'>;
  /** The helper found for this build, if any. */
  helper: string | undefined;
  /** The platform taken as this one's (tests run the macOS side elsewhere). */
  platform?: string;
  /** Where the pages reach the realtime voice providers. */
  endpoints?: VoiceEndpoints;
}

export class Speech {
  private process: ChildProcess | undefined;
  private listener: PageRef | undefined;
  private stopWatching: Stop = () => {};
  private generation = 0;
  private cachedLocales: string[] | undefined;

  constructor(private readonly deps: SpeechDeps) {}

  get available(): boolean {
    return (
      (this.deps.platform ?? this.deps.shell.app.platform) === 'darwin' && this.deps.helper !== undefined
    );
  }

  private get helper(): string | undefined {
    return this.available ? this.deps.helper : undefined;
  }

  register(): void {
    const { ipc, app } = this.deps.shell;
    ipc.value(ch.SPEECH_AVAILABLE, () => this.available);
    ipc.value(ch.SPEECH_LOCALES, () => this.locales());
    ipc.value(ch.VOICE_ENDPOINTS, () => this.deps.endpoints ?? voiceEndpoints({}, {}, true));
    ipc.on(ch.SPEECH_START, (sender, locale) =>
      this.start(sender.window, typeof locale === 'string' && locale !== '' ? locale : undefined),
    );
    ipc.on(ch.SPEECH_STOP, (sender) => {
      if (this.listener && samePage(this.listener, currentPage(sender.window))) this.stop();
    });
    app.on('before-quit', () => this.stop());
  }

  private deliver(event: unknown, to: PageRef | undefined = this.listener): void {
    if (to && pageAlive(to)) to.window.send(ch.SPEECH_EVENT, event);
  }

  start(window: ShellWindow, locale?: string): void {
    const previous = this.listener;
    const page = currentPage(window);
    this.stop();
    if (previous && !samePage(previous, page)) this.deliver({ type: 'stopped' }, previous);
    this.stopWatching();
    this.listener = page;
    // The microphone stays on for no page: a listener that goes ends its helper.
    this.stopWatching = whenPageGone(page, () => {
      if (this.listener !== page) return;
      this.generation++;
      this.stop();
    });
    if (!pageAlive(page)) return;
    const helper = this.helper;
    if (!helper) return this.deliver({ type: 'error', message: NO_HELPER });
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    let child: ChildProcess;
    try {
      child = spawn(helper, locale ? ['--locale', locale] : [], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      return this.deliver({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    }
    this.process = child;
    const lines = new LineSplitter(MAX_LINE);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (lines.overflowed) return;
      for (const line of lines.push(chunk)) {
        if (!current()) continue;
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          continue;
        }
        if (typeof event === 'object' && event !== null && !Array.isArray(event)) this.deliver(event);
      }
      if (!lines.overflowed) return;
      if (current()) this.deliver({ type: 'error', message: LINE_TOO_LONG });
      child.kill('SIGTERM');
    });
    child.stderr?.resume();
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => {
      if (this.process === child) this.process = undefined;
      if (current()) this.deliver({ type: 'error', message: error.message });
    });
    child.on('exit', () => {
      if (this.process === child) this.process = undefined;
      if (current()) this.deliver({ type: 'stopped' });
    });
  }

  stop(): void {
    const child = this.process;
    this.process = undefined;
    child?.kill('SIGTERM');
  }

  /** Asked of the helper once; its answer, even an empty one, stays for the life of the process. */
  locales(): string[] {
    if (this.cachedLocales) return [...this.cachedLocales];
    let answer: string[] = [];
    const helper = this.helper;
    if (helper) {
      try {
        const run = spawnSync(helper, ['--locales'], {
          encoding: 'utf8',
          timeout: LOCALES_TIMEOUT_MS,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        const parsed: unknown = run.status === 0 ? JSON.parse(run.stdout) : [];
        if (Array.isArray(parsed)) answer = parsed.filter((tag): tag is string => typeof tag === 'string');
      } catch {
        answer = [];
      }
    }
    this.cachedLocales = answer;
    return [...answer];
  }
}
