// The computer's networks as this stand-in reports them: one fixed network with this computer and
// one other, enough for the pages' network rows. Also the test control that adds an access request.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { NetworkState } from '../../common/hostRecords/network';
import type { Body, Method } from './chatMethods';
import type { HostContext } from './context';
import { HostFailure } from './failure';

export const OTHER_COMPUTER = 'Studio';

export function networkState(ctx: HostContext): NetworkState {
  const name = ctx.store.state.name || os.hostname();
  return {
    joined: true,
    assistants: false,
    networks: [
      {
        id: 'home',
        name: 'home',
        computer: name,
        role: 'owner',
        canInvite: true,
        canRecover: true,
        connector: 'public',
        defaultAccess: 'allow',
        rules: [],
        computers: [
          { name, me: true, online: true, role: 'owner', agents: [], canPromote: false, canRemove: false },
          {
            name: OTHER_COMPUTER,
            me: false,
            online: false,
            role: 'member',
            agents: [{ id: 'helper', name: 'Helper' }],
            canPromote: true,
            canRemove: true,
          },
        ],
      },
    ],
  };
}

export const networkMethods: Record<string, Method> = {
  networkView: (ctx) => networkState(ctx),
};

/** {deviceName, platform?, email?, code?}: a device asks this computer for access now. */
export function addAccessRequest(ctx: HostContext, body: Body): { requestId: string } {
  const deviceName = body.deviceName;
  if (typeof deviceName !== 'string' || deviceName === '')
    throw new HostFailure(400, 'deviceName is required');
  const optional = (key: string) => {
    const value = body[key];
    if (value !== undefined && typeof value !== 'string') throw new HostFailure(400, `${key} must be text`);
    return value;
  };
  const platform = optional('platform') ?? 'ios';
  const email = optional('email');
  const code = optional('code');
  const request = {
    requestId: randomUUID(),
    deviceName,
    platform,
    ...(email ? { email } : {}),
    ...(code ? { code } : {}),
  };
  const { settings } = ctx.world.data;
  settings.accessRequests = [...settings.accessRequests, request];
  ctx.world.quiet((emit) => emit({ type: 'accessRequests', requests: settings.accessRequests }));
  return { requestId: request.requestId };
}
