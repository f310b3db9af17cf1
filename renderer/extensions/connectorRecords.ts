// The catalogue records the extension screens read from the host, each read field by field so that
// a malformed entry loses only what does not fit, and one without its key is dropped.
import { asObject, objects, optionalBool, optionalText, textOr } from '../../common/hostRecords/json';
import type { Connector } from '../shared/market';

export interface ConnectorInput {
  name: string;
  description?: string;
  required?: boolean;
  secret?: boolean;
  default?: string;
  placeholder?: string;
}

export interface ConnectorOption {
  id: string;
  kind: string;
  inputs: ConnectorInput[];
}

export interface RegistryConnector {
  name: string;
  title: string;
  description?: string;
  website?: string;
  options: ConnectorOption[];
  installed?: boolean;
}

export interface MarketSkill {
  source: string;
  name: string;
  description?: string;
  installed?: boolean;
}

/**
 * Only the name is essential: without a non-empty text there, the input is dropped, since typed
 * values are stored under it. The other fields are read separately, so one bad field does not cost
 * the rest.
 */
function readInput(value: Record<string, unknown>): ConnectorInput | null {
  if (typeof value.name !== 'string' || value.name === '') return null;
  return {
    name: value.name,
    description: optionalText(value.description),
    required: optionalBool(value.required),
    secret: optionalBool(value.secret),
    default: optionalText(value.default),
    placeholder: optionalText(value.placeholder),
  };
}

export function readRegistryConnector(value: unknown): RegistryConnector | null {
  const v = asObject(value);
  if (typeof v.name !== 'string' || v.name === '') return null;
  // An option needs a text id, while a kind that is no text becomes empty. Inputs without a usable
  // name vanish, but their option stays, even with none left.
  const options = objects(v.options)
    .filter((o) => typeof o.id === 'string')
    .map((o) => ({
      id: o.id as string,
      kind: textOr(o.kind, ''),
      inputs: objects(o.inputs)
        .map(readInput)
        .filter((i): i is ConnectorInput => i !== null),
    }));
  // The second fallback covers a title that is present but empty, so the result always has a
  // non-empty title.
  return {
    name: v.name,
    title: textOr(v.title, v.name) || v.name,
    description: optionalText(v.description),
    website: optionalText(v.website),
    options,
    installed: optionalBool(v.installed),
  };
}

/**
 * The source is the key here, and it also stands in for a name that is not text.
 */
export function readMarketSkill(value: unknown): MarketSkill | null {
  const v = asObject(value);
  if (typeof v.source !== 'string' || v.source === '') return null;
  return {
    source: v.source,
    name: textOr(v.name, v.source),
    description: optionalText(v.description),
    installed: optionalBool(v.installed),
  };
}

/**
 * Keeps the order of the items and drops those the reader answers with null; duplicates are kept.
 */
export const readAll = <T>(items: readonly unknown[], read: (item: unknown) => T | null): T[] =>
  items.map(read).filter((item): item is T => item !== null);

/** A connector that the user must sign in to before bots can use it. */
export const needsSignIn = (connector: Pick<Connector, 'auth'>): boolean => connector.auth === 'signedOut';

/**
 * Gives undefined for an empty text as well as for a value of another type, so callers have a
 * single missing case to handle.
 */
export const connectorText = (connector: Connector, field: string): string | undefined => {
  const value = connector[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
};
