// The computer's cloud hosting as its host reports it.
import { asObject, boolOr, isObject, optionalBool, optionalText, textOr, withoutUndefined } from './json';

export interface CloudStatus {
  enabled: boolean;
  connected: boolean;
  url?: string;
  relay?: string;
  tokenSet: boolean;
  owner?: { userId: string; email: string };
  canJoinAccount: boolean;
  joinsAccountOnEnable: boolean;
  approval: string;
  assistants?: boolean;
  [member: string]: unknown;
}

export function normalizeCloudStatus(value: unknown): CloudStatus {
  const c = asObject(value);
  const owner = isObject(c.owner) && typeof c.owner.userId === 'string' ? c.owner : undefined;
  return withoutUndefined({
    ...c,
    enabled: boolOr(c.enabled, false),
    connected: boolOr(c.connected, false),
    url: optionalText(c.url),
    relay: optionalText(c.relay),
    tokenSet: boolOr(c.tokenSet, false),
    owner: owner && { userId: owner.userId as string, email: textOr(owner.email, '') },
    canJoinAccount: boolOr(c.canJoinAccount, false),
    joinsAccountOnEnable: boolOr(c.joinsAccountOnEnable, false),
    approval: textOr(c.approval, ''),
    assistants: optionalBool(c.assistants),
  });
}
