// The computer's networks as this stand-in reports them: one fixed network with this computer and
// one other, enough for the pages' network rows.
import os from 'node:os';
import type { NetworkState } from '../../common/hostRecords/network';
import type { Method } from './chatMethods';
import type { HostContext } from './context';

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
