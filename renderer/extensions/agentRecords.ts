// The agent records the agent sheet reads, from the host's agent list and its sign-in answers.
import type { AgentBackend } from '../../common/hostRecords/hello';
import {
  asObject,
  isObject,
  objects,
  optionalBool,
  optionalText,
  texts,
} from '../../common/hostRecords/json';

/**
 * Turns loosely typed host data about agents into the fixed shapes the sheet reads. The readers
 * check values field by field and fall back to undefined, null, a default or an empty text instead
 * of relying on the host's types. Profiles and methods without a string id are dropped, as are
 * variables without a string name.
 */
export interface LoginProfile {
  id: string;
  name?: string;
  label?: string;
  email?: string;
  /**
   * TypeScript folds this union into plain string, so other kinds pass the compiler and code that
   * branches on it needs a fallback.
   */
  kind: 'account' | 'apiKey' | string;
  signedIn?: boolean;
  vars?: string[];
}

export interface AgentVar {
  name: string;
  label: string;
  secret: boolean;
  optional: boolean;
}

export interface AgentAuthMethod {
  id: string;
  name: string;
  kind: string;
  description?: string;
  vars: AgentVar[];
  link?: string;
}

export interface AgentAuth {
  /**
   * Null means the host gave no usable answer, which is different from a definite false.
   */
  signedIn: boolean | null;
  login: boolean;
  methods: AgentAuthMethod[];
  detail: string;
  savedEnv: string[];
}

const text = optionalText;
const bool = optionalBool;

export function loginProfilesOf(backend: AgentBackend): LoginProfile[] | undefined {
  // Undefined tells callers that the backend carries no profile list at all, as opposed to an
  // empty one.
  if (!Array.isArray(backend.loginProfiles)) return undefined;
  return objects(backend.loginProfiles)
    .filter((p) => typeof p.id === 'string')
    .map((p) => ({
      id: p.id as string,
      name: text(p.name),
      label: text(p.label),
      email: text(p.email),
      kind: text(p.kind) ?? 'account',
      signedIn: bool(p.signedIn),
      vars: Array.isArray(p.vars) ? texts(p.vars) : undefined,
    }));
}

export function defaultProfileOf(backend: AgentBackend): { name?: string; label?: string; email?: string } {
  // A missing or malformed record becomes an empty object, so callers can read the fields without
  // a null check.
  const p = isObject(backend.defaultLoginProfile) ? backend.defaultLoginProfile : {};
  return { name: text(p.name), label: text(p.label), email: text(p.email) };
}

export const backendText = (backend: AgentBackend, field: string) => text(backend[field]);
export const backendFlag = (backend: AgentBackend, field: string) => bool(backend[field]);
export const loginKeysOf = (backend: AgentBackend) => texts(backend.loginKeys);

/**
 * Flags such as login, secret and optional count only a literal true, so 1 or "true" reads as
 * false. Missing names fall back to the identifier: a method with id "x" and no name or kind is
 * named "x" with kind "agent".
 */
export function parseAgentAuth(value: unknown): AgentAuth {
  const a = asObject(value);
  return {
    signedIn: bool(a.signedIn) ?? null,
    login: a.login === true,
    methods: objects(a.methods)
      .filter((m) => typeof m.id === 'string')
      .map((m) => ({
        id: m.id as string,
        name: text(m.name) ?? (m.id as string),
        kind: text(m.kind) ?? 'agent',
        description: text(m.description),
        link: text(m.link),
        vars: objects(m.vars)
          .filter((v) => typeof v.name === 'string')
          .map((v) => ({
            name: v.name as string,
            label: text(v.label) ?? (v.name as string),
            secret: v.secret === true,
            optional: v.optional === true,
          })),
      })),
    detail: text(a.detail) ?? '',
    savedEnv: texts(a.savedEnv),
  };
}
