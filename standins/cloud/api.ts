// The account REST API, one entry a route: what it needs (a session, a signature) and what it does.
import type { CloudStore, Session, User } from './store';
import { CloudFailure } from './store';

/**
 * A request or answer object. Its values are `unknown`, so a handler checks a field's type before
 * using it as text.
 */
export type Body = Record<string, unknown>;

/** What a route's signature must be: none asked, any key (the install key), or a device of the user. */
export type SignatureNeed = 'none' | 'install' | 'device' | 'newDevice';

/**
 * What a handler gets for one request. `params` holds the path's `:id` values in order. `session`,
 * `user` and `kid` are optional because not every route asks for a session or a signature.
 */
export interface RouteContext {
  store: CloudStore;
  body: Body;
  params: string[];
  session?: Session;
  user?: User;
  /** The signer's key, when the request was signed. */
  kid?: string;
}

/**
 * `session` and `signature` only declare what the route needs. `run` does not check them again, so
 * they must be enforced before it is called.
 */
export interface Route {
  method: string;
  path: RegExp;
  session: 'required' | 'optional' | 'none';
  signature: SignatureNeed;
  run(ctx: RouteContext): unknown;
}

/**
 * Reads a required text field. A missing or non-text value ends the request with a 400, while an
 * empty text passes.
 */
function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new CloudFailure(400, 'badRequest', `${key} must be text`);
  return value;
}

/**
 * The `!` checks nothing at run time, so call this only from routes whose session is `required`.
 */
const userOf = (ctx: RouteContext): User => ctx.user!;

/**
 * Starts a new session and builds the answer that register and login share. `verification` is
 * present only while the address is unverified, and its method follows the store's `emailLink`
 * setting.
 */
function sessionAnswer(ctx: RouteContext, user: User): Body {
  const session = ctx.store.startSession(user.userId);
  const answer: Body = {
    session: { token: session.token, expiresAt: session.expiresAt },
    user: ctx.store.userRecord(user),
  };
  if (!user.emailVerified)
    answer.verification = { method: ctx.store.emailLink ? 'link' : 'code', sent: true };
  return answer;
}

/**
 * Turns a path into an anchored pattern where `:id` matches exactly one segment: `v1/devices/:id`
 * matches `v1/devices/d1` and captures `d1`, but not `v1/devices/d1/x`. The rest of the path
 * enters the pattern unescaped, so regex characters in it keep their special meaning.
 */
const route = (
  method: string,
  path: string,
  session: Route['session'],
  signature: SignatureNeed,
  run: Route['run'],
): Route => ({ method, path: new RegExp(`^${path.replace(/:id/g, '([^/]+)')}$`), session, signature, run });

/**
 * No two entries match the same method and path, so their order does not matter. Paths are written
 * without a leading slash.
 */
export const routes: Route[] = [
  route('GET', 'v1/auth/providers', 'none', 'none', (ctx) => ({ emailLink: ctx.store.emailLink })),

  route('POST', 'v1/auth/register', 'none', 'install', (ctx) => {
    // The address is trimmed, but the password is kept exactly as sent.
    const user = ctx.store.addUser(text(ctx.body, 'email').trim(), text(ctx.body, 'password'));
    ctx.store.sendCode(user.email);
    return sessionAnswer(ctx, user);
  }),

  route('POST', 'v1/auth/login', 'none', 'none', (ctx) => {
    const user = ctx.store.userByEmail(text(ctx.body, 'identifier'));
    // An unknown address and a wrong password get the same 401.
    if (!user || user.password !== text(ctx.body, 'password')) {
      throw new CloudFailure(401, 'invalidCredentials', 'Wrong email or password.');
    }
    return sessionAnswer(ctx, user);
  }),

  route('POST', 'v1/auth/verify-email/code', 'required', 'none', (ctx) => {
    const user = userOf(ctx);
    ctx.store.verifyCode(user, text(ctx.body, 'code'));
    return { user: ctx.store.userRecord(user) };
  }),

  route('POST', 'v1/auth/verify-email/resend', 'required', 'install', (ctx) => {
    const user = userOf(ctx);
    // An address still waiting for confirmation comes before the current one, since that is the
    // one to be proved.
    ctx.store.sendCode(user.pendingEmail ?? user.email);
    return {};
  }),

  route('POST', 'v1/auth/codes', 'optional', 'none', (ctx) => {
    // Both fields must be present as text, and only this one pair of values is accepted.
    if (text(ctx.body, 'channel') !== 'email' || text(ctx.body, 'purpose') !== 'verify') {
      throw new CloudFailure(400, 'badRequest', 'Only e-mail verification codes are sent.');
    }
    ctx.store.sendCode(text(ctx.body, 'target'));
    return {};
  }),

  route('POST', 'v1/auth/refresh', 'required', 'none', (ctx) => {
    // The old token ends before the new one starts, so a refresh replaces the session rather than
    // adding one. The context still holds the old session, which supplies the user id.
    ctx.store.endSession(ctx.session!.token);
    const session = ctx.store.startSession(ctx.session!.userId);
    return { session: { token: session.token, expiresAt: session.expiresAt } };
  }),

  route('POST', 'v1/auth/logout', 'required', 'none', (ctx) => {
    ctx.store.endSession(ctx.session!.token);
    return {};
  }),

  route('DELETE', 'v1/auth/account', 'required', 'none', (ctx) => {
    const user = userOf(ctx);
    // Compared without `text`, so a missing password gives this 401 and not a 400.
    if (ctx.body.password !== user.password)
      throw new CloudFailure(401, 'unauthenticated', 'Wrong password.');
    ctx.store.deleteUser(user.userId);
    return {};
  }),

  route('GET', 'v1/me', 'required', 'none', (ctx) => ctx.store.userRecord(userOf(ctx))),

  route('GET', 'v1/devices', 'required', 'none', (ctx) => ({
    devices: [...ctx.store.devices.values()]
      .filter((d) => d.userId === userOf(ctx).userId)
      .map(({ deviceId, deviceKey, name, platform, createdAt }) => ({
        deviceId,
        deviceKey,
        name,
        platform,
        createdAt,
      })),
  })),

  route('POST', 'v1/devices', 'required', 'newDevice', (ctx) => {
    // Name and platform are optional: anything that is not text becomes an empty string.
    const name = typeof ctx.body.name === 'string' ? ctx.body.name : '';
    const platform = typeof ctx.body.platform === 'string' ? ctx.body.platform : '';
    // The device's key is the one that signed the request, not a field of the body. The
    // `newDevice` need is what makes `kid` present here.
    return { deviceId: ctx.store.registerDevice(userOf(ctx).userId, ctx.kid!, name, platform).deviceId };
  }),

  route('DELETE', 'v1/devices/:id', 'required', 'none', (ctx) => {
    ctx.store.removeDevice(userOf(ctx).userId, ctx.params[0]);
    return {};
  }),

  route('GET', 'v1/computers', 'required', 'device', (ctx) => ({
    computers: [...ctx.store.computers.values()]
      .filter((c) => c.userId === userOf(ctx).userId)
      .map((c) => ctx.store.computerRecord(c, ctx.kid)),
  })),

  route('DELETE', 'v1/computers/:id', 'required', 'none', (ctx) => {
    const computer = ctx.store.computers.get(ctx.params[0]);
    // Another user's computer gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    if (!computer || computer.userId !== userOf(ctx).userId)
      throw new CloudFailure(404, 'notFound', 'No such computer.');
    ctx.store.computers.delete(computer.computerId);
    return {};
  }),

  route('POST', 'v1/claims', 'required', 'none', (ctx) => ctx.store.startClaim(userOf(ctx).userId)),

  route('POST', 'v1/claims/:id/complete', 'required', 'none', (ctx) => {
    // The body is handed on whole, with none of its fields checked here.
    ctx.store.completeClaim(userOf(ctx).userId, ctx.params[0], ctx.body);
    return {};
  }),

  route('POST', 'v1/computers/:id/access-requests', 'required', 'device', (ctx) => {
    // The request is filed under the signing device's key. `commit` goes on unchecked, as
    // `unknown`, and the matching `nonce` follows in the reveal route.
    const request = ctx.store.fileAccessRequest(userOf(ctx).userId, ctx.params[0], ctx.kid!, ctx.body.commit);
    return { requestId: request.requestId, expiresAt: request.expiresAt };
  }),

  route('GET', 'v1/access-requests/:id', 'required', 'none', (ctx) => {
    const request = ctx.store.accessRequest(userOf(ctx).userId, ctx.params[0]);
    // `hostNonce` is left out of the answer until the request has one.
    return request.hostNonce
      ? { status: request.status, hostNonce: request.hostNonce }
      : { status: request.status };
  }),

  route('POST', 'v1/access-requests/:id/reveal', 'required', 'device', (ctx) => {
    // The lookup by user and id runs first, so if it throws, nothing is revealed. The signer's key
    // goes along with the nonce.
    ctx.store.reveal(ctx.store.accessRequest(userOf(ctx).userId, ctx.params[0]), ctx.kid!, ctx.body.nonce);
    return {};
  }),

  route('DELETE', 'v1/access-requests/:id', 'required', 'none', (ctx) => {
    ctx.store.dropAccessRequest(userOf(ctx).userId, ctx.params[0]);
    return {};
  }),
];
