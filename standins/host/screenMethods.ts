// The remote screen's signalling, relayed to the screen helper, and the test control of the screen state.
//
// The screen helper joins over a WebSocket on /screen-helper of the host's own port. Its first message
// must be {type: "hello", token} with the host's token; the host answers {type: "welcome"} (a newer
// helper replaces an older one). The host then hands it each call as {id, method, body} with method
// screenPrepare, screenOffer or screenClose, and the helper answers {id, result} or {id, error}.
//
// Test control (see methods.ts): {action: "screen", ...fields} sets any of the screen state's
// `enabled`, `connected`, `capture`, `input`, `userControl`, `computerUse` (booleans), `platform`
// ("macos", "windows", "linux" or ""), `permissionApp` (text, or null for none), `agentBot` (a bot id
// or null), `displays` ([{id, name, main, width, height}]) and `viewers` (a whole number), publishes
// the `screen` event and answers {screen}.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { WebSocket, WebSocketServer } from 'ws';
import type { ScreenDisplay, ScreenState } from '../../common/hostRecords/screen';
import type { Body, Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';

export const SCREEN_HELPER_PATH = '/screen-helper';
export const HELPER_MISSING = 'Pivrel Screen is not running.';
const CALL_MS = 30_000;
const MAX_MESSAGE = 1024 * 1024;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

class HelperLink {
  socket: WebSocket | undefined;
  next = 1;
  pending = new Map<number, Pending>();
  server: WebSocketServer | undefined;

  call(method: string, body: Body): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) throw new HostFailure(503, HELPER_MISSING);
    const id = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new HostFailure(504, 'Pivrel Screen did not answer.'));
      }, CALL_MS);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, method, body }));
    });
  }

  answered(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { id, result, error } = message as { id?: unknown; result?: unknown; error?: unknown };
    if (typeof id !== 'number') return;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (typeof error === 'string') waiting.reject(new HostFailure(502, error));
    else waiting.resolve(result ?? {});
  }

  dropped(socket: WebSocket): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    for (const [id, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new HostFailure(503, HELPER_MISSING));
      this.pending.delete(id);
    }
  }
}

const links = new WeakMap<HostContext, HelperLink>();

function linkOf(ctx: HostContext): HelperLink {
  let link = links.get(ctx);
  if (!link) links.set(ctx, (link = new HelperLink()));
  return link;
}

const sameToken = (given: string, token: string) => {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return given.length > 0 && timingSafeEqual(digest(given), digest(token));
};

/** Takes a WebSocket upgrade on the helper's path; any other upgrade is refused. */
export async function upgradeScreenHelper(
  ctx: HostContext,
  token: string,
  req: http.IncomingMessage,
  socket: Duplex,
  head: Buffer,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== SCREEN_HELPER_PATH) {
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    return;
  }
  const link = linkOf(ctx);
  // Loaded on first use: a host without a screen helper runs without the package.
  if (!link.server) {
    const { WebSocketServer } = await import('ws');
    link.server ??= new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE });
  }
  link.server.handleUpgrade(req, socket, head, (ws) => {
    let welcomed = false;
    const refuse = setTimeout(() => ws.close(4001, 'hello expected'), 10_000);
    ws.on('message', (data, binary) => {
      if (binary) return;
      const text = data.toString();
      if (welcomed) return link.answered(text);
      let hello: { type?: unknown; token?: unknown } = {};
      try {
        hello = JSON.parse(text) as typeof hello;
      } catch {
        // Not a hello: refused below.
      }
      clearTimeout(refuse);
      if (hello?.type !== 'hello' || typeof hello.token !== 'string' || !sameToken(hello.token, token)) {
        ws.close(4001, 'unauthorized');
        return;
      }
      welcomed = true;
      const old = link.socket;
      if (old) {
        link.dropped(old);
        old.close(4000, 'replaced');
      }
      link.socket = ws;
      ws.send(JSON.stringify({ type: 'welcome' }));
      ctx.log('screen: helper joined');
    });
    ws.on('close', () => {
      clearTimeout(refuse);
      link.dropped(ws);
    });
    ws.on('error', () => ws.terminate());
  });
}

export function closeScreenHelper(ctx: HostContext): void {
  const link = links.get(ctx);
  if (!link) return;
  if (link.socket) link.dropped(link.socket);
  for (const client of link.server?.clients ?? []) client.terminate();
  link.server?.close();
  link.server = undefined;
}

export const screenMethods: Record<string, Method> = {
  screenPrepare: (ctx, body) => {
    if (!ctx.world.data.settings.screen.enabled)
      throw new HostFailure(409, 'Remote screen is off on this computer');
    return linkOf(ctx).call('screenPrepare', { relay: body.relay === true, trickle: body.trickle === true });
  },
  screenOffer: (ctx, body) => {
    if (typeof body.sdp !== 'string' || body.sdp === '') throw new HostFailure(400, 'sdp must be an offer');
    return linkOf(ctx).call('screenOffer', { sdp: body.sdp, session: body.session, display: body.display });
  },
  screenClose: async (ctx, body) => {
    const link = linkOf(ctx);
    if (!link.socket) return {};
    await link.call('screenClose', { session: body.session });
    return {};
  },
};

const FLAGS = ['enabled', 'connected', 'capture', 'input', 'userControl', 'computerUse'] as const;
const PLATFORMS = ['macos', 'windows', 'linux', ''];

function display(raw: unknown): ScreenDisplay {
  const d = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const side = (key: string) => {
    const value = d[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
      throw new HostFailure(400, `a display's ${key} must be a positive number`);
    return value;
  };
  if (d.id === undefined || d.id === null) throw new HostFailure(400, 'a display needs an id');
  return {
    id: d.id,
    name: typeof d.name === 'string' ? d.name : String(d.id),
    main: d.main === true,
    width: side('width'),
    height: side('height'),
  };
}

/** The test control's "screen" action, or undefined for another action. */
export function screenControl(ctx: HostContext, body: Body): { screen: ScreenState } | undefined {
  if (body.action !== 'screen') return undefined;
  const { screen } = ctx.world.data.settings;
  const next: ScreenState = { ...screen };
  for (const name of FLAGS) {
    if (body[name] === undefined) continue;
    if (typeof body[name] !== 'boolean') throw new HostFailure(400, `${name} must be true or false`);
    next[name] = body[name];
  }
  if (body.platform !== undefined) {
    if (typeof body.platform !== 'string' || !PLATFORMS.includes(body.platform))
      throw new HostFailure(400, 'platform must be macos, windows, linux or empty');
    next.platform = body.platform;
  }
  if (body.permissionApp !== undefined) {
    if (body.permissionApp !== null && typeof body.permissionApp !== 'string')
      throw new HostFailure(400, 'permissionApp must be a name or null');
    if (body.permissionApp === null) delete next.permissionApp;
    else next.permissionApp = body.permissionApp;
  }
  if (body.agentBot !== undefined) {
    if (body.agentBot !== null && typeof body.agentBot !== 'string')
      throw new HostFailure(400, 'agentBot must be a bot id or null');
    next.agentBot = body.agentBot;
  }
  if (body.displays !== undefined) {
    if (!Array.isArray(body.displays) || body.displays.length > 16)
      throw new HostFailure(400, 'displays must be a list of at most 16 displays');
    next.displays = body.displays.map(display);
  }
  if (body.viewers !== undefined) {
    const v = body.viewers;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
      throw new HostFailure(400, 'viewers must be a whole number');
    next.viewers = v;
  }
  if (next.permissionApp === undefined) delete screen.permissionApp;
  Object.assign(screen, next);
  ctx.world.quiet((emit) => emit({ type: 'screen', screen }));
  return { screen };
}
