// The agents' usage as the host reports it.
import { asObject, objects, type JsonObject } from './json';

export interface UsageReport {
  providers: JsonObject[];
  [member: string]: unknown;
}

export function normalizeUsage(value: unknown): UsageReport {
  const u = asObject(value);
  return { ...u, providers: objects(u.providers) };
}
