// Test controls that raise access requests the way an asking device does: first without its
// code, which comes once the device shows it.
import { randomUUID } from 'node:crypto';
import type { AccessRequest } from '../../common/hostRecords/requests';
import type { Body } from './chatMethods';
import { text } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';
import type { Json } from './world';

const CODE = /^[A-Za-z0-9]{6}$/;

function codeOf(body: Body): string {
  const code = text(body, 'code');
  if (!CODE.test(code)) throw new HostFailure(400, 'code must be six letters or digits');
  return code;
}

function publishRequests(ctx: HostContext): void {
  const requests = ctx.world.data.settings.accessRequests;
  ctx.world.quiet((emit) => emit({ type: 'accessRequests', requests }));
}

/** The answer of a request control, or undefined when the action is not one of them. */
export function requestControl(ctx: HostContext, body: Body): Json | undefined {
  const { settings } = ctx.world.data;
  switch (body.action) {
    case 'addAccessRequest': {
      const request: AccessRequest = {
        requestId: randomUUID(),
        deviceName: text(body, 'deviceName'),
        platform: body.platform === undefined ? 'ios' : text(body, 'platform'),
        ...(body.email === undefined ? {} : { email: text(body, 'email') }),
        ...(body.code === undefined ? {} : { code: codeOf(body) }),
      };
      settings.accessRequests = [...settings.accessRequests, request];
      publishRequests(ctx);
      return { request };
    }
    case 'accessRequestCode': {
      const found = settings.accessRequests.find((r) => r.requestId === body.requestId);
      if (!found) throw new HostFailure(404, 'Unknown request');
      const code = codeOf(body);
      settings.accessRequests = settings.accessRequests.map((r) => (r === found ? { ...r, code } : r));
      publishRequests(ctx);
      return {};
    }
    default:
      return undefined;
  }
}
