// A conversation element as the host sends it; its data is an open map by kind.

export type EntryData = Record<string, unknown>;

export interface Entry {
  id: string;
  botId: string;
  seq: number;
  rev: number;
  kind: string;
  turn?: unknown;
  data: EntryData;
  createdAt: number;
  updatedAt?: number;
}
