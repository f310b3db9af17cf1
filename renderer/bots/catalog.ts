// Reading an agent's model catalogue as the host answers it: only well-formed models, options,
// values and modes are kept, so a malformed entry is dropped rather than drawn.
import { asObject, objects, type JsonObject } from '../../common/hostRecords/json';
import type { AgentMode, AgentModel, AgentModelCatalog, ModelOption, ModelValue } from './rules';

/**
 * An empty string counts as missing, like a value of another type. Nothing is trimmed.
 */
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** An id, with its name or, without one, the id again. */
function named(raw: JsonObject): { id: string; name: string } | null {
  // The id is required, the name is not: `{ id: 'ok' }` becomes id and name 'ok', while a name
  // without an id gives null and the caller drops the entry.
  const id = text(raw.id);
  return id === undefined ? null : { id, name: text(raw.name) ?? id };
}

function valueOf(raw: JsonObject): ModelValue | null {
  return named(raw);
}

function optionOf(raw: JsonObject): ModelOption | null {
  const base = named(raw);
  if (!base || !Array.isArray(raw.values)) return null;
  const values = objects(raw.values)
    .map(valueOf)
    .filter((v): v is ModelValue => v !== null);
  // Tested after filtering, so a list holding only malformed values, such as `[5, { name: 'Low'
  // }]`, drops the option just as an empty list does.
  if (values.length === 0) return null;
  const option: ModelOption = { ...base, values };
  const kind = text(raw.kind);
  if (kind !== undefined) option.kind = kind;
  // Kept as plain text, without matching it against the ids of the kept values.
  const chosen = text(raw.default);
  if (chosen !== undefined) option.default = chosen;
  return option;
}

function modelOf(raw: JsonObject): AgentModel | null {
  const base = named(raw);
  if (!base) return null;
  const model: AgentModel = {
    ...base,
    options: objects(raw.options)
      .map(optionOf)
      .filter((o): o is ModelOption => o !== null),
  };
  const error = text(raw.optionsError);
  if (error !== undefined) model.optionsError = error;
  return model;
}

function modeOf(raw: JsonObject): AgentMode | null {
  const base = named(raw);
  if (!base) return null;
  const description = text(raw.description);
  return description === undefined ? base : { ...base, description };
}

export function readCatalog(value: unknown): AgentModelCatalog {
  const raw = asObject(value);
  const catalog: AgentModelCatalog = {
    models: objects(raw.models)
      .map(modelOf)
      .filter((m): m is AgentModel => m !== null),
  };
  const current = text(raw.currentModelId);
  if (current !== undefined) catalog.currentModelId = current;
  // Passed on as it came, without a look at its shape; only undefined leaves the key off.
  if (raw.defaultModelOptions !== undefined) catalog.defaultModelOptions = raw.defaultModelOptions;
  // Tests the type, not truthiness, so an explicit false is kept.
  if (typeof raw.fastMode === 'boolean') catalog.fastMode = raw.fastMode;
  // A missing list leaves `modes` off, while a list with no usable entry gives an empty array.
  if (Array.isArray(raw.modes))
    catalog.modes = objects(raw.modes)
      .map(modeOf)
      .filter((m): m is AgentMode => m !== null);
  return catalog;
}
