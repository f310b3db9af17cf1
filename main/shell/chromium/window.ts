// One app window: a Chromium page in its own app window, driven over the DevTools protocol.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { HOST_STREAM_DATA, type NoticeChannel, type Notices } from '../../../common/channels';
import { lineMessage } from '../../../common/bridgeWire';
import type { Stop } from '../../../common/stop';
import type {
  AlwaysOnTopLevel,
  FrameNavigation,
  PageLoad,
  Rect,
  ShellWindow,
  Size,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from '../types';
import { Emitter, preventable } from './events';
import { Delivery, type BatchFault } from './delivery';
import { APP_ORIGIN } from './serve';
import type { ShellMessage } from './wire';
import { toWire } from './wire';

export interface WindowHost {
  log: (line: string) => void;
  say: (key: string, line: string) => void;
  /** Forgets the window once it is gone. */
  forget: (window: ChromiumWindow) => void;
  /** Theme and permissions for a page that a window starts to show. */
  prepare: (window: ChromiumWindow, page: Page) => Promise<void>;
  measure: (window: ChromiumWindow) => void;
  /** Opens a fresh page for a window whose page crashed, and attaches it. */
  reopen: (window: ChromiumWindow) => Promise<void>;
  /** Chromium runs headless: no window is on a screen, so none is ever minimized to hide it. */
  headless: () => boolean;
  /** A test's fault for the next call of a page's receiver, if any. */
  batchFault?: () => BatchFault | undefined;
}

interface PageContext {
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The world's name, for a world the shell made. */
  name?: string;
}

/** The world of the frames' input watch, out of reach of the frames' own scripts. */
const INPUT_WORLD = 'orva-input';
const INPUT_BINDING = '__orvaInput';
/**
 * Reports the user's clicks and key presses inside the page's frames (the bridge reports those of
 * the top document): only real input counts, and of the keys only Enter and Space are named.
 */
const INPUT_WATCH = `(() => {
  if (window.top === window) return;
  const on = (name, type) => addEventListener(name, (event) => {
    const report = globalThis.${INPUT_BINDING};
    if (!event.isTrusted || typeof report !== 'function') return;
    const key = event.key === 'Enter' || event.key === ' ' ? event.key : undefined;
    report(JSON.stringify({ type, key }));
  }, true);
  on('mousedown', 'mouseDown');
  on('mouseup', 'mouseUp');
  on('keydown', 'keyDown');
  on('keyup', 'keyUp');
})()`;

const MAX_QUEUED_NOTICES = 1000;
/** How long a crashed page waits for Chromium to say why, before it reports a plain crash. */
const REASON_WAIT_MS = 2_000;

export function parseColor(color: string): { r: number; g: number; b: number; a: number } | undefined {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!hex) return undefined;
  let digits = hex[1];
  if (digits.length === 3) digits = [...digits].map((c) => c + c).join('');
  // Like the desktop convention, eight digits are #AARRGGBB.
  const alpha = digits.length === 8 ? parseInt(digits.slice(0, 2), 16) / 255 : 1;
  const rgb = digits.length === 8 ? digits.slice(2) : digits;
  return {
    r: parseInt(rgb.slice(0, 2), 16),
    g: parseInt(rgb.slice(2, 4), 16),
    b: parseInt(rgb.slice(4, 6), 16),
    a: alpha,
  };
}

/** Whether a message comes from an app document that may use the bridge: a window's top document of its app origin. */
export function trustedContext(
  context: PageContext | undefined,
  mainFrameId: string,
  origins: ReadonlySet<string>,
): boolean {
  return !!context && context.isDefault && context.frameId === mainFrameId && origins.has(context.origin);
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

// The bridge's receiver takes a numbered batch of messages at once and applies them in slices of
// its own; it says through its binding once it has applied them all. The call itself returns at once.
const DELIVER_ALL = 'function (batch) { this(batch); }';

/** What a page's session was set up with: its target and the browser window that shows it. */
export interface SessionSetup {
  targetId: string;
  windowId?: number;
}

/**
 * Sets up a page's session for a window: contexts reported, the bridge's binding and the frames'
 * input watch on every new document, the window found. Sent at once and answered in order; the
 * shell starts it for its first page before that page has a window.
 */
export async function setUpSession(
  session: CDPSession,
  binding: string,
  say: (key: string, line: string) => void,
): Promise<SessionSetup> {
  const [{ targetInfo }, , , , , windowId] = await Promise.all([
    session.send('Target.getTargetInfo'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: binding }),
    session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
    // Chromium takes a session's commands in order, so the script need not wait for the answer.
    Promise.all([
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: INPUT_WATCH,
        worldName: INPUT_WORLD,
        runImmediately: true,
      }),
    ]).catch(() => say('frame-input', "input inside a page's frames is not seen by this Chromium")),
    session.send('Browser.getWindowForTarget').then(
      ({ windowId }) => windowId,
      () => say('window-bounds', 'window bounds are not available from this Chromium'),
    ),
  ]);
  return { targetId: targetInfo.targetId, ...(windowId === undefined ? {} : { windowId }) };
}

export class ChromiumWindow implements ShellWindow {
  readonly kind: WindowKind;
  readonly events: Emitter<WindowEvents>;
  page?: Page;
  session?: CDPSession;
  private windowId?: number;
  private mainFrameId = '';
  private readonly contexts = new Map<number, PageContext>();
  /** The bridge's receiver in each app document, by execution context. */
  private readonly receivers = new Map<number, string>();
  /** Messages on their way to the documents' receivers. */
  private readonly delivery: Delivery;
  private current?: number;
  private readonly outbox: ShellMessage[] = [];
  /** Origins whose top documents may use the bridge: the app's, and a development page server's. */
  readonly origins = new Set<string>([APP_ORIGIN]);
  private expected?: string;
  private loading = false;
  private visible: boolean;
  private focused = false;
  /** What the app asked of the window that Chromium cannot do, kept for the test control. */
  readonly asked: { shape?: Rect[]; ignoreMouse?: boolean; focusable?: boolean } = {};
  private destroyed = false;
  private closedEmitted = false;
  private everLoaded = false;
  private bounds: Rect;
  private contentInset = { width: 0, height: 0 };
  private minimum = { width: 0, height: 0 };
  private openHandler?: (url: string) => 'deny' | 'allow';
  private crashed = false;
  /** Whether this page's end has been reported; one report a page. */
  private goneReported = false;
  private goneTimer?: NodeJS.Timeout;
  private recovering?: Promise<void>;
  private pageListeners?: { page: Page; off: () => void };
  /** Frames in processes of their own whose input is watched (by target id). */
  private readonly frameTargets = new Set<string>();
  readonly ready: Promise<Page>;
  /** Whether a page is wired to the window: its top document can be asked to open another. */
  attached = false;
  private resolveReady!: (page: Page) => void;
  private rejectReady!: (error: unknown) => void;
  /** Settles once the page's bindings are in, before the rest of its set-up. */
  private readonly navigable: Promise<Page>;
  private resolveNavigable!: (page: Page) => void;
  refused = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    initialBounds: Rect,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    this.events = new Emitter<WindowEvents>(host.log);
    this.visible = options.show !== false;
    this.asked.focusable = options.focusable ?? true;
    this.bounds = initialBounds;
    if (options.minWidth || options.minHeight)
      this.minimum = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.ready = new Promise<Page>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {});
    this.navigable = new Promise<Page>((resolve, reject) => {
      this.resolveNavigable = resolve;
      // A window that fails is never navigated.
      this.ready.catch(reject);
    });
    this.navigable.catch(() => {});
    this.delivery = new Delivery({
      call: (receiver, batch) => this.callReceiver(receiver, batch),
      alive: (receiver) => this.receiverAlive(receiver),
      resync: () => this.reload(),
      log: (line) => host.log(`window ${this.id}: ${line}`),
      fault: host.batchFault,
    });
  }

  /**
   * Wires the page the window shows: its protocol session, the bridge's binding, its events. A
   * session set up before (`setUp`) reported the contexts of the page's first document only, which
   * is no app document.
   */
  async attach(
    page: Page,
    session: CDPSession,
    binding: string,
    onMessage: (window: ChromiumWindow, payload: string, contextId: number) => void,
    isReceiver: (args: unknown[]) => string | undefined,
    setUp?: Promise<SessionSetup>,
  ): Promise<void> {
    this.page = page;
    this.session = session;
    this.goneReported = false;
    // A crashed page's session may still report; only the page the window shows counts.
    const live = () => this.session === session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (!live()) return;
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, {
        origin: context.origin,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        name: context.name,
      });
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      if (live()) this.dropContext(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (live()) this.clearContexts();
    });
    session.on('Runtime.bindingCalled', (event) => {
      if (live() && event.name === INPUT_BINDING)
        return this.frameInput(event.executionContextId, event.payload);
      if (!live() || event.name !== binding) return;
      if (!this.trusted(event.executionContextId)) return this.refuse();
      try {
        onMessage(this, event.payload, event.executionContextId);
      } catch (error) {
        // A page's message must never take the main process down.
        this.host.log(
          `a message of window ${this.id} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    // The bridge hands its receiver over once per document, as a console argument, so that the
    // shell can call it by object handle and nothing new is reachable from the page's globals.
    session.on('Runtime.consoleAPICalled', (event) => {
      if (!live() || event.type !== 'debug' || !this.trusted(event.executionContextId)) return;
      const objectId = isReceiver(event.args);
      if (!objectId || this.receivers.has(event.executionContextId)) return;
      this.receivers.set(event.executionContextId, objectId);
      this.current = event.executionContextId;
      this.flush();
    });
    // Contexts reported meanwhile are kept with their frames; messages are judged once the main frame is known.
    const { targetId, windowId } = await (setUp ?? setUpSession(session, binding, this.host.say));
    this.mainFrameId = targetId;
    this.windowId = windowId;
    const onLoad = () => this.onLoad();
    const onCrash = () => this.onCrash();
    const onClose = () => this.onClosed();
    const onFrame = (frame: Frame) => void this.watchFrame(page, frame);
    this.frameTargets.clear();
    page.on('load', onLoad);
    page.on('crash', onCrash);
    page.on('close', onClose);
    page.on('framenavigated', onFrame);
    this.pageListeners = {
      page,
      off: () => {
        page.off('load', onLoad);
        page.off('crash', onCrash);
        page.off('close', onClose);
        page.off('framenavigated', onFrame);
      },
    };
    if (this.options.backgroundThrottling === false && !this.host.headless()) {
      this.host.say(
        'throttling',
        'Chromium throttles an app window while it is hidden; only headless windows are never throttled',
      );
    }
    // The page may navigate as soon as its bindings are in; its look and its window's place follow
    // on the way, and everything else the window does waits for them.
    this.resolveNavigable(page);
    await Promise.all([this.host.prepare(this, page), this.applyBounds(this.bounds, true)]);
    if (!this.drawn()) await this.setState('minimized');
    this.attached = true;
    this.resolveReady(page);
  }

  /** Input inside one of the page's frames, as the shell's own world there saw it. */
  private frameInput(contextId: number, payload: string): void {
    const context = this.contexts.get(contextId);
    if (!context || context.isDefault || context.name !== INPUT_WORLD || context.frameId === this.mainFrameId)
      return;
    this.reportFrameInput(payload);
  }

  /**
   * A frame of another site runs in a process of its own, out of the page's session: it gets a
   * session of its own with the same input watch. A frame of the page's own process throws here.
   */
  private async watchFrame(page: Page, frame: Frame): Promise<void> {
    if (frame === page.mainFrame() || this.page !== page) return;
    let session: CDPSession;
    try {
      session = await page.context().newCDPSession(frame);
    } catch {
      return;
    }
    try {
      const { targetInfo } = await session.send('Target.getTargetInfo');
      if (this.page !== page || this.frameTargets.has(targetInfo.targetId)) {
        await session.detach();
        return;
      }
      this.frameTargets.add(targetInfo.targetId);
      session.on('Runtime.bindingCalled', (event) => {
        if (this.page === page && event.name === INPUT_BINDING) this.reportFrameInput(event.payload);
      });
      await Promise.all([
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
        session.send('Page.enable').then(() =>
          session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: INPUT_WATCH,
            worldName: INPUT_WORLD,
            runImmediately: true,
          }),
        ),
      ]);
    } catch {
      // The frame went while it was being watched.
    }
  }

  private reportFrameInput(payload: string): void {
    let input: { type?: unknown; key?: unknown };
    try {
      input = JSON.parse(payload) as typeof input;
    } catch {
      return;
    }
    const types = ['mouseDown', 'mouseUp', 'keyDown', 'keyUp'] as const;
    const type = types.find((name) => name === input.type);
    if (!type) return;
    this.events.emit('input', {
      type,
      key: input.key === 'Enter' || input.key === ' ' ? input.key : undefined,
    });
  }

  fail(error: unknown): void {
    this.rejectReady(error);
    this.onClosed();
  }

  private refuse(): void {
    if (this.refused) return;
    this.refused = true;
    this.host.log(`window ${this.id} refused bridge messages from a document that is not the app's`);
  }

  private trusted(contextId: number): boolean {
    return trustedContext(this.contexts.get(contextId), this.mainFrameId, this.origins);
  }

  private clearContexts(): void {
    const hadPage = this.current !== undefined;
    this.contexts.clear();
    for (const receiver of this.receivers.values()) this.delivery.forget(receiver);
    this.receivers.clear();
    this.current = undefined;
    // A page's own closes during pagehide never reach the shell, so say it went.
    if (hadPage) this.events.emit('page-unloaded');
  }

  /** The target of the page the window shows. */
  get targetId(): string {
    return this.mainFrameId;
  }

  private markCrashed(): void {
    if (this.crashed) return;
    this.crashed = true;
    this.loading = false;
    // The crashed document's bridge is gone with it.
    this.clearContexts();
  }

  /** The page's renderer ended, for the reason Chromium gives (killed from outside, crashed, out of memory…). */
  rendererGone(reason: string, exitCode?: number): void {
    if (this.destroyed) return;
    this.markCrashed();
    clearTimeout(this.goneTimer);
    this.goneTimer = undefined;
    if (this.goneReported) return;
    this.goneReported = true;
    this.events.emit('render-process-gone', exitCode === undefined ? { reason } : { reason, exitCode });
  }

  private onCrash(): void {
    this.markCrashed();
    // Why it ended comes on the browser's own session; should that never come, it was a crash.
    if (!this.goneReported && !this.goneTimer) {
      this.goneTimer = setTimeout(() => {
        this.goneTimer = undefined;
        this.rendererGone('crashed');
      }, REASON_WAIT_MS);
    }
  }

  /**
   * A crashed page stays crashed (its session is closed), so the window takes a fresh page and
   * shows again what it last showed; its id, events and state stay.
   */
  private recover(): Promise<void> {
    this.recovering ??= (async () => {
      const old = this.page;
      const session = this.session;
      const url = old?.url() ?? '';
      const oldTarget = this.mainFrameId;
      this.pageListeners?.off();
      this.pageListeners = undefined;
      this.session = undefined;
      await this.host.reopen(this);
      this.crashed = false;
      void session?.detach().catch(() => {});
      if (old && old !== this.page) {
        // Closing a crashed page never settles in playwright-core, so its target is closed directly.
        void old.close().catch(() => {});
        await (this.session as CDPSession | undefined)
          ?.send('Target.closeTarget', { targetId: oldTarget })
          .catch(() => {});
      }
      if (this.destroyed || !this.page || !/^https?:/.test(url)) return;
      this.expected = normalized(url);
      this.loading = true;
      await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
    })().finally(() => {
      this.recovering = undefined;
    });
    return this.recovering;
  }

  /** The page the window shows once it has one and any recovery is over. */
  private async shown(navigating = false): Promise<Page> {
    await (navigating ? this.navigable : this.ready);
    await this.recovering?.catch(() => {});
    if (!this.page) throw new Error(`window ${this.id} has no page`);
    return this.page;
  }

  private dropContext(id: number): void {
    this.contexts.delete(id);
    const receiver = this.receivers.get(id);
    if (receiver) this.delivery.forget(receiver);
    this.receivers.delete(id);
    if (this.current === id) this.current = undefined;
  }

  private onLoad(): void {
    this.loading = false;
    const first = !this.everLoaded;
    this.everLoaded = true;
    this.events.emit('did-finish-load');
    if (first) {
      this.host.measure(this);
      void this.measureInset().then(() => this.events.emit('ready-to-show'));
    }
  }

  private async measureInset(): Promise<void> {
    const inner = await this.evaluateIsolated<{ ow: number; oh: number; iw: number; ih: number }>(
      '({ ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight })',
    );
    if (!inner) return;
    this.contentInset = { width: Math.max(0, inner.ow - inner.iw), height: Math.max(0, inner.oh - inner.ih) };
    if (this.options.useContentSize && (this.contentInset.width || this.contentInset.height)) {
      await this.applyBounds({
        ...this.bounds,
        width: this.bounds.width + this.contentInset.width,
        height: this.bounds.height + this.contentInset.height,
      });
    }
  }

  private onClosed(): void {
    this.destroyed = true;
    this.delivery.dispose();
    clearTimeout(this.goneTimer);
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    this.host.forget(this);
    this.events.emit('closed');
  }

  /** Runs an expression in a world of its own in the top document, out of the page's reach. */
  async evaluateIsolated<T>(expression: string, userGesture = false): Promise<T | undefined> {
    if (!this.session || this.destroyed) return undefined;
    try {
      const world = await this.session.send('Page.createIsolatedWorld', {
        frameId: this.mainFrameId,
        worldName: 'orva-shell',
        grantUniveralAccess: false,
      });
      const result = await this.session.send('Runtime.evaluate', {
        expression,
        contextId: world.executionContextId,
        returnByValue: true,
        userGesture,
      });
      return result.exceptionDetails ? undefined : (result.result.value as T);
    } catch {
      return undefined;
    }
  }

  // --- messages to the page ---------------------------------------------------------------

  deliver(message: ShellMessage, contextId = this.current): void {
    if (this.destroyed) return;
    const receiver = contextId === undefined ? undefined : this.receivers.get(contextId);
    if (!receiver || !this.session) {
      if (message.t !== 'notice') return;
      // Before the page's bridge is there (the page is loading): it gets the notice once it is.
      this.outbox.push(message);
      if (this.outbox.length > MAX_QUEUED_NOTICES) this.outbox.shift();
      return;
    }
    let text: string | undefined;
    if (message.t === 'notice' && message.channel === HOST_STREAM_DATA && message.args.length === 2)
      text = lineMessage(message.args[0], message.args[1]);
    if (text !== undefined) return this.delivery.push(receiver, text);
    try {
      text = JSON.stringify(message.t === 'notice' ? { ...message, args: toWire(message.args) } : message);
    } catch (error) {
      this.host.log(`a message to window ${this.id} could not be encoded: ${(error as Error).message}`);
      return;
    }
    this.delivery.push(receiver, text);
  }

  private callReceiver(receiver: string, batch: Record<string, unknown>): Promise<unknown> {
    const session = this.session;
    if (this.destroyed || !session) return Promise.reject(new Error(`window ${this.id} has no page`));
    return session
      .send('Runtime.callFunctionOn', {
        objectId: receiver,
        functionDeclaration: DELIVER_ALL,
        arguments: [{ value: batch }],
        returnByValue: true,
      })
      .then((answer) =>
        answer.exceptionDetails ? Promise.reject(new Error('the receiver threw')) : undefined,
      );
  }

  /** The document of a context said it applied the batch of that number. */
  batchApplied(contextId: number, seq: number, ok: boolean): void {
    const receiver = this.receivers.get(contextId);
    if (receiver) this.delivery.applied(receiver, seq, ok);
  }

  /** Whether the document of a receiver is still the one the window shows. */
  private receiverAlive(receiver: string): boolean {
    if (this.destroyed || !this.session) return false;
    for (const held of this.receivers.values()) if (held === receiver) return true;
    return false;
  }

  /** The text of a batch handed over by ticket. */
  takeBatch(ticket: string): string | undefined {
    return this.delivery.takeBatch(ticket);
  }

  currentContext(): number | undefined {
    return this.current;
  }

  private flush(): void {
    const queued = this.outbox.splice(0);
    for (const message of queued) this.deliver(message);
  }

  send<C extends NoticeChannel>(channel: C, ...args: NoInfer<Notices[C]>): void;
  send(channel: string, ...args: unknown[]): void;
  send(channel: string, ...args: unknown[]): void {
    this.deliver({ t: 'notice', channel, args });
  }

  // --- navigation -------------------------------------------------------------------------

  /** The navigation the shell itself started, which is no frame navigation of the page's. */
  consumeExpected(url: string): boolean {
    if (this.expected !== undefined && normalized(url) === this.expected) {
      this.expected = undefined;
      return true;
    }
    return false;
  }

  navigationStarted(): void {
    this.loading = true;
  }

  frameNavigation(
    url: string,
    isMainFrame: boolean,
    frame: Pick<FrameNavigation, 'parentURL' | 'frameURL' | 'parentIsMainFrame'> = {},
  ): boolean {
    let prevented = false;
    const base = preventable();
    const event: FrameNavigation = {
      url,
      isMainFrame,
      ...frame,
      preventDefault() {
        prevented = true;
        base.preventDefault();
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('will-frame-navigate', event);
    return !prevented;
  }

  async load(page: PageLoad): Promise<void> {
    const query = new URLSearchParams(page.query).toString();
    await this.navigate(`${APP_ORIGIN}/index.html${query ? `?${query}` : ''}`);
  }

  async loadURL(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`Windows load only http and https addresses: ${url}`);
    if (parsed.origin !== APP_ORIGIN) this.origins.add(parsed.origin);
    await this.navigate(parsed.href);
  }

  private async navigate(url: string): Promise<void> {
    const page = await this.shown(true);
    this.expected = normalized(url);
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 0 });
    } finally {
      if (this.expected === normalized(url)) this.expected = undefined;
    }
  }

  reload(): void {
    if (this.destroyed) return;
    const reloaded = this.crashed
      ? this.recover()
      : this.shown().then((page) => {
          // A crash that came while waiting is recovered, not reloaded.
          if (this.crashed) return this.recover();
          return this.leaving().then(() => {
            this.expected = normalized(page.url());
            this.loading = true;
            return page.reload({ timeout: 0 }).then(() => {});
          });
        });
    reloaded.catch((error: unknown) =>
      this.host.log(`reloading window ${this.id} failed: ${(error as Error).message}`),
    );
  }

  /**
   * A document that a reload replaces can no longer reach the shell from its own pagehide, so the
   * shell gives it that pagehide first, while its messages still arrive (they come before the answer).
   */
  private async leaving(): Promise<void> {
    await this.evaluateIsolated("dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }))");
  }

  url(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }

  isLoading(): boolean {
    return this.loading;
  }

  // --- window state -----------------------------------------------------------------------

  /**
   * Whether Chromium draws the window: a shown one, and every headless one (a minimized headless
   * window gets no frames and hardly any time), which no one can see anyway.
   */
  private drawn(): boolean {
    return this.visible || this.host.headless();
  }

  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === undefined || !this.session) return;
    await this.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(() => {});
  }

  /** A new page's window (`fresh`) is never minimized; any other may be, and takes no bounds so. */
  private async applyBounds(bounds: Rect, fresh = false): Promise<void> {
    this.bounds = bounds;
    if (this.windowId === undefined || !this.session || !this.drawn()) return;
    if (!fresh) await this.setState('normal');
    await this.session
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: Math.round(bounds.width),
          height: Math.round(bounds.height),
        },
      })
      .catch((error: unknown) =>
        this.host.log(`window ${this.id} bounds were refused: ${(error as Error).message}`),
      );
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    void this.shown()
      .then(async (page) => {
        await this.applyBounds(this.bounds);
        if (focus) await page.bringToFront().catch(() => {});
      })
      .catch(() => {});
    if (!was) this.events.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (!this.drawn())
      void this.shown()
        .then(() => this.setState('minimized'))
        .catch(() => {});
    this.events.emit('hide');
    if (this.focused) this.focusChanged(false);
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) return this.show();
    void this.shown()
      .then((page) => page.bringToFront())
      .catch(() => {});
  }

  blur(): void {
    this.host.say('blur', 'a window cannot give its focus away in this shell');
  }

  focusChanged(on: boolean): void {
    if (on === this.focused) return;
    this.focused = on;
    this.events.emit(on ? 'focus' : 'blur');
  }

  close(): void {
    this.askToClose();
  }

  /** Fires close; answers whether the window closed. */
  askToClose(): boolean {
    if (this.destroyed) return true;
    const event = preventable();
    this.events.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.shown()
      .then((page) => {
        // A page whose listeners were dropped (a recovery that failed) cannot say it closed.
        if (!this.pageListeners) this.onClosed();
        return page.close();
      })
      .catch(() => {});
    if (!this.page) this.onClosed();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimum.width);
    next.height = Math.max(next.height, this.minimum.height);
    void this.applyBounds(next);
  }

  getSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }

  getContentSize(): Size {
    return {
      width: Math.max(0, this.bounds.width - this.contentInset.width),
      height: Math.max(0, this.bounds.height - this.contentInset.height),
    };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }

  setBackgroundColor(color: string): void {
    const rgba = parseColor(color);
    if (!rgba) return;
    void this.shown()
      .then(() => this.session?.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }))
      .catch(() => {});
  }

  setTitle(_title: string): void {
    this.host.say('title', "window titles follow the page's own title");
  }

  setAlwaysOnTop(_flag: boolean, _level?: AlwaysOnTopLevel, _relativeLevel?: number): void {
    this.host.say('on-top', 'app windows cannot stay on top of other windows');
  }

  setVisibleOnAllWorkspaces(_flag: boolean): void {
    this.host.say('workspaces', 'app windows cannot be shown on every workspace');
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.asked.ignoreMouse = ignore;
    this.host.say('click-through', 'app windows cannot let the pointer through');
  }

  setShape(rects: Rect[]): void {
    this.asked.shape = rects.map((rect) => ({ ...rect }));
    this.host.say('click-through', 'app windows cannot let the pointer through');
  }

  setFocusable(focusable: boolean): void {
    this.asked.focusable = focusable;
    this.host.say('focusable', 'app windows always take the focus when clicked');
  }

  moveTop(): void {
    if (this.visible) this.focus();
  }

  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void {
    this.openHandler = handler;
  }

  /** Whether a pop-up that this window's page opens may stay: only when a handler allows it. */
  allowsPopup(url: string, logFailure = true): boolean {
    if (!this.openHandler) return false;
    try {
      return this.openHandler(url) === 'allow';
    } catch (error) {
      if (logFailure)
        this.host.log(`the pop-up handler of window ${this.id} failed: ${(error as Error).message}`);
      return false;
    }
  }

  on<E extends keyof WindowEvents>(event: E, handler: WindowEvents[E]): Stop {
    return this.events.on(event, handler);
  }
}
