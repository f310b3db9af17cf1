// Test controls of the stand-in cloud. Only when it runs with testing on (PIVREL_CLOUD_TEST=1),
// POST /_test with a body {action, ...} lets a test steer it:
//   {action: "user", email, password, verified?}   makes an account → {userId}
//   {action: "code", email}                 → {code}: the last code sent to that address, or null
//   {action: "verify", email}               marks the address verified, as the mail's link would
//   {action: "providers", emailLink}        what GET v1/auth/providers answers
//   {action: "sessionTtl", ms}              the lifetime of sessions made from now on
//   {action: "endSessions", email?}         every session (of that user) stops working
//   {action: "fail", path, method?, status, code?, message?, times?, mode?}  the next `times` (default
//       1, 0 for until cleared) requests of `path` ("v1/me") answer `status` with {error: {code,
//       message}}; mode "nonJson" answers an HTML page instead, "drop" drops the connection
//   {action: "appUpdateRequired", path, times?}  as "fail" with 426 and the code "appUpdateRequired"
//   {action: "clear"}                       forgets every failure above
//   {action: "requests", path?}             → {requests}: what reached the API (method, path, status,
//       app, signedBy, bearer, contentType), oldest first
//   {action: "devices", email}              → {devices}: that user's devices
//   {action: "computer", email, signKey, name, computerId?, online?, access?, cloud?, device?}
//       lists a computer in the account (access "granted" lets in every device the user has now)
//       → {computerId}
//   {action: "accessTtl", ms}               the lifetime of access requests filed from now on
//   {action: "accessRequests"}              → {requests}: every access request
//   {action: "answerAccess", requestId, hostNonce?}  the computer sends its nonce
//   {action: "decideAccess", requestId, status}      the computer decides ("approved", "denied")
//       (a computer whose host is joined to the relay does both itself: its host shows the request
//       and its user decides with the host method decideAccessRequest)
//   {action: "revokeDevice", computerId, deviceKey}  the computer stops letting that device in
//   {action: "cloudComputers", email, limit}  that user may run up to `limit` cloud computers (0: none)
//   {action: "waking", computerId, on}      while on and the computer's host is away, the relay tells
//       its devices that the cloud is waking it
import type { Body } from './api';
import type { CloudStore, User } from './store';
import { CloudFailure } from './store';
import { allowCloudComputers } from './cloudComputers';

export interface RequestRecord {
  method: string;
  path: string;
  status: number;
  app?: string;
  signedBy?: string;
  bearer: boolean;
  contentType?: string;
}

interface Failure {
  path: string;
  method?: string;
  status: number;
  code: string;
  message?: string;
  times: number;
  mode?: 'nonJson' | 'drop';
}

export interface Controls {
  failures: Failure[];
  requests: RequestRecord[];
}

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new CloudFailure(400, 'badRequest', `${key} must be text`);
  return value;
}

const optionalText = (body: Body, key: string): string | undefined =>
  typeof body[key] === 'string' ? (body[key] as string) : undefined;

function count(body: Body, key: string, fallback: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new CloudFailure(400, 'badRequest', `${key} must be a whole number`);
  }
  return value;
}

function userFor(store: CloudStore, body: Body): User {
  const user = store.userByEmail(text(body, 'email'));
  if (!user) throw new CloudFailure(404, 'notFound', 'No such user.');
  return user;
}

export function testControl(
  { store, controls }: { store: CloudStore; controls: Controls },
  body: Body,
): unknown {
  switch (body.action) {
    case 'user': {
      const user = store.addUser(text(body, 'email'), text(body, 'password'), body.verified === true);
      return { userId: user.userId };
    }
    case 'code': {
      return { code: store.codes.get(text(body, 'email').toLowerCase())?.code ?? null };
    }
    case 'verify': {
      userFor(store, body).emailVerified = true;
      return {};
    }
    case 'providers':
      store.emailLink = body.emailLink !== false;
      return {};
    case 'sessionTtl':
      store.sessionTtlMs = count(body, 'ms', 0);
      return {};
    case 'endSessions': {
      const only = body.email === undefined ? undefined : userFor(store, body).userId;
      for (const [token, session] of store.sessions) {
        if (only === undefined || session.userId === only) store.sessions.delete(token);
      }
      return {};
    }
    case 'fail':
    case 'appUpdateRequired': {
      const update = body.action === 'appUpdateRequired';
      const mode = body.mode === 'nonJson' || body.mode === 'drop' ? body.mode : undefined;
      controls.failures.push({
        path: text(body, 'path'),
        method: optionalText(body, 'method'),
        status: update ? 426 : count(body, 'status', 500),
        code: update ? 'appUpdateRequired' : (optionalText(body, 'code') ?? 'failed'),
        message: update
          ? (optionalText(body, 'message') ?? 'Update Pivrel to keep using it.')
          : optionalText(body, 'message'),
        times: count(body, 'times', 1),
        mode,
      });
      return {};
    }
    case 'clear':
      controls.failures.length = 0;
      return {};
    case 'requests': {
      const path = optionalText(body, 'path');
      return { requests: controls.requests.filter((r) => path === undefined || r.path === path) };
    }
    case 'devices': {
      const user = userFor(store, body);
      return { devices: [...store.devices.values()].filter((d) => d.userId === user.userId) };
    }
    case 'computer': {
      const user = userFor(store, body);
      const granted = body.access === 'granted';
      const computer = store.addComputer({
        computerId: optionalText(body, 'computerId'),
        userId: user.userId,
        name: text(body, 'name'),
        signKey: text(body, 'signKey'),
        online: typeof body.online === 'boolean' ? body.online : undefined,
        device: optionalText(body, 'device'),
        claimedAt: store.now(),
        ...(body.cloud && typeof body.cloud === 'object' ? { cloud: body.cloud as never } : {}),
        allowed: granted
          ? [...store.devices.values()].filter((d) => d.userId === user.userId).map((d) => d.deviceKey)
          : [],
      });
      return { computerId: computer.computerId };
    }
    case 'accessTtl':
      store.accessTtlMs = count(body, 'ms', 0);
      return {};
    case 'accessRequests':
      return { requests: [...store.accessRequests.values()] };
    case 'answerAccess':
      store.answerAccess(text(body, 'requestId'), optionalText(body, 'hostNonce'));
      return {};
    case 'decideAccess':
      store.decideAccess(text(body, 'requestId'), text(body, 'status'));
      return {};
    case 'cloudComputers':
      allowCloudComputers(store, userFor(store, body).userId, count(body, 'limit', 0));
      return {};
    case 'waking':
      store.setWaking(text(body, 'computerId'), body.on === true);
      return {};
    case 'revokeDevice':
      store.revokeDevice(text(body, 'computerId'), text(body, 'deviceKey'));
      return {};
    default:
      throw new CloudFailure(400, 'badRequest', `Unknown test action ${String(body.action)}`);
  }
}
